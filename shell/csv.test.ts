/*
 * Pins the exact text of CSV records and of generated file names. Expectations are whole strings,
 * because one stray separator or quote changes how a reader splits the fields. Dates are built
 * from local parts, as the names are, so the results hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { autoBackupName } from '../transfer/importExport.js';
import { CsvWriter, csvRecords, getCsvOptions, timeStampedName, verbatim, type CsvValue } from './csv.js';

describe('file names from local time', () => {
  // Months count from 0 here: `new Date(2025, 8, 3, 0, 5, 9)` is 3 September, and its parts below
  // ten must come out padded, as 20250903_000509.
  it.each([
    ['orvenna_export_', '.csv', new Date(2024, 0, 31, 17, 45, 2), 'orvenna_export_20240131_174502.csv'],
    ['orvenna_backup_', '.db', new Date(2025, 8, 3, 0, 5, 9), 'orvenna_backup_20250903_000509.db'],
  ])('%s…%s at %s', (prefix, extension, time, name) => {
    expect(timeStampedName(prefix, time, extension)).toBe(name);
  });

  it('names automatic backups by day or by month', () => {
    const time = new Date(2024, 1, 9, 23, 59, 59);
    expect([autoBackupName(1, time), autoBackupName(2, time)]).toEqual([
      'autobackup_20240209.db',
      'autobackup_202402.db',
    ]);
  });
});

describe('the CSV dialect', () => {
  it.each<[string, CsvValue, string]>([
    ['plain', 'Rossi', '"Rossi"'],
    ['a quote inside', 'Bar "Sport"', '"Bar ""Sport"""'],
    ['the delimiters and a line break', 'a,b;c\r\nd', '"a,b;c\r\nd"'],
    ['empty text', '', '""'],
    ['no value', null, ''],
    ['an id of 2^53', 2 ** 53, '"9007199254740992"'],
    ['a negative number', -5, '"-5"'],
    ['a formula', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a minus', '-1+1', '"\'-1+1"'],
    ['a carriage return first', '\rx', '"\'\rx"'],
  ])('writes %s', (_, value, written) => {
    // The guard goes by type as well as by first character: the number -5 stays bare, while the
    // text -1+1 gains an apostrophe.
    expect(csvRecords([[value]], getCsvOptions('en'))).toBe(written);
  });

  it.each([
    ['en', ','],
    ['es', ','],
    ['it', ';'],
  ] as const)(
    'separates the fields in %s with "%s", records with CR LF and nothing after the last',
    (lang, d) => {
      expect(
        csvRecords(
          [
            ['A', 'B'],
            ['1,5', null],
          ],
          getCsvOptions(lang),
        ),
      ).toBe(`"A"${d}"B"\r\n"1,5"${d}`);
    },
  );

  it('writes a header alone as one line', () => {
    expect(csvRecords([['Date', 'Year']], getCsvOptions('en'))).toBe('"Date","Year"');
  });

  // An undefined options argument selects the defaults, so the commas expected here need
  // `state.G_lang` to be other than Italian.
  it('guards cells a spreadsheet would run, but not numbers or our own amounts', () => {
    const text = csvRecords(
      [['=1+1', '+39 02', '-x', '@a', '\tt', -9.25, verbatim('-3.00'), 'a=b']],
      undefined,
    );
    expect(text).toBe(`"'=1+1","'+39 02","'-x","'@a","'\tt","-9.25","-3.00","a=b"`);
  });

  it('puts CR LF between batches and nothing after the last record', () => {
    let out = '';
    const writer = new CsvWriter((text) => (out += text), 'it');
    writer.add([['a', null]]);
    // An empty batch must write nothing, or a second CR LF would put a blank record between the
    // two real batches.
    writer.add([]);
    writer.add([
      ['', 'b;c'],
      ['x\r\ny', 2 ** 53],
    ]);
    expect(out).toBe('"a";\r\n"";"b;c"\r\n"x\r\ny";"9007199254740992"');
  });
});
