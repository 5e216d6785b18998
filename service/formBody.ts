import { badRequest } from './envelope.js';
import type { Fields } from './fields.js';

/** Percent-encoding that is not UTF-8 is refused, not kept as it came. */
export function strictDecode(text: string): string {
  const spaced = text.includes('+') ? text.replace(/\+/g, ' ') : text;
  try {
    return decodeURIComponent(spaced);
  } catch {
    throw Object.assign(new Error('a form field is not UTF-8'), { statusCode: 400 });
  }
}

/**
 * A field left as it came, to be decoded where it is used: no parsed form holds a `Map`, so it
 * cannot be mistaken for one a client sent, and it crosses to a thread as it is.
 */
type Carried = Map<'encoded', string>;

/** The field a large upload's body carries undecoded. */
export const CARRIED = 'localdelta';

export function carried(encoded: string): Carried {
  return new Map([['encoded', encoded]]);
}

/** The length of the carried field's text as it came; 0 when the fields carry none. */
export function carriedLength(fields: Fields): number {
  const value = fields[CARRIED];
  return value instanceof Map ? ((value as Carried).get('encoded')?.length ?? 0) : 0;
}

/** The fields with a carried field decoded; one that is not UTF-8 is a bad request. */
export function decodeCarried(fields: Fields): Fields {
  const value = fields[CARRIED];
  if (!(value instanceof Map)) return fields;
  try {
    return { ...fields, [CARRIED]: strictDecode((value as Carried).get('encoded') ?? '') };
  } catch {
    throw badRequest(CARRIED);
  }
}
