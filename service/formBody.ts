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

/** The fields a large upload's body carries undecoded: its change set and its rows' bases. */
export const CARRIED = ['localdelta', 'localbase'] as const;

export function carried(encoded: string): Carried {
  return new Map([['encoded', encoded]]);
}

/** The length of the carried fields' text as it came; 0 when the fields carry none. */
export function carriedLength(fields: Fields): number {
  let length = 0;
  for (const name of CARRIED) {
    const value = fields[name];
    if (value instanceof Map) length += (value as Carried).get('encoded')?.length ?? 0;
  }
  return length;
}

/** The fields with the carried ones decoded; one that is not UTF-8 is a bad request naming it. */
export function decodeCarried(fields: Fields): Fields {
  let decoded = fields;
  for (const name of CARRIED) {
    const value = fields[name];
    if (!(value instanceof Map)) continue;
    try {
      decoded = { ...decoded, [name]: strictDecode((value as Carried).get('encoded') ?? '') };
    } catch {
      throw badRequest(name);
    }
  }
  return decoded;
}
