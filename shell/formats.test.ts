/*
 * Fixes the exact results of the formatting and parsing helpers: times, amounts, random ids, label
 * tables, markup, coordinates, imported text and calendar names. Most cases are tables of input
 * and expected output, so a new edge case is usually one more row. Several helpers follow the
 * shared `state.G_lang`, which tests set before calling them and the hook after each test puts
 * back to English. Amounts are whole hundredths throughout, and times are Unix seconds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  calendarNames,
  cleanStringForHtml,
  convertTimestamp,
  displayAmount,
  displayAmountForHtmlInput,
  getColorName,
  getRandomId,
  getTagIcon,
  isLat,
  isLon,
  now,
  parseAmount,
  parseRawField,
} from './formats.js';
import { state, type Lang } from './state.js';
import { setTemplateSource, tmpl } from './tmpl.js';

// Runs even after a failed expectation, so neither a changed language nor the faked clock reaches
// the next test.
afterEach(() => {
  state.G_lang = 'en';
  vi.useRealTimers();
});

/** Unix seconds of a wall-clock time in the zone the tests run in, so expectations hold in any zone. */
function localTime(year: number, month: number, day: number, hour: number, minute: number, second: number) {
  // `Date` counts months from 0, hence the subtraction. The milliseconds are zero, so the division
  // gives whole seconds.
  return new Date(year, month - 1, day, hour, minute, second).getTime() / 1000;
}

describe('now', () => {
  it('gives whole seconds, the fraction dropped, and 0 for a clock before 1970', () => {
    vi.useFakeTimers();
    // 999 ms past the second tells dropping from rounding, which would give 1,700,000,001.
    vi.setSystemTime(1_700_000_000_999);
    expect(now()).toBe(1_700_000_000);
    vi.setSystemTime(-5_000);
    expect(now()).toBe(0);
  });
});

describe('convertTimestamp', () => {
  // Every part except the year has one digit, which shows the padding: format 1 leaves day and
  // hour bare but pads minutes and seconds (9:05:03), while formats 2 and 3 pad them all.
  const morning = localTime(2021, 3, 7, 9, 5, 3);

  it.each([
    [0, '7 March 2021'],
    [1, '7 March 2021 9:05:03'],
    [2, '2021-03-07'],
    [3, '2021-03-07 09:05'],
  ])('format %i in English', (format, expected) => {
    expect(convertTimestamp(morning, format)).toBe(expected);
  });

  it('gives no text for any other format', () => {
    for (const format of [-1, 4, 1.5, NaN]) expect(convertTimestamp(morning, format)).toBe('');
  });

  it('writes the afternoon in 24 hours', () => {
    expect(convertTimestamp(localTime(2023, 8, 15, 23, 59, 58), 1)).toBe('15 August 2023 23:59:58');
  });

  it.each<[Lang, string, string]>([
    ['it', '1 gennaio 2024', '15 agosto 2023 14:07:09'],
    ['es', '1 enero 2024', '15 agosto 2023 14:07:09'],
    ['en', '1 January 2024', '15 August 2023 14:07:09'],
  ])('month names follow the language %s', (lang, january, august) => {
    state.G_lang = lang;
    expect(convertTimestamp(localTime(2024, 1, 1, 0, 0, 0), 0)).toBe(january);
    expect(convertTimestamp(localTime(2023, 8, 15, 14, 7, 9), 1)).toBe(august);
  });

  it('shows time 0 as the local date of the epoch', () => {
    // West of Greenwich the epoch falls on 31 December 1969 local time, so the expected date is
    // built from local fields. `getTimezoneOffset` is zero or negative at UTC and to its east,
    // where the literal date can be checked as well.
    const epoch = new Date(0);
    const expected = [epoch.getFullYear(), epoch.getMonth() + 1, epoch.getDate()]
      .map((n) => String(n).padStart(2, '0'))
      .join('-');
    expect(convertTimestamp(0, 2)).toBe(expected);
    if (epoch.getTimezoneOffset() <= 0) expect(expected).toBe('1970-01-01');
  });
});

