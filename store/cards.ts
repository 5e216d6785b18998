import type { SqlDriver } from '../platform/sql/index.js';
import { bindable, differingColumns, splitIds, splitSorted } from './rows.js';
import {
  CARD_UPDATE_COLUMNS,
  CUSTOM_FIELDS,
  DEFAULT_USER_SETTINGS,
  type CardInput,
  type CardRecord,
  type CardRow,
  type CardUpdate,
  type RoleRecord,
  type TagRecord,
  type UserSettings,
  type UserSettingsUpdate,
  USER_SETTINGS_COLUMNS,
} from './types.js';

/** The columns `addCard` writes from the record, in order. */
const ADDED_COLUMNS = [
  'id',
  'name',
  'icon',
  'image',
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
  'lastupdate',
] as const;

/** Columns that cannot hold NULL: an absent member keeps what is stored. */
const KEEP_WHEN_ABSENT = ['icon', 'lastupdate', 'archived', 'deleted'] as const;

/**
 * Both comparisons with `time` are strict, so a reminder due exactly then is neither next nor
 * expired: with reminders at 100, 300 and 500, time 300 gives 500 as next and [100] as expired.
 * The three reads share a transaction so that they describe the same state.
 */
export async function getCard(db: SqlDriver, cardId: number, time: number): Promise<CardRecord> {
  return db.transaction(async (tx) => {
    // Reads the table itself, so a card marked deleted is still returned; only an id without a row
    // is an error.
    const [card] = await tx.query<CardRow>('SELECT * FROM cards WHERE id = ?', [cardId]);
    if (!card) throw new Error(`no card with id ${cardId}`);
    // `id` settles ties: of two reminders due at the same moment, the lower id wins.
    const [next] = await tx.query<{ dueto: number; text: string | null }>(
      `SELECT dueto, text FROM events_v
       WHERE cardid = ? AND state = 1 AND dueto > ? ORDER BY dueto, id LIMIT 1`,
      [cardId, time],
    );
    // A SELECT without a FROM yields exactly one row, so `links` is always set; a list without
    // entries arrives as NULL. Separate subqueries also keep the lists apart, where a join of 3
    // reminders and 2 tags would repeat each value.
    const [links] = await tx.query<{ expired: string | null; tags: string | null; roles: string | null }>(
      `SELECT
         (SELECT GROUP_CONCAT(dueto) FROM events_v WHERE cardid = ? AND state = 1 AND dueto < ?) AS expired,
         (SELECT GROUP_CONCAT(tagid) FROM cardtag_v WHERE cardid = ?) AS tags,
         (SELECT GROUP_CONCAT(roleid) FROM cardrole_v WHERE cardid = ?) AS roles`,
      [cardId, time, cardId, cardId],
    );
    // A reminder's text can itself be null, so only `nexteventdueto` tells whether there is a next
    // reminder.
    return {
      ...card,
      nexteventdueto: next?.dueto ?? null,
      nexteventtext: next ? next.text : null,
      expiredeventdueto: splitSorted(links.expired),
      tags: splitIds(links.tags),
      roles: splitIds(links.roles),
    };
  });
}

/**
 * The id must be new: a duplicate makes the first insert throw, so the role link is never reached.
 * `rating`, `archived` and `deleted` are not taken from the record.
 */
export async function addCard(
  db: SqlDriver,
  card: CardInput,
  roleId: number | null | undefined,
): Promise<void> {
  await db.transaction(async (tx) => {
    // Names, placeholders and values all come from `ADDED_COLUMNS`, which keeps them in step. An
    // absent `icon` or `lastupdate` becomes 0, other absent members NULL.
    await tx.run(
      `INSERT INTO cards (${ADDED_COLUMNS.join(', ')}, dirty)
       VALUES (${ADDED_COLUMNS.map(() => '?').join(', ')}, 1)`,
      ADDED_COLUMNS.map((column) =>
        bindable(card[column] ?? (column === 'icon' || column === 'lastupdate' ? 0 : null)),
      ),
    );
    // 0, null and undefined all mean that the card gets no role.
    if (roleId) {
      await tx.run('INSERT OR REPLACE INTO cardrole (cardid, roleid, deleted, dirty) VALUES (?, ?, 0, 1)', [
        card.id,
        roleId,
      ]);
    }
  });
}

/**
 * Sets the members the record carries, and of those only the ones whose value differs from the
 * stored row, so a writer that sends what the user changed leaves another device's edits of the
 * other columns alone, and a save that changes nothing writes nothing. The card is marked for
 * synchronization when something other than its place in the recent order changed.
 */
