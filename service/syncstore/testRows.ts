import type { SyncDelta, SyncRow } from '../../sync/protocol.js';
import { emptyDelta } from '../../sync/protocol.js';

/** Whole rows as a phone uploads them: every column in table order, `dirty` 1. For tests and benchmarks. */

const CUSTOM = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`custom${i}`, null]));

export function cardRow(id: number, fields: SyncRow = {}): SyncRow {
  return {
    id,
    dirty: 1,
    name: `Card ${id}`,
    image: null,
    address: null,
    lat: null,
    lon: null,
    phone: null,
    website: null,
    email: null,
    ...CUSTOM,
    lastupdate: 0,
    dueto: null,
    rating: null,
    archived: 0,
    deleted: 0,
    phone2: null,
    phone3: null,
    phone4: null,
    icon: 0,
    ...fields,
  };
}

export function eventRow(id: number, cardid: number, fields: SyncRow = {}): SyncRow {
  return {
    id,
    cardid,
    text: `Note ${id}`,
    picture: null,
    deleted: 0,
    dirty: 1,
    timestamp: 1_700_000_000,
    amount: 0,
    state: 0,
    dueto: null,
    amounttype: 0,
    ...fields,
  };
}

export function tagRow(id: number, fields: SyncRow = {}): SyncRow {
  return { id, name: `Tag ${id}`, type: 0, color: 1, deleted: 0, dirty: 1, ...fields };
}

export function cardRoleRow(cardid: number, roleid: number, deleted = 0): SyncRow {
  return { cardid, roleid, deleted, dirty: 1 };
}

/** A change set with the given lists, the others empty. */
export function deltaOf(lists: Partial<SyncDelta>): SyncDelta {
  return { ...emptyDelta(), ...lists };
}

/** A row as a download carries it: without the phone's change mark. */
export function downloaded(row: SyncRow): SyncRow {
  const { dirty: _, ...rest } = row;
  return rest;
}
