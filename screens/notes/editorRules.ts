/**
 * What the note editor stores for what its fields show, and the status rules of its reminder
 * section. No DOM here: the page reads its fields into `EditorFields` and acts on the answer.
 */
import { parseAmount } from '../../shell/formats.js';
import type { EventInput } from '../../store/types.js';

export interface EditorFields {
  text: string;
  /** The note date as the field shows it, "YYYY-MM-DD". */
  timestamp: string;
  amount: string;
  amounttype: string;
  /** "" when no status is chosen (no reminder), else "1" to do or "2" done. */
  state: string;
  dueto: string;
  picture: string | null;
}

/** The fields of a note to store, or the field that must be put right first. */
export type SaveDecision =
  | { ok: true; event: Omit<EventInput, 'id' | 'cardid'> }
  | { ok: false; focus: 'timestamp' | 'dueto' | 'amount' };

/** The start of a local day "YYYY-MM-DD" in seconds since 1970; null for anything else. */
export function parseDay(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day);
  // "2027-02-30" would roll over into March
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return Math.floor(date.getTime() / 1000);
}

/**
 * The note the fields stand for. `isNew`: a new note's date before 1970 becomes 0 as a due date
 * does; the edit page keeps the date it parsed. `stored`: the note date as the edit page first
 * showed it, with the stored time.
 */
export function decideSave(
  fields: EditorFields,
  isNew: boolean,
  stored?: { timestamp: string; time: number },
): SaveDecision {
  // a note date left as it was keeps its stored time: a spoken note's second, a reminder note's 0
  let timestamp = stored && fields.timestamp === stored.timestamp ? stored.time : parseDay(fields.timestamp);
  if (timestamp === null) return { ok: false, focus: 'timestamp' };
  if (isNew && timestamp < 0) timestamp = 0;
  let dueto = parseDay(fields.dueto);
  if (dueto !== null && dueto < 0) dueto = 0;
  const status = fields.state === '1' || fields.state === '2' ? Number(fields.state) : 0;
  if (status !== 0 && dueto === null) return { ok: false, focus: 'dueto' };

  let amount = 0;
  if (fields.amount.trim() !== '') {
    const parsed = parseAmount(fields.amount.trim());
    // a negative amount is no transaction anywhere else in the app: it would be dropped unseen
    if (parsed === null || parsed < 0) return { ok: false, focus: 'amount' };
    amount = parsed;
  }
  const type = Number(fields.amounttype);
  return {
    ok: true,
    event: {
      text: fields.text,
      timestamp,
      amount,
      amounttype: type === 1 || type === 2 ? type : 0,
      state: status,
      dueto: status === 0 ? null : dueto,
      picture: fields.picture,
    },
  };
}

/** The status after the due-date picker closed: any date chosen means "to do" again. */
export function statusAfterDuePicked(dueText: string, current: string): string {
  return dueText !== '' ? '1' : current;
}
