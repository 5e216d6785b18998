/**
 * Contacts from a vCard file (.vcf) as phones export their address books: vCard 3.0 and 4.0
 * through the vCard library (folded lines, escapes, several values), plus what older exports
 * still write in 2.1 — quoted-printable values with soft line breaks and bare type parameters —
 * which is turned into 3.0 form first.
 */
import ICAL from 'ical.js';
import type { RawContact } from './index.js';

/** "=C3=A9" → "é"; the bytes are read in the named character set (UTF-8 when none is named). */
function decodeQuotedPrintable(text: string, charset: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const hex = text.slice(i + 1, i + 3);
    if (text[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...new TextEncoder().encode(text[i]));
    }
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(new Uint8Array(bytes));
}

/** Escapes a decoded text value for a 3.0 line, keeping the ";" that separate structured parts. */
const escapeText = (value: string) => value.replace(/\\/g, '\\\\').replace(/\r\n|\r|\n/g, '\\n');

/**
 * Rewrites 2.1 lines into 3.0 ones: quoted-printable values (joined across their soft line
 * breaks) are decoded, and parameters without a name ("TEL;CELL") become TYPE parameters.
 */
export function normalizeVcardText(text: string): string {
  const lines = text.split(/\r\n|\r|\n/);
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i];
    const colon = line.indexOf(':');
    if (colon < 0 || /^[ \t]/.test(line)) {
      out.push(line);
      continue;
    }
    const [name, ...params] = line.slice(0, colon).split(';');
    let value = line.slice(colon + 1);
    const isQp = params.some((p) => /^(ENCODING=)?QUOTED-PRINTABLE$/i.test(p));
    if (isQp) {
      while (value.endsWith('=') && i + 1 < lines.length) value = value.slice(0, -1) + lines[++i];
      const charset = params.find((p) => /^CHARSET=/i.test(p))?.slice(8) ?? 'utf-8';
      value = escapeText(decodeQuotedPrintable(value, charset));
    }
    const kept = params
      .filter((p) => !/^(ENCODING=)?QUOTED-PRINTABLE$/i.test(p) && !/^CHARSET=/i.test(p))
      .map((p) => (p.includes('=') ? p : `TYPE=${p}`));
    line = [name, ...kept].join(';') + ':' + value;
    out.push(line);
  }
  return out.join('\r\n');
}

type Property = InstanceType<typeof ICAL.Property>;

/** A property's text: structured values (N, ADR) joined, "tel:" addresses without their scheme. */
function textOf(property: Property): string | null {
  const value = property.getFirstValue() as unknown;
  if (Array.isArray(value)) {
    const parts = (value as unknown[]).flat().map((part) => String(part ?? '').trim());
    return parts.filter((part) => part !== '').join(', ');
  }
  if (typeof value !== 'string') return value === null || value === undefined ? null : String(value);
  return property.name === 'tel' ? value.replace(/^tel:/i, '') : value;
}

/** A name for a card without FN: the parts of N, given names first. */
function nameFromN(card: InstanceType<typeof ICAL.Component>): string | null {
  const n = card.getFirstPropertyValue('n') as unknown;
  if (!Array.isArray(n)) return null;
  const [family, given, additional, prefix, suffix] = (n as unknown[]).map((part) =>
    Array.isArray(part) ? part.join(' ') : String(part ?? ''),
  );
  const name = [prefix, given, additional, family, suffix].filter((part) => part && part.trim()).join(' ');
  return name === '' ? null : name;
}

/** Does this one logical line read as a vCard property? */
function readableLine(line: string): boolean {
  if (/^(BEGIN|END):/i.test(line)) return true;
  try {
    ICAL.parse(`BEGIN:VCARD\r\nVERSION:3.0\r\n${line}\r\nEND:VCARD`);
    return true;
  } catch {
    return false;
  }
}

/**
 * The text without the lines the vCard reader refuses (folded lines are taken whole), so one
 * broken line costs that line and not the file.
 */
function withoutBadLines(text: string): { text: string; skipped: number } {
  const lines = text.replace(/\r\n[ \t]/g, '').split('\r\n');
  const kept = lines.filter((line) => line.trim() === '' || readableLine(line));
  return { text: kept.join('\r\n'), skipped: lines.length - kept.length };
}

export interface VcardFile {
  contacts: RawContact[];
  /** Lines that could not be read and were left out. */
  skippedLines: number;
}

/** The company of ORG: its first part (the others name departments). */
function organizationOf(card: InstanceType<typeof ICAL.Component>): string | null {
  const org = card.getFirstPropertyValue('org') as unknown;
  const first = Array.isArray(org) ? (org as unknown[]).flat()[0] : org;
  return typeof first === 'string' && first.trim() !== '' ? first : null;
}

/** Every contact of a .vcf file, in file order. Fails when the text is no vCard at all. */
export function parseVcards(text: string): RawContact[] {
  return readVcards(text).contacts;
}

/** The contacts of a .vcf file and how many of its lines were left out as unreadable. */
export function readVcards(text: string): VcardFile {
  const normalized = normalizeVcardText(text);
  let parsed: unknown[];
  let skippedLines = 0;
  try {
    parsed = ICAL.parse(normalized) as unknown[];
  } catch (error) {
    const repaired = withoutBadLines(normalized);
    if (repaired.skipped === 0) throw error;
    parsed = ICAL.parse(repaired.text) as unknown[];
    skippedLines = repaired.skipped;
    // a file with nothing left that reads as a contact is no vCard file
    if (contactsOf(parsed).length === 0) throw error;
  }
  return { contacts: contactsOf(parsed), skippedLines };
}

function contactsOf(parsed: unknown[]): RawContact[] {
  // one card parses to one component, several to a list of them
  const components = (typeof parsed[0] === 'string' ? [parsed] : parsed) as unknown[][];
  return components
    .filter((jcard) => jcard[0] === 'vcard')
    .map((jcard, index) => {
      const card = new ICAL.Component(jcard as never);
      const all = (name: string) => card.getAllProperties(name).map(textOf);
      const fn = card.getFirstProperty('fn');
      const uid = card.getFirstPropertyValue('uid');
      return {
        id: typeof uid === 'string' && uid !== '' ? uid : `vcf${index + 1}`,
        displayName: fn ? textOf(fn) : nameFromN(card),
        addresses: all('adr'),
        phones: all('tel'),
        emails: all('email'),
        urls: all('url'),
        organization: organizationOf(card),
        note: textOf(card.getFirstProperty('note') ?? new ICAL.Property('note')),
      };
    });
}
