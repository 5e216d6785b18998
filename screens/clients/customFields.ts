/**
 * The custom fields page ("customfields"): the names of the ten free fields of every client. A
 * field without a name is switched off; its values stay stored with the clients.
 */
import { Data } from '../../shell/dataAccess.js';
import { goBack } from '../../shell/navigation.js';
import { opComplete } from '../../shell/ops.js';
import { state } from '../../shell/state.js';
import { changedMembers } from '../../shell/edits.js';
import {
  CUSTOM_FIELDS,
  DEFAULT_USER_SETTINGS,
  type UserSettings,
  type UserSettingsUpdate,
} from '../../store/types.js';
import { Sync } from '../../sync/scheduler.js';
import { onSave } from '../pageDom.js';

export const CUSTOM_FIELD_COUNT = 10;

type CustomKey = `custom${0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9}`;
export const customKey = (n: number) => `custom${n}` as CustomKey;

/** The record a database without a settings row reads as. */
export function defaultUserSettings(): UserSettings {
  return { ...DEFAULT_USER_SETTINGS };
}

/** The names as the rows show them: a switched-off field shows empty. */
export function customFieldTexts(settings: UserSettings | null): string[] {
  return Array.from({ length: CUSTOM_FIELD_COUNT }, (_, n) => settings?.[customKey(n)] ?? '');
}

/** Puts the rows' texts into the record, first to tenth; only an empty text switches a field off. */
export function setCustomFieldNames(settings: UserSettings, texts: readonly string[]): UserSettings {
  for (let n = 0; n < CUSTOM_FIELD_COUNT; n++) {
    const text = texts[n] ?? '';
    settings[customKey(n)] = text === '' ? null : text;
  }
  return settings;
}

/**
 * Stores what changed of the record (`changes`: the members a page changed against what it showed)
 * and reads it back; on success synchronizes, closes any dialog and goes back. A failed store shows
 * nothing: the record in memory keeps the new values.
 */
export function storeUserSettings(
  settings: UserSettingsUpdate,
  done: () => void = () => undefined,
  failed: () => void = () => undefined,
): void {
  Data.setUserSettings(
    settings,
    () => {
      Sync();
      Data.getUserSettings(
        (stored) => {
          state.currentUserSettings = stored;
          done();
        },
        () => done(),
      );
    },
    (error) => {
      console.error('saving the user settings failed', error);
      failed();
    },
  );
}

const field = (n: number) => document.getElementById(`customfields_field${n}`) as HTMLInputElement | null;

export function initCustomFields(page: { el: HTMLElement }): void {
  // the names as the rows show them: a save stores only the ones changed against these
  let shown: UserSettings = defaultUserSettings();
  const fill = () => {
    shown = { ...(state.currentUserSettings ?? defaultUserSettings()) };
    customFieldTexts(shown).forEach((text, n) => {
      const input = field(n);
      if (input) input.value = text;
    });
  };
  if (state.currentUserSettings) fill();
  else
    Data.getUserSettings((settings) => {
      state.currentUserSettings ??= settings;
      fill();
    });
  onSave(page.el.querySelector<HTMLElement>('#customfields_ok'), (saved) => {
    const texts = Array.from({ length: CUSTOM_FIELD_COUNT }, (_, n) => field(n)?.value ?? '');
    const changes = changedMembers(shown, setCustomFieldNames({ ...shown }, texts), CUSTOM_FIELDS);
    state.currentUserSettings = { ...(state.currentUserSettings ?? defaultUserSettings()), ...changes };
    storeUserSettings(
      { id: 1, ...changes },
      () => {
        opComplete();
        goBack();
        saved();
      },
      saved,
    );
  });
}
