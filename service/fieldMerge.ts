/**
 * The three-way merge of one uploaded row against the service's row, field by field, on the base
 * the phone says it changed from. Pure: both back ends call it with rows as read and write what it
 * gives.
 */
import {
  mergeGroups,
  sameValue,
  type ConflictField,
  type SyncConflict,
  type SyncRow,
  type SyncTable,
} from '../sync/protocol.js';

export interface MergeInput {
  table: SyncTable;
  key: SyncRow;
  /** The service's row as stored, every column. */
  service: SyncRow;
  /** When the service's present value of the row was written (Unix seconds). */
  serviceEdited: number;
  /** The uploaded row. */
  upload: SyncRow;
  /** The changed columns with their last synced values. */
  base: SyncRow;
  /** The time of the uploaded row's latest edit (Unix seconds). */
  at: number;
}

export interface MergeResult {
  /** The row to store: the service's columns, with the uploaded changes taken in. */
  row: SyncRow;
  /** When the stored value counts as written: the later of the two edits that are in it. */
  edited: number;
  conflict: SyncConflict | null;
}

/** The tracking mark never merges as a field. */
const NOT_MERGED = new Set(['dirty']);

export function mergeRow({ table, key, service, serviceEdited, upload, base, at }: MergeInput): MergeResult {
  const row: SyncRow = { ...service };
  const fields: ConflictField[] = [];
  // a row deleted on the service stays deleted, unless the phone undid the very delete it knew of
  const deletedHere = service.deleted === 1 && upload.deleted === 0 && !sameValue(base.deleted, 1);
  let took = false;
  const changed = Object.keys(base).filter(
    (c) =>
      !NOT_MERGED.has(c) &&
      !Object.hasOwn(key, c) &&
      Object.hasOwn(upload, c) &&
      !(c === 'deleted' && deletedHere) &&
      !(table === 'cards' && c === 'lastupdate'),
  );
  for (const group of mergeGroups(table, changed)) {
    // a member the upload lacks (an older peer's row) keeps the service's value
    const members = group.filter((c) => Object.hasOwn(upload, c));
    if (members.every((c) => sameValue(service[c], base[c]))) {
      for (const c of members) row[c] = upload[c];
      took = true;
    } else if (!members.every((c) => sameValue(service[c], upload[c]))) {
      // both sides changed it: the later edit wins, a tie goes to the uploader
      const kept = at >= serviceEdited ? 'mine' : 'theirs';
      for (const c of members) {
        fields.push({ name: c, mine: upload[c], theirs: service[c] ?? null, kept });
        if (kept === 'mine') row[c] = upload[c];
      }
      if (kept === 'mine') took = true;
    }
  }
  if (table === 'cards' && Object.hasOwn(upload, 'lastupdate'))
    row.lastupdate = later(service.lastupdate, upload.lastupdate);
  const kind = deletedHere ? 'deleted' : fields.length > 0 ? 'field' : null;
  return {
    row,
    edited: took ? Math.max(serviceEdited, at) : serviceEdited,
    conflict: kind ? { table, key, kind, fields } : null,
  };
}

function later(a: SyncRow[string] | undefined, b: SyncRow[string]): SyncRow[string] {
  if (typeof a !== 'number') return b;
  if (typeof b !== 'number') return a;
  return Math.max(a, b);
}
