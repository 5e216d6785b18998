/**
 * The app's language: the phone's or browser's, unless the user chose one on the menu's
 * "Language" entry. The choice is kept in local storage and takes effect at the next start (the
 * pages exist once per language), which the choice itself triggers.
 */
import { dialogs, restartApp, type DialogButton } from './dialogs.js';
import { isLang, type Lang } from './languages.js';
import { readStorage, writeStorage } from './ops.js';
import { state } from './state.js';
import { selectLang, txt } from './texts.js';
import { escapeHtml } from './tmpl.js';

/** Local storage: the language the user chose; absent for the device's. */
export const LANGUAGE_CHOICE_KEY = 'language';

export function chosenLanguage(): Lang | null {
  const stored = readStorage<string>(LANGUAGE_CHOICE_KEY);
  return isLang(stored) ? stored : null;
}

/** A language forced by the build comes first, then the user's choice, then the device's language. */
export function appLanguage(deviceLanguage: string, forced?: string | null): Lang {
  if (isLang(forced)) return forced;
  return chosenLanguage() ?? selectLang(deviceLanguage);
}

/** The menu's "Language": the device's language or one of ours, each named in its own language. */
export function OpenLanguage(): void {
  const current = chosenLanguage();
  const choose = (lang: Lang | null) => {
    if (lang === current) return;
    writeStorage(LANGUAGE_CHOICE_KEY, lang);
    // the pages are built per language: the app starts again in the chosen one
    if ((lang ?? selectLang(navigator.language ?? '')) !== state.G_lang) restartApp();
  };
  const option = (text: string, lang: Lang | null): DialogButton => ({
    text,
    bold: lang === current,
    onPress: () => choose(lang),
  });
  dialogs().buttons({
    titleHtml: escapeHtml(txt('LANGUAGE')),
    textHtml: null,
    vertical: true,
    buttons: [
      option(txt('LANGUAGE_DEVICE'), null),
      option(txt('LANGUAGE_NAME_EN'), 'en'),
      option(txt('LANGUAGE_NAME_IT'), 'it'),
      option(txt('LANGUAGE_NAME_ES'), 'es'),
      { text: txt('CANCEL') },
    ],
  });
}
