/**
 * The state several parts of the app share, in one place. Fields keep the names the rest of the
 * code knows them by; any module may read and assign them.
 */
export type Lang = 'en' | 'it' | 'es';

export interface SharedState {
  /** The language chosen at start; never changed while the app runs. */
  G_lang: Lang;
}

export const state: SharedState = {
  G_lang: 'en',
};
