/**
 * Client and note rows as phones upload them, shared by the benchmarks that move them through
 * the service: realistic sizes and spreads, drawn from a seeded generator.
 */
import { createCipheriv, createHash } from 'node:crypto';
import type { SyncRow } from '../sync/protocol.js';
import type { Random } from './harness.js';

/** The fixtures' "now": 2025-06-15. */
export const NOW = 1_750_000_000;
/**
 * In seconds, like NOW: 31,536,000, with no leap days.
 */
const YEAR = 365 * 86_400;

const SURNAMES = ['Rossi', 'Russo', 'Ferrari', 'Esposito', 'Bianchi', 'Romano', 'Colombo', 'Ricci', 'Greco'];
const BUSINESSES = ['Bar', 'Ristorante', 'Farmacia', 'Ferramenta', 'Panificio', 'Hotel', 'Ottica', 'Enoteca'];
const STREETS = ['Via Roma', 'Via Garibaldi', 'Corso Cavour', 'Piazza Dante', 'Viale Marconi', 'Via Verdi'];
/**
 * Name, latitude and longitude are picked as one tuple, so a card's address and its coordinates
 * agree.
 */
const CITIES: readonly [string, number, number][] = [
  ['Milano', 45.4642, 9.19],
  ['Torino', 45.0703, 7.6869],
  ['Bologna', 44.4949, 11.3426],
  ['Firenze', 43.7696, 11.2558],
  ['Napoli', 40.8518, 14.2681],
];
const NOTES = [
  'Visita: cliente interessato al nuovo catalogo.',
  'Telefonata con il titolare, richiamare la prossima settimana.',
  'Ordine consegnato, pagamento a 30 giorni.',
  'Preventivo inviato per caffè in grani e bicchieri di carta.',
  'Reclamo per ritardo nella consegna, risolto.',
];

/**
 * Joined as text, so leading zeros survive: three draws of 0, 0 and 7 give "007".
 */
const digits = (r: Random, count: number) => Array.from({ length: count }, () => r.int(0, 9)).join('');

/**
 * Every value comes from `r` in a fixed order, so adding, removing or moving a draw changes the
 * rest of this row and all rows generated after it from the same generator.
 */
export function card(r: Random, id: number): SyncRow {
  const surname = r.pick(SURNAMES);
  const [city, lat, lon] = r.pick(CITIES);
  const custom: SyncRow = {};
  // Only custom0 to custom2 can hold text. The other seven are still set to null, because the sync
  // benchmark takes its insert columns from the first row's keys.
  for (let i = 0; i < 10; i++)
    custom[`custom${i}`] = i < 3 && r.chance(0.5) ? `Valore ${r.int(1, 500)}` : null;
  // Key order matters: the sync benchmark compares a row with its stored copy through
  // JSON.stringify, so keys must follow the table's column order, with `custom` spread in its
  // place.
  return {
    id,
    dirty: 1,
    name: r.chance(0.5) ? `${r.pick(BUSINESSES)} ${surname}` : `${surname} ${digits(r, 2)}`,
    image: null,
    address: `${r.pick(STREETS)} ${r.int(1, 200)}, ${city}`,
    lat: Math.round((lat + r.normal(0, 0.05)) * 1e6) / 1e6,
    lon: Math.round((lon + r.normal(0, 0.05)) * 1e6) / 1e6,
    phone: `+39 3${digits(r, 2)} ${digits(r, 3)} ${digits(r, 4)}`,
    website: r.chance(0.3) ? `www.${surname.toLowerCase()}${digits(r, 3)}.it` : null,
    email: r.chance(0.6) ? `info@${surname.toLowerCase()}${digits(r, 3)}.it` : null,
    ...custom,
    lastupdate: NOW - r.int(0, 3 * YEAR),
    dueto: null,
    rating: r.chance(0.4) ? r.int(1, 5) : null,
    archived: r.chance(0.05) ? 1 : 0,
    deleted: 0,
    phone2: r.chance(0.2) ? `0${digits(r, 2)} ${digits(r, 7)}` : null,
    phone3: null,
    phone4: null,
    icon: r.int(0, 12),
  };
}

export function note(r: Random, id: number, cardid: number): SyncRow {
  // Drawn once for both fields: state 1 comes with a due time from NOW to 60 days later, state 0
  // with null.
  const todo = r.chance(0.1);
  return {
    id,
    cardid,
    text: r.pick(NOTES),
    picture: null,
    deleted: 0,
    dirty: 1,
    timestamp: NOW - r.int(0, 3 * YEAR),
    amount: r.chance(0.3) ? r.int(-50_000, 500_000) : 0,
    state: todo ? 1 : 0,
    dueto: todo ? NOW + r.int(0, 60 * 86_400) : null,
    amounttype: r.int(0, 2),
  };
}

/**
 * JPEG-like bytes of `size`: the markers of a baseline 1024 × 768 JPEG (start, JFIF, tables,
 * frame, scan, end) around an entropy-coded scan as incompressible as a photo's, with no marker
 * inside it (no 0xFF). Drawn from a keyed stream, so each seed gives the same bytes.
 */
export function jpegLike(seed: string, size: number): Buffer {
  // These segments add up to 122 bytes.
  const head = Buffer.from([
    ...[0xff, 0xd8],
    ...[
      0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x48, 0x00, 0x48, 0x00,
      0x00,
    ],
    ...[0xff, 0xdb, 0x00, 0x43, 0x00, ...Array.from({ length: 64 }, (_, i) => 1 + (i % 50))],
    ...[
      0xff, 0xc0, 0x00, 0x11, 0x08, 0x03, 0x00, 0x04, 0x00, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03,
      0x11, 0x01,
    ],
    ...[0xff, 0xda, 0x00, 0x0c, 0x03, 0x01, 0x00, 0x02, 0x11, 0x03, 0x11, 0x00, 0x3f, 0x00],
  ]);
  const key = createHash('sha256').update(seed).digest();
  const cipher = createCipheriv('aes-128-ctr', key.subarray(0, 16), key.subarray(16, 32));
  // Encrypting zeros yields the bare keystream, and CTR adds no padding, so lengths match exactly:
  // size 1,000 leaves 1,000 - 122 - 2 = 876 scan bytes. A size below 124 makes Buffer.alloc throw.
  const scan = cipher.update(Buffer.alloc(size - head.length - 2));
  // Swapped one for one, which keeps the length, and before joining, since the head and end
  // markers need their 0xff.
  for (let i = 0; i < scan.length; i++) if (scan[i] === 0xff) scan[i] = 0xfe;
  return Buffer.concat([head, scan, Buffer.from([0xff, 0xd9])]);
}
