/*
 * Runs the note editor's save rules on plain field objects, with no page behind them. Most cases
 * override a few fields of a valid note, pass it to `decideSave`, and check the stored event or
 * the field named for correction. Expected times are built from local midnight, as the parser
 * does, so they follow the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { decideSave, parseDay, statusAfterDuePicked, type EditorFields } from './editorRules.js';

/**
 * Months count from 1 here, so 12 becomes Date's index 11.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime() / 1000;
/**
 * The defaults save as they stand, so a refusal below comes from the overridden fields alone.
 */
const fields = (over: Partial<EditorFields> = {}): EditorFields => ({
  text: 'Visit',
  timestamp: '2026-12-24',
  amount: '',
  amounttype: '0',
  state: '',
  dueto: '',
  picture: null,
  ...over,
});

describe('the note editor saves', () => {
  // Rows list just the keys they are about. Amounts are stored in hundredths, so "12,5" becomes
  // 1250.
  it.each<[string, Partial<EditorFields>, object]>([
    ['nothing optional', {}, { amount: 0, amounttype: 0, state: 0, dueto: null, picture: null }],
    ['the start of the note day', { timestamp: '2026-12-24' }, { timestamp: day(2026, 12, 24) }],
    ['an empty amount as no transaction', { amount: '  ', amounttype: '0' }, { amount: 0 }],
    ['a decimal comma', { amount: '12,5', amounttype: '2' }, { amount: 1250, amounttype: 2 }],
    ['a decimal point', { amount: '0.05', amounttype: '1' }, { amount: 5, amounttype: 1 }],
    ['a reminder to do', { state: '1', dueto: '2027-01-05' }, { state: 1, dueto: day(2027, 1, 5) }],
    ['a done reminder', { state: '2', dueto: '2027-01-05' }, { state: 2, dueto: day(2027, 1, 5) }],
    ['no reminder when no status is chosen', { state: '', dueto: '2027-01-05' }, { state: 0, dueto: null }],
    ['a due date before 1970 as 0', { state: '1', dueto: '1969-06-01' }, { dueto: 0 }],
    ['a picture', { picture: 'data:image/jpeg;base64,AAAA' }, { picture: 'data:image/jpeg;base64,AAAA' }],
    ['the text as typed', { text: '<b>"a"</b>\nb' }, { text: '<b>"a"</b>\nb' }],
  ])('%s', (_label, over, stored) => {
    const decision = decideSave(fields(over), true);
    expect(decision.ok).toBe(true);
    // The check above fails on a refusal, which this narrowing would otherwise skip in silence.
    if (decision.ok) expect(decision.event).toMatchObject(stored);
  });

  // "0" is not negative, so its refusal rests on `parseAmount` giving null; a blank amount skips
  // that call and saves as 0.
  it.each<[string, Partial<EditorFields>, string]>([
    ['"0"', { amount: '0' }, 'amount'],
    ['"-0,5" (no transaction anywhere else)', { amount: '-0,5' }, 'amount'],
    ['"1.250,00"', { amount: '1.250,00' }, 'amount'],
    ['"abc"', { amount: 'abc' }, 'amount'],
    ['a status without date', { state: '1', dueto: '' }, 'dueto'],
    ['a done status without date', { state: '2', dueto: '' }, 'dueto'],
    ['a due date that is no day', { state: '1', dueto: '2027-02-30' }, 'dueto'],
    ['an emptied note date', { timestamp: '' }, 'timestamp'],
  ])('refuses %s and names the field to fix', (_label, over, focus) => {
    expect(decideSave(fields(over), true)).toEqual({ ok: false, focus });
  });

  it('keeps an old note date on the edit page and makes it 0 on a new note', () => {
    // 1965 parses to a negative time, which `isNew` alone decides to keep or raise to 0.
    const old = fields({ timestamp: '1965-03-01' });
    expect(decideSave(old, false)).toMatchObject({ ok: true, event: { timestamp: day(1965, 3, 1) } });
    expect(decideSave(old, true)).toMatchObject({ ok: true, event: { timestamp: 0 } });
  });

  it('keeps the stored time of a note date left as it was, and takes a changed one at midnight', () => {
    // 37,123 seconds is 10:18:43 after midnight, which parsing the day text again would lose.
    const spoken = { timestamp: '2026-12-24', time: day(2026, 12, 24) + 37_123 };
    expect(decideSave(fields(), false, spoken)).toMatchObject({ event: { timestamp: spoken.time } });
    // A stored 0 must survive too: east of Greenwich this day's local midnight parses to a
    // negative number.
    expect(
      decideSave(fields({ timestamp: '1970-01-01' }), false, { timestamp: '1970-01-01', time: 0 }),
    ).toMatchObject({
      event: { timestamp: 0 },
    });
    expect(decideSave(fields({ timestamp: '2026-12-23' }), false, spoken)).toMatchObject({
      event: { timestamp: day(2026, 12, 23) },
    });
  });

  it('gives two notes of one day the same date', () => {
    const a = decideSave(fields(), true);
    const b = decideSave(fields({ text: 'other' }), true);
    expect(a.ok && b.ok && a.event.timestamp === b.event.timestamp).toBe(true);
  });
});

describe('status rules', () => {
  // Picking a date turns a done reminder back to "1"; an emptied date leaves the status alone.
  it.each([
    ['', '', ''],
    ['2027-01-05', '', '1'],
    ['2027-01-05', '2', '1'],
    ['', '2', '2'],
  ])('due date %j after status %j gives %j', (due, status, after) => {
    expect(statusAfterDuePicked(due, status)).toBe(after);
  });
});

describe('day fields', () => {
  // 29 February 2027 rolls over to 1 March, so the parsed parts no longer match the text.
  it.each([
    ['2026-12-24', day(2026, 12, 24)],
    ['2028-02-29', day(2028, 2, 29)],
    ['2027-02-29', null],
    ['24/12/2026', null],
    ['2026-12-24T10:00', null],
    ['', null],
  ])('%j is %s', (text, time) => {
    expect(parseDay(text)).toBe(time);
  });
});
