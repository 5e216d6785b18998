/*
 * Stores and reads cards, their links to tags and roles, the tags and roles themselves and one row
 * of user settings, all through the `SqlDriver` the caller passes in; nothing is kept in memory
 * between calls. Deleting sets `deleted = 1` and leaves the row in place, and lists and links are
 * read through the `_v` views. Writes also set `dirty = 1`, except the one that only records that
 * a card was opened. Work that takes several statements runs in one transaction, on `tx` rather
 * than `db`.
 */
import type { SqlDriver } from '../platform/sql/index.js';
import { bindable, distinctIds, splitIds, splitSorted } from './rows.js';
import {
  CUSTOM_FIELDS,
  DEFAULT_USER_SETTINGS,
  type CardInput,
  type CardRecord,
  type CardRow,
  type RoleRecord,
  type TagRecord,
  type UserSettings,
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

/** The columns `updateCard` overwrites from the record. */
const UPDATED_COLUMNS = [
  'name',
  'image',
  'icon',
  'address',
  'lat',
  'lon',
  'phone',
  'phone2',
  'phone3',
  'phone4',
  'email',
  'website',
  'rating',
  ...CUSTOM_FIELDS,
  'lastupdate',
  'archived',
  'deleted',
] as const;

/** Columns that cannot hold NULL: an absent member keeps what is stored. */
const KEEP_WHEN_ABSENT = new Set(['icon', 'lastupdate', 'archived', 'deleted']);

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
 * Expects the full record, since an absent member clears its column unless it is in
 * `KEEP_WHEN_ABSENT`. For those, COALESCE falls back to the stored value: no `archived` leaves a
 * stored 1 alone, while a given 0 overwrites it. An unknown id changes nothing and raises no
 * error.
 */
export async function updateCard(db: SqlDriver, card: CardInput): Promise<void> {
  const assignments = UPDATED_COLUMNS.map((column) =>
    KEEP_WHEN_ABSENT.has(column) ? `${column} = COALESCE(?, ${column})` : `${column} = ?`,
  );
  await db.run(`UPDATE cards SET ${assignments.join(', ')}, dirty = 1 WHERE id = ?`, [
    ...UPDATED_COLUMNS.map((column) => bindable(card[column])),
    card.id,
  ]);
}

/** Moves a card up the recent order; its synchronization mark stays as it is. */
export async function openedCard(db: SqlDriver, cardId: number, time: number): Promise<void> {
  // The last condition lets the time only move forward: with 500 stored, a call with 400 changes
  // nothing.
  await db.run('UPDATE cards SET lastupdate = ? WHERE id = ? AND lastupdate < ?', [time, cardId, time]);
}

/** Replaces the live links of one item: every link is marked deleted, then the chosen ones revived. */
async function replaceLinks(
  db: SqlDriver,
  table: 'cardtag' | 'cardrole',
  otherColumn: 'tagid' | 'roleid',
  cardId: number,
  ids: readonly number[],
): Promise<void> {
  // Without the transaction, a failure after the first statement would leave the card with no live
  // links.
  await db.transaction(async (tx) => {
    await tx.run(`UPDATE ${table} SET deleted = 1, dirty = 1 WHERE cardid = ?`, [cardId]);
    for (const id of distinctIds(ids)) {
      // A kept link still has its row, marked deleted a moment ago, so a plain INSERT would
      // collide with it.
      await tx.run(
        `INSERT OR REPLACE INTO ${table} (cardid, ${otherColumn}, deleted, dirty) VALUES (?, ?, 0, 1)`,
        [cardId, id],
      );
    }
  });
}

export function updateCardTags(db: SqlDriver, cardId: number, tagIds: readonly number[]): Promise<void> {
  return replaceLinks(db, 'cardtag', 'tagid', cardId, tagIds);
}

export function updateCardRoles(db: SqlDriver, cardId: number, roleIds: readonly number[]): Promise<void> {
  return replaceLinks(db, 'cardrole', 'roleid', cardId, roleIds);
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
 * Writes the literal id 1 whatever `settings.id` holds, so each save replaces the same row and
 * there is never a second one.
 */
export async function setUserSettings(db: SqlDriver, settings: UserSettings): Promise<void> {
  await db.run(
    `INSERT OR REPLACE INTO usersettings (id, duetomode, limitmode, ${CUSTOM_FIELDS.join(', ')}, dirty)
     VALUES (1, ?, ?, ${CUSTOM_FIELDS.map(() => '?').join(', ')}, 1)`,
    [
      bindable(settings.duetomode ?? 0),
      bindable(settings.limitmode ?? 0),
      ...CUSTOM_FIELDS.map((field) => bindable(settings[field])),
    ],
  );
}
