import { getRandomId } from '../../shell/formats.js';
import { coordinate } from '../../store/coordinates.js';
import {
  CUSTOM_FIELDS,
  type ImportCard,
  type ImportCategoryLink,
  type ImportZoneLink,
} from '../../store/types.js';
import { MAX_LINE_LENGTH, MAX_NAME_LENGTH } from '../../sync/protocol.js';
import { clipped } from '../fields.js';
import type { Table } from './table.js';
import type { ImportProblemReason } from './texts.js';

/** The client fields a column can fill, in the order the import page lists them. */
export const IMPORT_FIELDS = [
  'name',
  'address',
  'phone',
  'phone2',
  'phone3',
  'phone4',
  'email',
  'website',
  'lat',
  'lon',
  'rating',
  'icon',
  ...CUSTOM_FIELDS,
  'categories',
  'zones',
  'id',
] as const;
export type ImportField = (typeof IMPORT_FIELDS)[number];

export function isImportField(name: string): name is ImportField {
  return (IMPORT_FIELDS as readonly string[]).includes(name);
}

/** Which column, by position, fills each field; a field without one stays empty. */
export type ColumnMap = Partial<Record<ImportField, number>>;

export type ImportMode = 'add' | 'replace';

/** What the phone fetches with the PIN. */
export interface ImportReply {
  version: 3;
  /** 0 replaces the phone's clients, 1 adds to them. */
  importmode: 0 | 1;
  cards: ImportCard[];
  cats: ImportCategoryLink[];
  zones: ImportZoneLink[];
}

const NOT_TEXT = ['lat', 'lon', 'rating', 'icon', 'categories', 'zones', 'id'] as const;
type TextField = Exclude<ImportField, (typeof NOT_TEXT)[number]>;
const TEXT_FIELDS = IMPORT_FIELDS.filter(
  (field): field is TextField => !(NOT_TEXT as readonly string[]).includes(field),
);

/** A row as it will be imported, before the service draws its ids. */
export interface ClientValues {
  card: Omit<ImportCard, 'id' | 'lastupdate'>;
  /** The client's id in this system, from our own export's Id column: the phone updates that client. */
  id: number | null;
  categories: string[];
  zones: string[];
}

