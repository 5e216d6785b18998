import type { SqlExecutor, SqlDriver } from '../platform/sql/index.js';
import { bindable } from './rows.js';
import {
  CUSTOM_FIELDS,
  TAG_TYPE,
  type ImportCard,
  type ImportCategoryLink,
  type ImportZoneLink,
  type NameAndPhone,
  type TagType,
} from './types.js';

/** New tags take the colours in turn, by the position of their link in the list. */
const IMPORT_COLOURS = 12;

/** The card columns an imported record carries, in the order they are written. */
const IMPORTED_CARD_COLUMNS = [
  'id',
  'name',
  'icon',
  'address',
  'lat',
  'lon',
  'phone',
  'phone2',
  'phone3',
  'phone4',
  'website',
  'email',
  ...CUSTOM_FIELDS,
  'rating',
  'lastupdate',
] as const satisfies readonly (keyof ImportCard)[];

/**
 * Replace mode is 0 read as an integer ("0" and 0 alike). Anything else adds, including a mode
 * that is no number at all (null, "", false): adding never loses a client, replacing would.
 */
function isReplaceMode(importMode: unknown): boolean {
  if (typeof importMode !== 'number' && typeof importMode !== 'string') return false;
  return Number.parseInt(String(importMode), 10) === 0;
}

interface TagLink {
  name: string;
  cardid: number;
  newTagId: number;
}

/** Live tags of one type by name without surrounding white space; the first (lowest id) wins. */
async function tagIndex(tx: SqlExecutor, type: TagType): Promise<Map<string, number>> {
  const rows = await tx.query<{ id: number; name: string }>(
    'SELECT id, name FROM tags_v WHERE type = ? ORDER BY id',
    [type],
  );
  const index = new Map<string, number>();
  for (const row of rows) {
    const name = String(row.name).trim();
    if (!index.has(name)) index.set(name, row.id);
  }
  return index;
}

/**
 * Links cards to tags by name, creating each missing tag once: with the id the first link to it
 * proposes and the colour of that link's position. A proposed id that already names a tag fails
 * the insert, and with it the whole import.
 */
async function writeTagLinks(tx: SqlExecutor, type: TagType, links: readonly TagLink[]): Promise<void> {
  const index = await tagIndex(tx, type);
  for (const [position, link] of links.entries()) {
    const name = String(link.name ?? '').trim();
    let tagId = index.get(name);
    if (tagId === undefined) {
      tagId = link.newTagId;
      await tx.run('INSERT INTO tags (id, name, type, color, deleted, dirty) VALUES (?, ?, ?, ?, 0, 1)', [
        bindable(tagId),
        name,
        type,
        position % IMPORT_COLOURS,
      ]);
      index.set(name, tagId);
    }
    await tx.run('INSERT OR REPLACE INTO cardtag (cardid, tagid, dirty, deleted) VALUES (?, ?, 1, 0)', [
      bindable(link.cardid),
      bindable(tagId),
    ]);
  }
}

/**
 * Gives a default label to each custom field the imported cards fill, unless the user already
 * named it. The caller saves the settings row first; should it still be missing, row 1 is made
 * here with the defaults so the labels have somewhere to go.
 */
async function labelCustomFields(tx: SqlExecutor, cards: readonly ImportCard[]): Promise<void> {
  const filled = CUSTOM_FIELDS.filter((field) =>
    cards.some((card) => card[field] !== null && card[field] !== undefined),
  );
  if (filled.length === 0) return;
  const [{ count }] = await tx.query<{ count: number }>('SELECT COUNT(*) AS count FROM usersettings');
  if (count === 0) await tx.run('INSERT INTO usersettings (id, dirty) VALUES (1, 1)');
  for (const field of filled) {
    const label = `custom${CUSTOM_FIELDS.indexOf(field) + 1}`;
    // the column name comes from the fixed list above, never from the data
    await tx.run(`UPDATE usersettings SET ${field} = ?, dirty = 1 WHERE ${field} IS NULL`, [label]);
  }
}

/**
 * A card of the same id (a file exported from here and imported again) is updated: it takes the
 * record's values, comes back when deleted or archived, and keeps its picture, which no file carries.
 */
async function writeCard(tx: SqlExecutor, card: ImportCard): Promise<void> {
  const updates = IMPORTED_CARD_COLUMNS.filter((column) => column !== 'id').map(
    (column) => `${column} = excluded.${column}`,
  );
  await tx.run(
    `INSERT INTO cards (${IMPORTED_CARD_COLUMNS.join(', ')}, dirty)
     VALUES (${IMPORTED_CARD_COLUMNS.map(() => '?').join(', ')}, 1)
     ON CONFLICT (id) DO UPDATE SET ${updates.join(', ')},
       dueto = NULL, archived = 0, deleted = 0, dirty = 1`,
    IMPORTED_CARD_COLUMNS.map((column) => bindable(card[column])),
  );
}

/**
 * Writes the clients prepared by the import page, with their categories and zones, in one
 * transaction: a failure anywhere leaves the database as it was, the old clients included when
 * replacing. Every row written is dirty so the next synchronization sends it.
 */
export async function importData(
  db: SqlDriver,
  importMode: unknown,
  cards: readonly ImportCard[],
  categories: readonly ImportCategoryLink[],
  zones: readonly ImportZoneLink[],
): Promise<void> {
  await db.transaction(async (tx) => {
    // replacing keeps the old clients' tag links: they go with the deleted cards
    if (isReplaceMode(importMode)) await tx.run('UPDATE cards SET deleted = 1, dirty = 1');

    await labelCustomFields(tx, cards);

    await writeTagLinks(
      tx,
      TAG_TYPE.clientTag,
      categories.map((link) => ({ name: link.catname, cardid: link.cardid, newTagId: link.catid })),
    );
    await writeTagLinks(
      tx,
      TAG_TYPE.zone,
      zones.map((link) => ({ name: link.zonename, cardid: link.cardid, newTagId: link.zoneid })),
    );

    // image, archived, deleted and dueto are not imported: the replaced row takes their defaults
    for (const card of cards) await writeCard(tx, card);
  });
}

/** Digits only, so "+39 02 123" and "+39-02-123" are one number. */
const phoneDigits = (phone: string | null | undefined) => String(phone ?? '').replace(/\D/g, '');

const NAMES_PER_QUERY = 500;

/**
 * For each person, whether a live client already has that name (exactly) and that phone number
 * (the same digits; none matches none): a contact imported before.
 */
export async function knownClients(db: SqlDriver, people: readonly NameAndPhone[]): Promise<boolean[]> {
  const phonesByName = new Map<string, Set<string>>();
  const names = [...new Set(people.map((person) => person.name))];
  for (let start = 0; start < names.length; start += NAMES_PER_QUERY) {
    const chunk = names.slice(start, start + NAMES_PER_QUERY);
    const rows = await db.query<{ name: string; phone: string | null }>(
      `SELECT name, phone FROM cards_v WHERE name IN (${chunk.map(() => '?').join(', ')})`,
      chunk,
    );
    for (const row of rows) {
      const phones = phonesByName.get(row.name) ?? new Set<string>();
      phones.add(phoneDigits(row.phone));
      phonesByName.set(row.name, phones);
    }
  }
  return people.map((person) => phonesByName.get(person.name)?.has(phoneDigits(person.phone)) ?? false);
}
