import type { SqlDriver, SqlValue } from '../platform/sql/index.js';
import {
  GROUP_UPDATE_COLUMNS,
  type GroupInput,
  type GroupMember,
  type GroupMemberChange,
  type GroupRecord,
  type GroupRow,
  type GroupUpdate,
} from './types.js';
import { bindable, differingColumns, PAGE_SIZE } from './rows.js';
import { cardVisibleToRole } from './roleScope.js';

const GROUP_COLUMNS = 'id, name, description, deleted, timestamp, dirty';
// newest first; id keeps groups created in the same second in one place from page to page
const GROUP_ORDER = 'timestamp DESC, id DESC';

export async function addGroup(db: SqlDriver, group: GroupInput): Promise<void> {
  await db.run(
    'INSERT INTO groups (id, name, description, timestamp, deleted, dirty) VALUES (?, ?, ?, ?, 0, 1)',
    [group.id, group.name, group.description, group.timestamp],
  );
}

/**
 * Sets the members the record carries whose value differs from the stored group, and marks it for
 * synchronization; also deletes the group, with `deleted` 1 (its memberships stay as they are).
 * A save that changes nothing writes nothing; an unknown id fails.
 */
export async function updateGroup(db: SqlDriver, group: GroupUpdate): Promise<void> {
  await db.transaction(async (tx) => {
    const [stored] = await tx.query<GroupRow>('SELECT * FROM groups WHERE id = ?', [group.id]);
    if (!stored) throw new Error(`no group with id ${group.id}`);
    const changed = differingColumns(stored, group, GROUP_UPDATE_COLUMNS);
    if (changed.length === 0) return;
    await tx.run(
      `UPDATE groups SET ${changed.map((column) => `${column} = ?`).join(', ')}, dirty = 1 WHERE id = ?`,
      [...changed.map((column) => bindable(group[column])), group.id],
    );
  });
}

/**
 * Writes each change as the membership's whole row: a card already in the group moves to its new
 * place, and a removed one comes back. A membership that already holds the change (the same place,
 * or removed already) is not written again, so re-saving an order marks only the members that moved.
 */
export async function updateGroupCards(
  db: SqlDriver,
  groupId: number,
  changes: readonly GroupMemberChange[],
): Promise<void> {
  await db.transaction(async (tx) => {
    for (const change of changes) {
      const [stored] = await tx.query<{ sort: number; deleted: number }>(
        'SELECT sort, deleted FROM groupcard WHERE groupid = ? AND cardid = ?',
        [groupId, change.id],
      );
      const deleted = Number(change.deleted) === 1;
      if (stored && Number(stored.deleted) === 1 && deleted) continue;
      if (
        stored &&
        Number(stored.deleted) === Number(change.deleted) &&
        Number(stored.sort) === Number(change.sort)
      )
        continue;
      await tx.run(
        'INSERT OR REPLACE INTO groupcard (groupid, cardid, sort, deleted, dirty) VALUES (?, ?, ?, ?, 1)',
        [groupId, change.id, change.sort, change.deleted],
      );
    }
  });
}

export async function getGroups(db: SqlDriver, offset: number): Promise<GroupRow[]> {
  return db.query<GroupRow>(
    `SELECT ${GROUP_COLUMNS} FROM groups_v ORDER BY ${GROUP_ORDER} LIMIT ? OFFSET ?`,
    [PAGE_SIZE, offset],
  );
}

export async function getAllGroups(db: SqlDriver): Promise<GroupRow[]> {
  return db.query<GroupRow>(`SELECT ${GROUP_COLUMNS} FROM groups_v ORDER BY ${GROUP_ORDER}`);
}

/**
 * The live group with its member cards in order. Archived clients are left out like deleted
 * ones (they are off the day's visits), and so are members outside the role.
 */
export async function getGroup(db: SqlDriver, groupId: number, roleId: number): Promise<GroupRecord> {
  return db.transaction(async (tx) => {
    const [group] = await tx.query<Omit<GroupRecord, 'cards'>>(
      'SELECT id, name, description, timestamp, deleted FROM groups_v WHERE id = ?',
      [groupId],
    );
    if (!group) throw new Error(`no live group with id ${groupId}`);
    const params: SqlValue[] = [groupId];
    let roleCondition = '';
    // 0 (and an unset role) means the user is not restricted
    if (roleId) {
      roleCondition = `AND ${cardVisibleToRole('c.id')}`;
      params.push(roleId);
    }
    const cards = await tx.query<GroupMember>(
      `SELECT c.id, c.name, c.deleted, c.address, c.lat, c.lon, gc.sort
       FROM groupcard_v gc JOIN cards_v c ON c.id = gc.cardid
       WHERE gc.groupid = ? AND c.archived = 0 ${roleCondition}
       ORDER BY gc.sort, c.id`,
      params,
    );
    return { ...group, cards };
  });
}
