import { badRequest } from './envelope.js';

/** Request fields as the form parser gives them: texts, lists and records of texts. */
export type Fields = Record<string, unknown>;

const INTEGER = /^-?\d+$/;
const LARGEST_ID = 2n ** 53n;
const DECIMAL = /^-?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

function present(value: unknown): boolean {
  return value !== undefined && value !== '';
}

/** Half of a UTF-16 pair without its other half: no character at all, and SQLite would mangle it. */
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether a text holds half a character or the character U+0000, which no store keeps as given. */
export function isMalformedText(text: string): boolean {
  // U+0000 is in no text of the app, and PostgreSQL cannot store it
  return LONE_SURROGATE.test(text) || text.includes('\0');
}

/** A text as given, refused when it holds half a character or the character U+0000. */
export function wellFormed(text: string, name: string): string {
  if (isMalformedText(text)) throw badRequest(name);
  return text;
}

/**
 * A text cut to `limit` UTF-16 units, never between the two halves of a character: what the app's
 * fields take, far beyond what a person types in one.
 */
export function clipped(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = /[\uD800-\uDBFF]/.test(text[limit - 1]) ? limit - 1 : limit;
  return text.slice(0, cut).trimEnd();
}

export function readText(fields: Fields, name: string): string {
  const value = fields[name];
  if (typeof value !== 'string') throw badRequest(name);
  return wellFormed(value, name);
}

export function readOptionalText(fields: Fields, name: string): string | null {
  const value = fields[name];
  if (value === undefined || value === '') return null;
  if (typeof value !== 'string') throw badRequest(name);
  return wellFormed(value, name);
}

/** An integer field; identifiers go up to 2^53, so the whole safe range and 2^53 itself. */
export function toInteger(value: unknown, name: string): number {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !INTEGER.test(text)) throw badRequest(name);
  const exact = BigInt(text);
  if (exact > LARGEST_ID || exact < -LARGEST_ID) throw badRequest(name);
  return Number(exact);
}

export function readInteger(fields: Fields, name: string): number {
  return toInteger(fields[name], name);
}

export function readOptionalInteger(fields: Fields, name: string): number | null {
  return present(fields[name]) ? toInteger(fields[name], name) : null;
}

export function toNumber(value: unknown, name: string): number {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !DECIMAL.test(text)) throw badRequest(name);
  const parsed = Number(text);
  if (!Number.isFinite(parsed)) throw badRequest(name);
  return parsed;
}

export function readRecord(fields: Fields, name: string): Fields {
  const value = fields[name];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badRequest(name);
  return value as Fields;
}

/** A list field; an empty list is sent as no field at all, so absent means empty. */
export function readList(fields: Fields, name: string): unknown[] {
  const value = fields[name];
  if (value === undefined || value === '') return [];
  if (Array.isArray(value)) return value;
  // a list whose indexes the parser kept as keys
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value);
    if (entries.every(([key]) => INTEGER.test(key))) {
      return entries.sort(([a], [b]) => Number(a) - Number(b)).map(([, element]) => element);
    }
  }
  throw badRequest(name);
}

/** Ids named in one request (tags, roles): far more than anyone has, far fewer than a query can take. */
export const MAX_ID_LIST = 10_000;

export function readIntegerList(fields: Fields, name: string, max = MAX_ID_LIST): number[] {
  const list = readList(fields, name);
  if (list.length > max) throw badRequest(`${name}: at most ${max}`);
  return list.map((element) => toInteger(element, name));
}