describe('amounts', () => {
  it.each<[Lang, number, string]>([
    ['en', 123456, '1234.56'],
    ['it', 123456, '1234,56'],
    ['es', 123456, '1234,56'],
    ['en', 5, '0.05'],
    ['it', 5, '0,05'],
    ['en', -250, '-2.50'],
    ['es', -5, '-0,05'],
    ['en', 0, '0.00'],
    ['en', 100, '1.00'],
    ['en', 9007199254740991, '90071992547409.91'],
  ])('displayAmount in %s of %i is %s', (lang, hundredths, expected) => {
    // The decimal sign follows the language and thousands are not grouped. The sign must survive a
    // zero whole part (-5 gives "-0.05"), and the largest safe integer must keep its last digit.
    state.G_lang = lang;
    expect(displayAmount(hundredths)).toBe(expected);
  });

  it('displayAmount of an absent amount is empty in every language', () => {
    for (const lang of ['en', 'it', 'es'] as const) {
      state.G_lang = lang;
      expect(displayAmount(null)).toBe('');
      expect(displayAmount(undefined)).toBe('');
    }
  });

  it('displayAmountForHtmlInput always uses a point', () => {
    state.G_lang = 'it';
    expect([123456, 7, -1050, 0].map(displayAmountForHtmlInput)).toEqual([
      '1234.56',
      '0.07',
      '-10.50',
      '0.00',
    ]);
  });

  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12,5', 1250],
    ['12,05', 1205],
    ['12.', 1200],
    [',5', 50],
    ['0,125', null],
    ['1.2,3', null],
    ['1.2.3', null],
    ['0', null],
    ['0,00', null],
    ['-0', null],
    ['-3', -300],
    ['-0,5', -50],
    ['-1,5', -150],
    ['', null],
    ['.', null],
    ['-', null],
    ['abc', null],
    ['1e3', null],
    [' 12 ', null],
    ['+5', null],
    ['12.-5', null],
    ['--1', null],
    ['1-2', null],
    ['0x10', null],
    ['12,a', null],
    ['99999999999999999', null],
  ])('parseAmount(%j) is %s', (text, expected) => {
    // Either separator marks decimals, with two digits at most: "12,5" is 1250 hundredths. Zero in
    // any spelling is refused like malformed text, so null does not tell the two apart. Spaces are
    // not trimmed, and an amount too large for exact hundredths gives null.
    expect(parseAmount(text)).toBe(expected);
  });

  it.each([
    ['it', '1.045,00', 104500],
    ['es', '1.045,00', 104500],
    ['it', '1.045', 104500],
    ['it', '12.345.678,9', 1234567890],
    ['it', '-1.045,5', -104550],
    ['en', '1,045.00', 104500],
    ['en', '1,045', 104500],
    // the other language's grouping is no grouping here
    ['en', '1.045,00', null],
    ['it', '1,045.00', null],
    // groups of three only, after one to three digits
    ['it', '1.04,00', null],
    ['it', '1045.000,00', null],
    ['it', '.045,00', null],
    ['it', '0.045,00', null],
    ['en', '0,125', null],
    // a single separator still reads as decimals where it can
    ['it', '1.5', 150],
    ['en', '1,5', 150],
  ] as const)('parseAmount in %s reads %j as %s', (lang, text, expected) => {
    // A lone separator followed by three digits is grouping if it is the language's own: Italian
    // "1.045" is 104500 hundredths, while "1.5" is 150. A group cannot start with a lone 0, so
    // English "0,125" is neither grouping nor valid decimals.
    expect(parseAmount(text, lang)).toBe(expected);
  });

  it('parseAmount reads back what displayAmount and displayAmountForHtmlInput write', () => {
    for (const lang of ['en', 'it', 'es'] as const) {
      state.G_lang = lang;
      for (const hundredths of [1, 99, 101, -250, 123456, 90071992547409]) {
        // Zero is missing from the list because `parseAmount` refuses it. The written forms have
        // two decimals, so their separator cannot be taken for a thousands one, even when the
        // input form uses a point in Italian.
        expect(parseAmount(displayAmount(hundredths))).toBe(hundredths);
        expect(parseAmount(displayAmountForHtmlInput(hundredths))).toBe(hundredths);
      }
    }
  });
});

