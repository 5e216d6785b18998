import {
  deltaSize,
  LOCALBASE_FIELD,
  PICTUREPATHS_FIELD,
  NOTED_CONFLICTS_FIELD,
  SYNC_TABLE_NAMES,
  zeroLastSyncs,
  type LastSyncs,
  type SyncDelta,
  type UploadReply,
} from '../../sync/protocol.js';
import {
  readInteger,
  readOptionalInteger,
  readOptionalText,
  readRecord,
  readText,
  toInteger,
  type Fields,
} from '../fields.js';
import { decodeCarried } from '../formBody.js';
import type { SyncIdentity } from '../parts.js';
import { readNotedConflicts } from './keptConflicts.js';
import { download, itemsLeft, upload, type AccountStore } from './sync.js';

/** The commands of a sync run, each one request of a device. */
export const SYNC_COMMANDS = ['itemsleft', 'syncupload', 'syncdownload'] as const;
export type SyncCommand = (typeof SYNC_COMMANDS)[number];

/** The stamps a device sends; a table it does not name starts from 0. */
export function readLastSyncs(fields: Fields): LastSyncs {
  const record = readRecord(fields, 'lastsyncs');
  const stamps = zeroLastSyncs();
  for (const table of SYNC_TABLE_NAMES) {
    if (record[table] !== undefined) stamps[table] = toInteger(record[table], 'lastsyncs');
  }
  return stamps;
}

/**
 * A short text of the device's choice, absent for older peers: `session` names the app start a
 * device speaks from, `fresh` the token it answers a role change with.
 */
function readToken(fields: Fields, name: 'session' | 'fresh'): string | null {
  const value = fields[name];
  return typeof value === 'string' && value !== '' ? value.slice(0, 64) : null;
}

/**
 * One sync command of a device whose credentials were accepted, from its form fields to its
 * reply's data. It reads the fields itself (the change set's parse and checks included), so that
 * the whole of it can run where the account's database lives.
 */
export async function runSyncCommand(
  store: AccountStore,
  identity: SyncIdentity,
  command: SyncCommand,
  given: Fields,
): Promise<unknown> {
  return (await runCountedSyncCommand(store, identity, command, given)).data;
}

/** A sync command's reply data, and the rows it moved (written up, or sent down), for the metrics. */
export async function runCountedSyncCommand(
  store: AccountStore,
  identity: SyncIdentity,
  command: SyncCommand,
  given: Fields,
): Promise<{ data: unknown; rows: number }> {
  const fields = decodeCarried(given);
  switch (command) {
    case 'itemsleft':
      return {
        data: await itemsLeft(
          store,
          identity,
          readLastSyncs(fields),
          readToken(fields, 'session'),
          readToken(fields, 'fresh'),
          true,
        ),
        rows: 0,
      };
    case 'syncupload': {
      const seq = readOptionalInteger(fields, 'seq');
      const { rows, stamp, refused, merged, conflicts } = await upload(
        store,
        identity,
        readText(fields, 'localdelta'),
        seq,
        readOptionalText(fields, LOCALBASE_FIELD),
        readNotedConflicts(readOptionalText(fields, NOTED_CONFLICTS_FIELD)),
      );
      // a peer that knows nothing of refusals or merges still reads success; each member is
      // there only when it holds something
      const reply: UploadReply = { stamp };
      if (refused.length > 0) reply.refused = refused;
      const mergedTables = SYNC_TABLE_NAMES.filter((t) => merged[t].length > 0);
      if (mergedTables.length > 0)
        reply.merged = Object.fromEntries(mergedTables.map((t) => [t, merged[t]])) as Partial<SyncDelta>;
      if (conflicts.length > 0) reply.conflicts = conflicts;
      return { data: reply, rows };
    }
    case 'syncdownload': {
      const batch = await download(
        store,
        identity,
        readInteger(fields, 'howmany'),
        readLastSyncs(fields),
        undefined,
        readToken(fields, 'session'),
        readToken(fields, 'fresh'),
        fields[PICTUREPATHS_FIELD] === '1',
      );
      return { data: batch, rows: deltaSize(batch.delta) };
    }
  }
}