/** Lower case, no accents, letters and digits only: "Teléfono 2" and "telefono2" are one header. */
function headerKey(header: string): string {
  return header
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

const PHONE_WORDS = [
  'phone',
  'telephone',
  'tel',
  'telefono',
  'mobile',
  'cell',
  'cellulare',
  'movil',
  'celular',
];

/** Header words people use for each field, in English, Italian and Spanish, as `headerKey` gives them. */
const SYNONYMS: Record<Exclude<ImportField, (typeof CUSTOM_FIELDS)[number]>, string[]> = {
  name: [
    'name',
    'nome',
    'nombre',
    'client',
    'cliente',
    'clientname',
    'nomecliente',
    'nombrecliente',
    'company',
    'azienda',
    'empresa',
    'ragionesociale',
    'razonsocial',
    'denominazione',
  ],
  address: ['address', 'indirizzo', 'direccion', 'domicilio', 'street', 'via', 'calle'],
  phone: [...PHONE_WORDS, ...PHONE_WORDS.map((word) => `${word}1`)],
  phone2: PHONE_WORDS.map((word) => `${word}2`),
  phone3: PHONE_WORDS.map((word) => `${word}3`),
  phone4: PHONE_WORDS.map((word) => `${word}4`),
  email: ['email', 'mail', 'emailaddress', 'posta', 'postaelettronica', 'correo', 'correoelectronico'],
  website: ['website', 'web', 'site', 'sitoweb', 'sito', 'sitio', 'sitioweb', 'paginaweb', 'url', 'www'],
  lat: ['lat', 'latitude', 'latitudine', 'latitud'],
  lon: ['lon', 'lng', 'long', 'longitude', 'longitudine', 'longitud'],
  rating: ['rating', 'valutazione', 'voto', 'valoracion', 'puntuacion', 'stars', 'stelle', 'estrellas'],
  icon: ['iconcolor', 'iconcolour', 'coloreicona', 'colordelicono', 'flagcolor', 'flagcolour'],
  categories: [
    'categories',
    'category',
    'cats',
    'tags',
    'tag',
    'clienttags',
    'categorie',
    'categoria',
    'categorias',
    'etichette',
    'etiquetas',
  ],
  zones: ['zones', 'zone', 'zona', 'zonas', 'area', 'aree', 'areas'],
  // only the header of our own export, and only beside its flag colour column (see guessMap)
  id: [],
};

/** "Custom field 3 (Brand)", "Campo personalizzato 3", "Campo personalizado 3": the third custom field. */
const CUSTOM_HEADER = /^(?:customfield|campopersonalizzato|campopersonalizado)(10|[1-9])(?!\d)/;

function fieldForHeader(header: string): ImportField | undefined {
  const key = headerKey(header);
  if (key === '') return undefined;
  if (isImportField(key)) return key;
  const custom = CUSTOM_HEADER.exec(key);
  if (custom) return CUSTOM_FIELDS[Number(custom[1]) - 1];
  return (Object.keys(SYNONYMS) as (keyof typeof SYNONYMS)[]).find((field) => SYNONYMS[field].includes(key));
}

/** A first choice of columns from the header names; each field and each column is used once. */
export function guessMap(headers: string[]): ColumnMap {
  const map: ColumnMap = {};
  headers.forEach((header, column) => {
    const field = fieldForHeader(header);
    if (field && map[field] === undefined) map[field] = column;
  });
  // an "Id" column of another program holds its own numbers, which would overwrite our clients;
  // our export always has the flag colour beside it
  if (map.icon === undefined) delete map.id;
  return map;
}

/**
 * The guess, changed by `{ field: column header }` choices; an empty header leaves the field out.
 * Headers match exactly, else ignoring case and surrounding spaces.
 */
export function mapFromHeaders(headers: string[], choices: Record<string, string>): ColumnMap {
  const map = guessMap(headers);
  for (const [field, header] of Object.entries(choices)) {
    if (!isImportField(field))
      throw new Error(`"${field}" is not a client field; the fields are ${IMPORT_FIELDS.join(', ')}`);
    if (header.trim() === '') {
      delete map[field];
      continue;
    }
    let column = headers.indexOf(header);
    if (column < 0) {
      const wanted = header.trim().toLowerCase();
      column = headers.findIndex((candidate) => candidate.trim().toLowerCase() === wanted);
    }
    if (column < 0)
      throw new Error(
        `the file has no column "${header}"; its columns are ${headers.map((h) => `"${h}"`).join(', ')}`,
      );
    map[field] = column;
  }
  return map;
}

/**
 * "45,4642" and "45.4642" alike (spreadsheets write the decimal comma of their language);
 * otherwise the app's one rule for a coordinate.
 */
export function parseCoordinate(text: string, limit: number): number | null {
  return coordinate(text.trim().replace(',', '.'), limit);
}

function parseDecimal(text: string): number | null {
  const plain = text.trim();
  if (!/^[-+]?(\d+([.,]\d*)?|[.,]\d+)([eE][-+]?\d+)?$/.test(plain)) return null;
  const value = Number(plain.replace(',', '.'));
  return Number.isFinite(value) ? value : null;
}

/** The app rates from 1 to 10; anything else is unrated. */
export function parseRating(text: string): number | null {
  const value = parseDecimal(text);
  return value !== null && Number.isInteger(value) && value >= 1 && value <= 10 ? value : null;
}

/** A flag colour number, 0 to 12; anything else is the first colour. */
export function parseIcon(text: string): number {
  const value = parseDecimal(text);
  return value !== null && Number.isInteger(value) && value >= 0 && value <= 12 ? value : 0;
}

/** A client id as this system draws them: a whole number from 1 to 2^53, written in full. */
export function parseClientId(text: string): number | null {
  const plain = text.trim();
  if (!/^[1-9]\d{0,15}$/.test(plain)) return null;
  const value = Number(plain);
  return value <= 2 ** 53 ? value : null;
}

/** A category or zone cell: names separated by "," or ";", each trimmed, each once. */
export function splitNames(text: string): string[] {
  const names = text
    .split(/[,;]/)
    .map((name) => clipped(name.trim(), MAX_NAME_LENGTH))
    .filter((name) => name !== '');
  return [...new Set(names)];
}

/** The rows as they will be imported; rows without a name are left out and counted. */
export function convertRows(table: Table, map: ColumnMap): { clients: ClientValues[]; skipped: number } {
  const clients: ClientValues[] = [];
  let skipped = 0;
  for (const row of table.rows) {
    const cell = (field: ImportField) => {
      const column = map[field];
      return column === undefined ? '' : (row[column] ?? '').trim();
    };
    const name = cell('name');
    if (name === '') {
      skipped++;
      continue;
    }
    const texts = Object.fromEntries(
      TEXT_FIELDS.map((field) => [field, clipped(cell(field), MAX_LINE_LENGTH) || null]),
    ) as Record<TextField, string | null>;
    clients.push({
      card: {
        ...texts,
        name: clipped(name, MAX_NAME_LENGTH),
        lat: parseCoordinate(cell('lat'), 90),
        lon: parseCoordinate(cell('lon'), 180),
        rating: parseRating(cell('rating')),
        icon: parseIcon(cell('icon')),
      },
      id: parseClientId(cell('id')),
      categories: splitNames(cell('categories')),
      zones: splitNames(cell('zones')),
    });
  }
  return { clients, skipped };
}

/**
 * Draws the ids: one per card without an id of its own (or whose id an earlier row took), one per
 * distinct category name and one per distinct zone name, all different from each other.
 */
export function buildReply(
  clients: ClientValues[],
  mode: ImportMode,
  lastupdate = Math.floor(Date.now() / 1000),
): ImportReply {
  const used = new Set<number>(clients.flatMap((client) => (client.id === null ? [] : [client.id])));
  const taken = new Set<number>();
  const newId = () => {
    let id: number;
    do id = getRandomId();
    while (used.has(id));
    used.add(id);
    return id;
  };
  const categoryIds = new Map<string, number>();
  const zoneIds = new Map<string, number>();
  const idFor = (ids: Map<string, number>, name: string) => {
    let id = ids.get(name);
    if (id === undefined) ids.set(name, (id = newId()));
    return id;
  };
  const reply: ImportReply = {
    version: 3,
    importmode: mode === 'replace' ? 0 : 1,
    cards: [],
    cats: [],
    zones: [],
  };
  for (const { card, id: ownId, categories, zones } of clients) {
    const id = ownId !== null && !taken.has(ownId) ? ownId : newId();
    taken.add(id);
    reply.cards.push({
      id,
      name: card.name,
      icon: card.icon,
      address: card.address,
      lat: card.lat,
      lon: card.lon,
      phone: card.phone,
      phone2: card.phone2,
      phone3: card.phone3,
      phone4: card.phone4,
      website: card.website,
      email: card.email,
      ...Object.fromEntries(CUSTOM_FIELDS.map((field) => [field, card[field]])),
      rating: card.rating,
      lastupdate,
    } as ImportCard);
    for (const catname of categories)
      reply.cats.push({ catname, cardid: id, catid: idFor(categoryIds, catname) });
    for (const zonename of zones)
      reply.zones.push({ zonename, cardid: id, zoneid: idFor(zoneIds, zonename) });
  }
  return reply;
}

/** Why a confirmed import cannot go ahead. */
export class ImportProblem extends Error {
  constructor(readonly reason: ImportProblemReason) {
    super(reason);
    this.name = 'ImportProblem';
  }
}

/** The reply a PIN will deliver: a name column is needed, and at least one client. */
export function prepareImport(table: Table, map: ColumnMap, mode: ImportMode): ImportReply {
  if (map.name === undefined) throw new ImportProblem('nameRequired');
  const { clients } = convertRows(table, map);
  if (clients.length === 0) throw new ImportProblem('noClients');
  return buildReply(clients, mode);
}
