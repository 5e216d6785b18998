import { afterEach, describe, expect, it } from 'vitest';
import { state, type Lang } from './state.js';
import { dict, selectLang, TEXT_KEYS, txt } from './texts.js';

const LANGS: Lang[] = ['en', 'it', 'es'];
const startLang = state.G_lang;

afterEach(() => {
  state.G_lang = startLang;
});

const placeholders = (text: string) => text.split('%').length - 1;

describe('catalogue', () => {
  it('lists 183 distinct keys', () => {
    expect(TEXT_KEYS).toHaveLength(183);
    expect(new Set(TEXT_KEYS).size).toBe(183);
  });

  it.each(LANGS)('%s holds exactly the catalogue keys, none of them empty', (lang) => {
    expect(Object.keys(dict[lang])).toEqual([...TEXT_KEYS]);
    const empty = TEXT_KEYS.filter((key) => dict[lang][key].trim() === '');
    expect(empty).toEqual([]);
  });

  it('carries the same placeholders in every language', () => {
    const uneven = TEXT_KEYS.filter((key) => {
      const counts = LANGS.map((lang) => placeholders(dict[lang][key]));
      return counts.some((count) => count !== counts[0]);
    });
    expect(uneven).toEqual([]);
    expect(TEXT_KEYS.filter((key) => placeholders(dict.en[key]) > 0)).toEqual([
      'MASS_GEOCODE_REQUEST',
      'MASS_GEOCODE_TOTAL',
      'MASS_GEOCODE_OK',
      'MASS_GEOCODE_ERROR',
      'CSV_IMPORT_DONE',
      'ROUTE_LEFT_OUT',
      'ROUTE_NEXT_LEG',
      'BEST_ORDER_NEW',
      'BEST_ORDER_NOW',
    ]);
  });

  it('keeps CSV headers as the exports write them', () => {
    expect(dict.en.NOTE_COLUMN_DUETOSTATE).toBe('Dueto state  (TODO/DONE)');
    expect(dict.en.NOTE_COLUMN_AMOUNTTYPE).toBe('Amount type (IN/OUT/ALTRO)');
  });
});

describe('selectLang', () => {
  it.each([
    ['it-IT', 'it'],
    ['en-US', 'en'],
    ['es-ES', 'es'],
    ['de-DE', 'en'],
    ['', 'en'],
    ['IT', 'en'],
    ['ES', 'en'],
    // "it" wins over "en" when both occur
    ['en-it', 'it'],
  ])('%j gives %s', (text, lang) => {
    expect(selectLang(text)).toBe(lang);
  });

  it.each([undefined, null, 42])('treats %j as English', (value) => {
    expect(selectLang(value as unknown as string)).toBe('en');
  });
});

describe('txt', () => {
  it.each(LANGS)('reads the %s table and answers ??? for unknown keys', (lang) => {
    state.G_lang = lang;
    expect(txt('CANCEL')).toBe(dict[lang].CANCEL);
    expect(txt('NO_SUCH_KEY')).toBe('???');
    expect(txt('no_such_key', 3)).toBe('???');
    // names inherited from Object are not keys
    expect(txt('constructor')).toBe('???');
    expect(txt('toString')).toBe('???');
  });

  it('fills the placeholder with the argument', () => {
    state.G_lang = 'en';
    expect(txt('CSV_IMPORT_DONE', 12)).toBe('12 clients have been imported');
    expect(txt('MASS_GEOCODE_TOTAL', 0)).toBe('Total map locations: 0');
    expect(txt('MASS_GEOCODE_TOTAL', null)).toBe('Total map locations: null');
    state.G_lang = 'it';
    expect(txt('CSV_IMPORT_DONE', 12)).toBe(dict.it.CSV_IMPORT_DONE.replace('%', () => '12'));
  });

  it('leaves texts as stored without an argument or without a placeholder', () => {
    state.G_lang = 'en';
    expect(txt('CSV_IMPORT_DONE')).toBe('% clients have been imported');
    expect(txt('CSV_IMPORT_DONE', undefined)).toBe('% clients have been imported');
    expect(txt('OK', 5)).toBe('OK');
  });

  it.each(['$&', "$'", '$`', '$$', '$1', '50%', '%%'])('inserts %j literally', (arg) => {
    state.G_lang = 'en';
    expect(txt('MASS_GEOCODE_OK', arg)).toBe(`Map locations correctly retrieved: ${arg}`);
  });

  it('fills only the first placeholder', () => {
    state.G_lang = 'en';
    const stored = dict.en.MASS_GEOCODE_OK;
    dict.en.MASS_GEOCODE_OK = '% of %';
    try {
      expect(txt('MASS_GEOCODE_OK', '$&%')).toBe('$&% of %');
    } finally {
      dict.en.MASS_GEOCODE_OK = stored;
    }
  });
});