export async function updateCard(db: SqlDriver, card: CardUpdate): Promise<void> {
  await db.transaction(async (tx) => {
    const [stored] = await tx.query<CardRow>('SELECT * FROM cards WHERE id = ?', [card.id]);
    // an id that matches no row changes nothing, and is no failure
    if (!stored) return;
    const given: CardUpdate = { ...card };
    for (const column of KEEP_WHEN_ABSENT) {
      if (given[column] === null) delete given[column];
    }
    const changed = differingColumns(stored, given, CARD_UPDATE_COLUMNS);
    if (changed.length === 0) return;
    // opening a client moves it up the recent order without marking it: so does a later time alone
    const marked = changed.some((column) => column !== 'lastupdate');
    if (!marked && Number(given.lastupdate) < stored.lastupdate) return;
    await tx.run(
      `UPDATE cards SET ${changed.map((column) => `${column} = ?`).join(', ')}${marked ? ', dirty = 1' : ''}
       WHERE id = ?`,
      [...changed.map((column) => bindable(given[column])), card.id],
    );
  });
}

/** Moves a card up the recent order; its synchronization mark stays as it is. */
export async function openedCard(db: SqlDriver, cardId: number, time: number): Promise<void> {
  // The last condition lets the time only move forward: with 500 stored, a call with 400 changes
  // nothing.
  await db.run('UPDATE cards SET lastupdate = ? WHERE id = ? AND lastupdate < ?', [time, cardId, time]);
}

/** The tables that link a card or a note to its tags and roles. */
export type LinkTable = 'cardtag' | 'cardrole' | 'eventtag';

const LINK_COLUMNS: Record<LinkTable, { owner: string; other: string }> = {
  cardtag: { owner: 'cardid', other: 'tagid' },
  cardrole: { owner: 'cardid', other: 'roleid' },
  eventtag: { owner: 'eventid', other: 'tagid' },
};

/**
 * Writes only the links that change, in one transaction: `plan` gets the live links and says which
 * ids to add and which to remove; an added link becomes live, a removed one deleted, both marked
 * for synchronization. Every other link stays untouched, so another device's change of another
 * link is not undone, and a save that changes nothing writes nothing.
 */
async function writeLinks(
  db: SqlDriver,
  table: LinkTable,
  ownerId: number,
  plan: (live: ReadonlySet<number>) => { add: number[]; remove: number[] },
): Promise<void> {
  const { owner, other } = LINK_COLUMNS[table];
  await db.transaction(async (tx) => {
    const rows = await tx.query<{ id: number }>(
      `SELECT ${other} AS id FROM ${table} WHERE ${owner} = ? AND deleted = 0`,
      [ownerId],
    );
    const live = new Set(rows.map((row) => Number(row.id)));
    const { add, remove } = plan(live);
    for (const id of add.filter((id) => !live.has(id))) {
      await tx.run(
        `INSERT OR REPLACE INTO ${table} (${owner}, ${other}, deleted, dirty) VALUES (?, ?, 0, 1)`,
        [ownerId, id],
      );
    }
    for (const id of remove.filter((id) => live.has(id))) {
      await tx.run(`UPDATE ${table} SET deleted = 1, dirty = 1 WHERE ${owner} = ? AND ${other} = ?`, [
        ownerId,
        id,
      ]);
    }
  });
}

/** Distinct ids, a text one ("7", as the online version holds them) as a number; anything else fails in the write. */
function linkIds(ids: readonly number[]): number[] {
  return [...new Set(ids.map((id) => (typeof id === 'string' ? Number(id) : id)))];
}

/**
 * Adds and removes the given links and no others. An id in both lists is left as it is.
 */
export async function changeLinks(
  db: SqlDriver,
  table: LinkTable,
  ownerId: number,
  added: readonly number[],
  removed: readonly number[],
): Promise<void> {
  const adding = linkIds(added);
  const removing = linkIds(removed);
  const add = adding.filter((id) => !removing.includes(id));
  const remove = removing.filter((id) => !adding.includes(id));
  if (add.length === 0 && remove.length === 0) return;
  await writeLinks(db, table, ownerId, () => ({ add, remove }));
}

/** Makes the live links exactly the list; the links that stay are not written again. */
export async function replaceLinks(
  db: SqlDriver,
  table: LinkTable,
  ownerId: number,
  ids: readonly number[],
): Promise<void> {
  const wanted = linkIds(ids);
  await writeLinks(db, table, ownerId, (live) => ({
    add: wanted,
    remove: [...live].filter((id) => !wanted.includes(id)),
  }));
}