describe('getRandomId', () => {
  it('is always an integer from 1 to 2^53, and reaches the top half of the range', () => {
    const ids = Array.from({ length: 2000 }, getRandomId);
    for (const id of ids) {
      expect(Number.isInteger(id)).toBe(true);
      expect(id).toBeGreaterThanOrEqual(1);
      expect(id).toBeLessThanOrEqual(2 ** 53);
    }
    // The top bit is set in half of the draws; 2000 draws land far inside 800..1200.
    const high = ids.filter((id) => id > 2 ** 52).length;
    // The standard deviation for 2000 even draws is about 22, so a bound 200 away from the mean of
    // 1000 is practically never crossed by chance.
    expect(high).toBeGreaterThan(800);
    expect(high).toBeLessThan(1200);
  });

  it('covers both ends of the range exactly', () => {
    // Fills the caller's buffer through a 32-bit view of the same memory, whatever the array's
    // element type; the view needs a byte offset that is a multiple of 4.
    const fillWith = (word: number) =>
      (<T extends ArrayBufferView>(array: T): T => {
        new Uint32Array(array.buffer, array.byteOffset, array.byteLength / 4).fill(word);
        return array;
      }) as Crypto['getRandomValues'];
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues');
    try {
      // Each replacement serves a single `getRandomValues` call, so an id must come from one draw.
      // All bits clear gives 1 and all bits set gives 2^53: the 53-bit draw is shifted up by one,
      // which keeps 0 out.
      spy.mockImplementationOnce(fillWith(0));
      expect(getRandomId()).toBe(1);
      spy.mockImplementationOnce(fillWith(0xffffffff));
      expect(getRandomId()).toBe(2 ** 53);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('label tables', () => {
  it('names the 13 colours and nothing else', () => {
    // The position in this list is the colour's number, so inserting or reordering names would
    // change what existing numbers mean.
    expect(Array.from({ length: 13 }, (_, i) => getColorName(i))).toEqual([
      'red',
      'purple',
      'blue',
      'lightblue',
      'cyan',
      'green',
      'lightgreen',
      'yellow',
      'orange',
      'brown',
      'gray',
      'black',
      'pink',
    ]);
    for (const n of [13, -1, 1.5, NaN]) expect(getColorName(n)).toBeNull();
  });

  it('gives the icon of each label type and nothing else', () => {
    expect([0, 1, 2, 3].map(getTagIcon)).toEqual([
      'icons/category.svg',
      'icons/zone.svg',
      'icons/category.svg',
      'icons/role.svg',
    ]);
    for (const n of [4, -1, 0.5]) expect(getTagIcon(n)).toBeNull();
  });
});

describe('cleanStringForHtml', () => {
  it('drops angle brackets and shows every kind of line break', () => {
    // Brackets are removed rather than escaped, so the only tags in the result are the breaks put
    // in for line ends. CR LF counts as one break, two LF as two.
    expect(cleanStringForHtml('first <line>\nsecond</b>').html).toBe('first line<br>second/b');
    expect(cleanStringForHtml('a\r\nb\rc\n\nd').html).toBe('a<br>b<br>c<br><br>d');
  });

  it('escapes ampersands and quotes, and goes into a template unescaped', () => {
    const cleaned = cleanStringForHtml(`Tom & "Jerry's"\n<script>`);
    expect(cleaned.html).toBe('Tom &amp; &quot;Jerry&#39;s&quot;<br>script');
    // The template source is shared by the whole module, so the `finally` clears it. A second
    // escaping would turn "&amp;" into "&amp;amp;".
    setTemplateSource({ read: () => '<p><%=text%></p>' });
    try {
      expect(tmpl('p', { text: cleaned })).toBe('<p>Tom &amp; &quot;Jerry&#39;s&quot;<br>script</p>');
    } finally {
      setTemplateSource(null);
    }
  });

  it('gives empty markup for absent text, and joins with other markup as text', () => {
    expect(cleanStringForHtml(null).html).toBe('');
    expect(cleanStringForHtml(undefined).html).toBe('');
    expect(`<b>${cleanStringForHtml('x\ny')}</b>`).toBe('<b>x<br>y</b>');
  });
});

describe('coordinates', () => {
  it.each([
    [45.5, true, true],
    ['45.5', true, true],
    [90, true, true],
    [-90, true, true],
    ['-90.0', true, true],
    [91, false, true],
    ['-91', false, true],
    [180, false, true],
    [-180, false, true],
    [180.0001, false, false],
    ['+12.', true, true],
    ['.5', true, true],
    [0, true, true],
    ['', false, false],
    ['   ', false, false],
    ['45.5N', false, false],
    ['abc', false, false],
    [' 45', false, false],
    ['1e1', false, false],
    ['0x10', false, false],
    ['45,5', false, false],
    [NaN, false, false],
    [Infinity, false, false],
    [null, false, false],
    [undefined, false, false],
    [true, false, false],
  ])('%j: isLat %s, isLon %s', (value, lat, lon) => {
    // Both limits are inclusive. Text must be a plain decimal: bare number conversion would accept
    // "" as 0, "1e1" as 10, "0x10" as 16 and true as 1.
    expect(isLat(value)).toBe(lat);
    expect(isLon(value)).toBe(lon);
  });
});

describe('parseRawField', () => {
  it.each([
    [undefined, null],
    [null, null],
    [42, null],
    [['a'], null],
    ['', null],
    ['  Mario Rossi  ', 'Mario Rossi'],
    ['Via Roma 1\r\n\r\n20100 Milano', 'Via Roma 1 20100 Milano'],
    ['a\nb\rc', 'a b c'],
    ['\nname\n', 'name'],
    ['   ', ''],
  ])('parseRawField(%j) is %j', (value, expected) => {
    // An empty text gives null but one of spaces gives "", so callers meet both. A run of line
    // breaks becomes a single space, as between the street and the postcode.
    expect(parseRawField(value)).toBe(expected);
  });
});

describe('calendar names', () => {
  it('names months and weekdays in the language, Sunday first', () => {
    const it_ = calendarNames('it');
    expect(it_.monthNames[0]).toBe('gennaio');
    expect(it_.dayNames[0]).toBe('domenica');
    // Only the start is compared, ignoring case, so a trailing point or a capital in the locale
    // data does not matter.
    expect(calendarNames('es').monthNamesShort[11].toLowerCase()).toMatch(/^dic/);
  });
});
