/**
 * The state several parts of the app share, in one place. Fields keep the names the rest of the
 * code knows them by; any module may read and assign them.
 */
import type { UserSettings } from '../store/types.js';
import { defaultSettings, type Settings } from './settings.js';

export type Lang = 'en' | 'it' | 'es';

export interface SharedState {
  /** The language chosen at start; never changed while the app runs. */
  G_lang: Lang;
  /** The device identifier, read once at start; "" in the browser build. */
  G_uuid: string | null;
  /** The settings record in memory. */
  G_settings: Settings;
  /** The busy indicator is showing (or a dialog that must not be covered by one). */
  loaderRunning: boolean;
  /** The `usersettings` row as last read. */
  currentUserSettings: UserSettings | null;
  /** The next synchronization is the first of this run of the app. */
  G_firstSync: boolean;
}

export const state: SharedState = {
  G_lang: 'en',
  G_uuid: null,
  G_settings: defaultSettings(),
  loaderRunning: false,
  currentUserSettings: null,
  G_firstSync: true,
};
