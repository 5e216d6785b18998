/**
 * Client and note rows as phones upload them, shared by the benchmarks that move them through
 * the service: realistic sizes and spreads, drawn from a seeded generator.
 */
import type { SyncRow } from '../sync/protocol.js';
import type { Random } from './harness.js';

/** The fixtures' "now": 2025-06-15. */
export const NOW = 1_750_000_000;
/**
 * In seconds, like NOW: 31,536,000. The rows' times reach back at most three of these.
 */
const YEAR = 365 * 86_400;

const SURNAMES = ['Rossi', 'Russo', 'Ferrari', 'Esposito', 'Bianchi', 'Romano', 'Colombo', 'Ricci', 'Greco'];
const BUSINESSES = ['Bar', 'Ristorante', 'Farmacia', 'Ferramenta', 'Panificio', 'Hotel', 'Ottica', 'Enoteca'];
const STREETS = ['Via Roma', 'Via Garibaldi', 'Corso Cavour', 'Piazza Dante', 'Viale Marconi', 'Via Verdi'];
/**
 * Name, latitude and longitude; card() scatters clients around the point with a normal spread of
 * 0.05 degrees.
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
 * Built as text so that leading zeros survive: the draws 0 and 7 give "07".
 */
const digits = (r: Random, count: number) => Array.from({ length: count }, () => r.int(0, 9)).join('');

export function card(r: Random, id: number): SyncRow {
  const surname = r.pick(SURNAMES);
  const [city, lat, lon] = r.pick(CITIES);
  const custom: SyncRow = {};
  // All ten keys are set on every client, null where there is no value, because the sync benchmark
  // takes a table's column list from its first row. Only custom0 to custom2 can hold text.
  for (let i = 0; i < 10; i++)
    custom[`custom${i}`] = i < 3 && r.chance(0.5) ? `Valore ${r.int(1, 500)}` : null;
  // Keep the keys in table column order: the sync benchmark compares a stored row with this object
  // as JSON text.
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
  // Drawn once and used twice, so state and dueto agree: a to-do has state 1 and a due time within
  // 60 days after NOW, and any other note has state 0 and no due time.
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
