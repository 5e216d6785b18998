/**
 * The app's languages, each with its message catalogue (html/messages/<code>.json), in the order
 * `selectLang` looks for their codes in the platform's language text. English is the fallback.
 * A new language is its catalogue and its line here.
 */
import en from '../html/messages/en.json' with { type: 'json' };
import es from '../html/messages/es.json' with { type: 'json' };
import it from '../html/messages/it.json' with { type: 'json' };

export const CATALOGUES = { it, en, es } as const;

export type Lang = keyof typeof CATALOGUES;

export const LANGUAGES = Object.keys(CATALOGUES) as Lang[];

export const FALLBACK_LANG: Lang = 'en';

export const isLang = (code: unknown): code is Lang =>
  typeof code === 'string' && Object.prototype.hasOwnProperty.call(CATALOGUES, code);
