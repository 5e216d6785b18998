/**
 * The three-way merge of one uploaded row against the service's row, field by field, on the base
 * the phone says it changed from. Pure: both back ends call it with the rows as read, and store
 * the service's row with the columns it names taken from the upload.
 */
import {
  mergeGroups,
  sameValue,
  type ConflictField,
  type SyncConflict,
  type SyncRow,
  type SyncTable,
  type SyncValue,
} from '../sync/protocol.js';

export interface MergeInput {
  table: SyncTable;
  key: SyncRow;
  /** A column of the service's row as stored (it has every column). */
  service(column: string): SyncValue;
  /** When the service's present value of the row was written (Unix seconds). */
  serviceEdited: number;
  /** A column of the uploaded row; undefined for one it does not carry. */
  upload(column: string): SyncValue | undefined;
  /** The changed columns with their last synced values. */
  base: SyncRow;
  /** The time of the uploaded row's latest edit (Unix seconds). */
  at: number;
}

export interface MergeResult {
  /** The columns whose stored value changes from the service's, with the value; the rest stay. */
  values: Map<string, SyncValue>;
  /** When the stored value counts as written: the later of the two edits that are in it. */
  edited: number;
  conflict: SyncConflict | null;
}

export function mergeRow({ table, key, service, serviceEdited, upload, base, at }: MergeInput): MergeResult {
  const values = new Map<string, SyncValue>();
  const fields: ConflictField[] = [];
  // a row deleted on the service stays deleted, unless the phone undid the very delete it knew of
  const deletedHere = service('deleted') === 1 && upload('deleted') === 0 && !sameValue(base.deleted, 1);
  let took = false;
  const changed = Object.keys(base).filter(
    (c) =>
      c !== 'dirty' &&
      !Object.hasOwn(key, c) &&
      upload(c) !== undefined &&
      !(c === 'deleted' && deletedHere) &&
      !(table === 'cards' && c === 'lastupdate'),
  );
  for (const group of mergeGroups(table, changed)) {
    // a member the upload lacks (an older peer's row) keeps the service's value
    const members = group.filter((c) => upload(c) !== undefined);
    if (members.every((c) => sameValue(service(c), base[c]))) {
      for (const c of members) values.set(c, upload(c)!);
      took = true;
    } else if (!members.every((c) => sameValue(service(c), upload(c)))) {
      // both sides changed it: the later edit wins, a tie goes to the uploader
      const kept = at >= serviceEdited ? 'mine' : 'theirs';
      for (const c of members) {
        fields.push({ name: c, mine: upload(c)!, theirs: service(c), kept });
        if (kept === 'mine') values.set(c, upload(c)!);
      }
      if (kept === 'mine') took = true;
    }
  }
  // a client's time of last change is the later one, whoever changed what
  const lastupdate = table === 'cards' ? upload('lastupdate') : undefined;
  if (lastupdate !== undefined) values.set('lastupdate', later(service('lastupdate'), lastupdate));
  const kind = deletedHere ? 'deleted' : fields.length > 0 ? 'field' : null;
  return {
    values,
    edited: took ? Math.max(serviceEdited, at) : serviceEdited,
    conflict: kind ? { table, key, kind, fields } : null,
  };
}

function later(a: SyncValue, b: SyncValue): SyncValue {
  if (typeof a !== 'number') return b;
  if (typeof b !== 'number') return a;
  return Math.max(a, b);
}
