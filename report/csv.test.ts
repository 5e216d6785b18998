/*
 * Checks the exact text csvField gives for single values, then how csvText joins records with the
 * delimiter csvDialect picks for a language.
 */
import { describe, expect, it } from 'vitest';
import { csvDialect, csvField, csvText } from './csv.js';

describe('CSV dialect', () => {
  // The number -5 gets no apostrophe while the text "-1+1" does, because only strings are tested
  // for a formula start. Empty text becomes a quoted empty field, null an unquoted one.
  it.each([
    ['plain', 'Rossi', '"Rossi"'],
    ['a quote inside', 'Bar "Sport"', '"Bar ""Sport"""'],
    ['the delimiters and a line break', 'a,b;c\r\nd', '"a,b;c\r\nd"'],
    ['empty text', '', '""'],
    ['no value', null, ''],
    ['an id of 2^53', 2 ** 53, '"9007199254740992"'],
    ['a negative number', -5, '"-5"'],
    ['a formula', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a plus', '+39 02 123', '"\'+39 02 123"'],
    ['a minus', '-1+1', '"\'-1+1"'],
    ['an at sign', '@SUM(A1)', '"\'@SUM(A1)"'],
    ['an equals sign further in', 'a=b', '"a=b"'],
  ])('writes %s', (_, value, written) => {
    expect(csvField(value)).toBe(written);
  });

  it.each([
    ['en', ','],
    ['es', ','],
    ['it', ';'],
  ] as const)(
    'separates the fields in %s with "%s", records with CR LF and nothing after the last',
    (lang, d) => {
      // The null ending the second record writes nothing after its delimiter, so in Italian that
      // line is "1,5" in quotes and then ";".
      expect(
        csvText(
          [
            ['A', 'B'],
            ['1,5', null],
          ],
          csvDialect(lang),
        ),
      ).toBe(`"A"${d}"B"\r\n"1,5"${d}`);
    },
  );

  it('writes a header alone as one line', () => {
    expect(csvText([['Date', 'Year']], csvDialect('en'))).toBe('"Date","Year"');
  });
});