export function updateCardTags(db: SqlDriver, cardId: number, tagIds: readonly number[]): Promise<void> {
  return replaceLinks(db, 'cardtag', cardId, tagIds);
}

export function updateCardRoles(db: SqlDriver, cardId: number, roleIds: readonly number[]): Promise<void> {
  return replaceLinks(db, 'cardrole', cardId, roleIds);
}

export function changeCardTags(
  db: SqlDriver,
  cardId: number,
  added: readonly number[],
  removed: readonly number[],
): Promise<void> {
  return changeLinks(db, 'cardtag', cardId, added, removed);
}

export function changeCardRoles(
  db: SqlDriver,
  cardId: number,
  added: readonly number[],
  removed: readonly number[],
): Promise<void> {
  return changeLinks(db, 'cardrole', cardId, added, removed);
}

/** Live tags by name in character-code order (upper case before lower case). */
export function getTags(db: SqlDriver): Promise<TagRecord[]> {
  return db.query<TagRecord>('SELECT * FROM tags_v ORDER BY name, id');
}

/**
 * The caller chooses the id; one already in the table makes the call fail.
 */
export async function addTag(
  db: SqlDriver,
  tag: Pick<TagRecord, 'id' | 'name' | 'color' | 'type'>,
): Promise<void> {
  await db.run('INSERT INTO tags (id, name, color, type, dirty) VALUES (?, ?, ?, ?, 1)', [
    tag.id,
    tag.name,
    tag.color,
    tag.type,
  ]);
}

/**
 * Leaves the tag's `type` as it was.
 */
export async function updateTag(db: SqlDriver, tag: Pick<TagRecord, 'id' | 'name' | 'color'>): Promise<void> {
  await db.run('UPDATE tags SET name = ?, color = ?, dirty = 1 WHERE id = ?', [tag.name, tag.color, tag.id]);
}

/**
 * Marks the tag's links on all cards and notes together with the tag, so that no live link is left
 * pointing to a deleted tag.
 */
export async function delTag(db: SqlDriver, tagId: number): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run('UPDATE eventtag SET deleted = 1, dirty = 1 WHERE tagid = ?', [tagId]);
    await tx.run('UPDATE cardtag SET deleted = 1, dirty = 1 WHERE tagid = ?', [tagId]);
    await tx.run('UPDATE tags SET deleted = 1, dirty = 1 WHERE id = ?', [tagId]);
  });
}

export function getRoles(db: SqlDriver): Promise<RoleRecord[]> {
  return db.query<RoleRecord>('SELECT * FROM roles_v ORDER BY name, id');
}

/** The settings row, or the defaults (not stored) while there is none. */
export async function getUserSettings(db: SqlDriver): Promise<UserSettings> {
  const [row] = await db.query<UserSettings>('SELECT * FROM usersettings LIMIT 1');
  // Hands out a copy, so that a caller changing a field does not alter the shared defaults.
  return row ?? { ...DEFAULT_USER_SETTINGS };
}

/**
 * Sets the members the record carries that differ from the stored row (the row is always id 1);
 * a save that changes nothing writes nothing. Without a row, the absent members take the defaults.
 */
export async function setUserSettings(db: SqlDriver, settings: UserSettingsUpdate): Promise<void> {
  const given: UserSettingsUpdate = { ...settings };
  // the two modes cannot be empty: an empty one is the first choice, as before
  for (const mode of ['duetomode', 'limitmode'] as const) if (given[mode] === null) given[mode] = 0;
  await db.transaction(async (tx) => {
    const [stored] = await tx.query<UserSettings>('SELECT * FROM usersettings WHERE id = 1');
    if (!stored) {
      await tx.run(
        `INSERT OR REPLACE INTO usersettings (id, ${USER_SETTINGS_COLUMNS.join(', ')}, dirty)
         VALUES (1, ${USER_SETTINGS_COLUMNS.map(() => '?').join(', ')}, 1)`,
        USER_SETTINGS_COLUMNS.map((column) => bindable(given[column] ?? DEFAULT_USER_SETTINGS[column])),
      );
      return;
    }
    const changed = differingColumns(stored, given, USER_SETTINGS_COLUMNS);
    if (changed.length === 0) return;
    await tx.run(
      `UPDATE usersettings SET ${changed.map((column) => `${column} = ?`).join(', ')}, dirty = 1 WHERE id = 1`,
      changed.map((column) => bindable(given[column])),
    );
  });
}
