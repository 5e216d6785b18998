/*
 * Checks the message catalogues and the functions that read them, selectLang and txt. The
 * catalogue checks mostly compare entries directly across languages, while the txt checks go
 * through the language held in the shared state object, so each sets it before its first lookup.
 * The starting language is put back after every test, so none depends on what another left there.
 * Compiled messages stay cached between tests under language and key together, so switching the
 * language cannot return another language's text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CATALOGUES, LANGUAGES } from './languages.js';
import { state } from './state.js';
import { selectLang, txt } from './texts.js';

/**
 * Read while the module loads, before a test has changed the language.
 */
const startLang = state.G_lang;

afterEach(() => {
  state.G_lang = startLang;
});

/**
 * Code texts have keys starting with a capital, such as DUETO; page words such as main.credit_in
 * start in lower case and are left out of the count.
 */
const codeKeys = (lang: keyof typeof CATALOGUES) =>
  Object.keys(CATALOGUES[lang]).filter((key) => /^[A-Z]/.test(key));

describe('catalogue', () => {
  it('holds the 279 code texts in every language', () => {
    // Adding or removing a code text means changing every catalogue and this number together; the
    // second argument names the failing language.
    for (const lang of LANGUAGES) expect(codeKeys(lang), lang).toHaveLength(279);
  });

  it('keeps CSV headers as the exports write them', () => {
    state.G_lang = 'en';
    // The comparison is exact, so the two spaces before the bracket count too.
    expect(txt('NOTE_COLUMN_DUETOSTATE')).toBe('Dueto state  (TODO/DONE)');
    expect(txt('NOTE_COLUMN_AMOUNTTYPE')).toBe('Amount type (IN/OUT/ALTRO)');
  });
});

describe('one word per idea', () => {
  // keys that name the same thing on different screens must read the same in every language
  it.each([
    ['credit', ['DOUBLEENTRY_IN', 'main.credit_in', 'editevent.amounttype_in', 'newevent.amounttype_in']],
    ['debit', ['DOUBLEENTRY_OUT', 'main.debit_out', 'editevent.amounttype_out', 'newevent.amounttype_out']],
    ['reminder settings', ['DUETO', 'editdueto.due_date_settings']],
    ['total by note tag', ['main.total_by_event_tag', 'main.total_by_note_tag']],
  ])('%s', (_idea, keys) => {
    for (const lang of LANGUAGES) {
      const texts = keys.map((key) => (CATALOGUES[lang] as Record<string, string>)[key]);
      // The set drops repeated texts, so size 1 means that all the keys read exactly the same; a
      // difference in capitals alone would give 2.
      expect(new Set(texts).size, `${lang}: ${texts.join(' / ')}`).toBe(1);
    }
  });

  it.each([
    ['en', 'Reminder'],
    ['it', 'Promemoria'],
    ['es', 'Recordatorio'],
  ] as const)('in %s a reminder is a %s wherever it shows', (lang, word) => {
    // Both sides are lower-cased below, so the word may also stand inside a longer text.
    const catalogue = CATALOGUES[lang] as Record<string, string>;
    for (const key of [
      'EVENT_REMINDER_DEFAULT_TITLE',
      'EVENT_DUEDATE',
      'card.next_event',
      'card.expired_events',
      'DUETO',
    ])
      expect(catalogue[key].toLowerCase(), `${lang} ${key}`).toContain(word.toLowerCase());
  });
});

describe('selectLang', () => {
  // Codes are looked for as case-sensitive substrings: "it-IT" matches by its first half, while
  // "IT" contains no code and falls back to English as "de-DE" does.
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
    // The cast gets past the parameter type to reach the run-time check, without which calling
    // includes on null would throw.
    expect(selectLang(value as unknown as string)).toBe('en');
  });
});

describe('txt', () => {
  it.each(LANGUAGES)('reads the %s catalogue and answers ??? for unknown keys', (lang) => {
    state.G_lang = lang;
    expect(txt('CANCEL')).toBe(CATALOGUES[lang].CANCEL);
    expect(txt('NO_SUCH_KEY')).toBe('???');
    // The key is checked before the values are used, so passing 3 changes nothing.
    expect(txt('no_such_key', 3)).toBe('???');
    // names inherited from Object are not keys
    expect(txt('constructor')).toBe('???');
    expect(txt('toString')).toBe('???');
  });

  it('reads English for a language it does not know', () => {
    state.G_lang = 'de' as typeof state.G_lang;
    expect(txt('CANCEL')).toBe('Cancel');
    expect(txt('MASS_GEOCODE_TOTAL', 3)).toBe('Total map locations: 3');
  });

  // What the callers of the single-value texts got before the catalogues took plurals.
  it.each([
    ['en', 'MASS_GEOCODE_TOTAL', 0, 'Total map locations: 0'],
    ['en', 'MASS_GEOCODE_TOTAL', 12345, 'Total map locations: 12345'],
    ['en', 'MASS_GEOCODE_TOTAL', null, 'Total map locations: null'],
    ['it', 'MASS_GEOCODE_OK', '7', 'Posizioni recuperate correttamente: 7'],
    ['es', 'MASS_GEOCODE_ERROR', 2, 'Ubicaciones no obtenidas: 2'],
    ['en', 'CSV_IMPORT_DONE', 12, '12 clients have been imported'],
    ['en', 'CSV_IMPORT_DONE', 1, '1 client has been imported'],
    ['en', 'CSV_IMPORT_DONE', 0, '0 clients have been imported'],
    ['en', 'CSV_IMPORT_DONE', 1000, '1000 clients have been imported'],
    ['it', 'CSV_IMPORT_DONE', 12, 'Sono stati importati 12 clienti'],
    ['it', 'CSV_IMPORT_DONE', '1', 'È stato importato 1 cliente'],
    ['it', 'CSV_IMPORT_DONE', 0, 'Sono stati importati 0 clienti'],
    ['es', 'CSV_IMPORT_DONE', 1, 'Se ha importado 1 cliente'],
    ['es', 'CSV_IMPORT_DONE', 1000000, 'Se han importado 1000000 clientes'],
    [
      'en',
      'MASS_GEOCODE_REQUEST',
      '1',
      "1 client doesn't have the GPS location set on the map. Would you like to retrieve the GPS location based on their address?",
    ],
    [
      'en',
      'MASS_GEOCODE_REQUEST',
      '3',
      "3 clients don't have the GPS location set on the map. Would you like to retrieve the GPS location based on their address?",
    ],
    [
      'it',
      'MASS_GEOCODE_REQUEST',
      '1',
      '1 cliente non ha la posizione GPS impostata sulla mappa. Vuoi recuperare la posizione GPS in base al suo indirizzo?',
    ],
    [
      'es',
      'MASS_GEOCODE_REQUEST',
      '2',
      '2 clientes no tienen la ubicación GPS establecida en el mapa. ¿Quieres obtener la ubicación GPS a partir de su dirección?',
    ],
  ] as const)('%s %s with %j', (lang, key, value, expected) => {
    state.G_lang = lang;
    // A single value is turned into text first: 12345 gets no thousands separator, null reads
    // "null", and the text "1" still picks the singular.
    expect(txt(key, value)).toBe(expected);
  });

  it('fills placeholders by name', () => {
    state.G_lang = 'en';
    // An object skips that conversion, so the plural receives the number 1 itself.
    expect(txt('CSV_IMPORT_DONE', { count: 1 })).toBe('1 client has been imported');
    expect(txt('MASS_GEOCODE_OK', { count: 'all' })).toBe('Map locations correctly retrieved: all');
  });

  it('ignores values for a text without placeholders', () => {
    state.G_lang = 'en';
    expect(txt('OK', 5)).toBe('OK');
    expect(txt('OK', { count: 5 })).toBe('OK');
  });

  // These mean something to string replacement, percent formatting or ICU syntax; values go in
  // after the message is parsed, so they are not interpreted again.
  it.each(['$&', "$'", '$`', '$$', '$1', '50%', '%%', '{count}', "'{'"])('inserts %j literally', (value) => {
    state.G_lang = 'en';
    expect(txt('MASS_GEOCODE_OK', value)).toBe(`Map locations correctly retrieved: ${value}`);
  });

  it('gives a text that takes values as stored when none come, rather than failing', () => {
    state.G_lang = 'en';
    // Each placeholder starts out filled with its own name in braces, because the formatter throws
    // when a value is missing.
    expect(txt('MASS_GEOCODE_TOTAL')).toBe('Total map locations: {count}');
  });
});
