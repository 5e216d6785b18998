import { SYNC_TABLE_NAMES, zeroLastSyncs, type LastSyncs } from '../../sync/protocol.js';
import type { ServiceArea } from '../area.js';
import type { CommandContext } from '../commands.js';
import { readInteger, readOptionalInteger, readRecord, readText, toInteger, type Fields } from '../fields.js';
import type { ServiceParts, SyncIdentity } from '../parts.js';
import { download, itemsLeft, lastSequence, upload, type AccountStore } from './sync.js';

export { openAccountStores } from './stores.js';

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
 * The three commands of a sync run. Each checks the device's credentials first; the account they
 * name gives the database, the role what the device may see and write.
 */
export const installSync: ServiceArea = (_app, registry, parts: ServiceParts) => {
  // parts are read at each request, never kept, so the service always uses the ones it holds now
  const withAccount = async <T>(
    { fields, ip }: CommandContext,
    work: (store: AccountStore, identity: SyncIdentity) => Promise<T>,
  ): Promise<T> => {
    const identity = await parts.directory.authenticateSync(fields.auth, ip);
    return parts.accounts.use(identity.accountId, (db) =>
      work({ db, dataDir: parts.config.dataDir, pictures: parts.pictures }, identity),
    );
  };

  registry.add('itemsleft', (context) =>
    withAccount(context, async (store, identity) => ({
      ...(await itemsLeft(
        store,
        identity,
        readLastSyncs(context.fields),
        readToken(context.fields, 'session'),
        readToken(context.fields, 'fresh'),
      )),
      lastseq: await lastSequence(store.db, identity.deviceId),
    })),
  );

  registry.add('syncupload', (context) =>
    withAccount(context, async (store, identity) => {
      const seq = readOptionalInteger(context.fields, 'seq');
      const { stamp, refused } = await upload(store, identity, readText(context.fields, 'localdelta'), seq);
      // a peer that knows nothing of refusals still reads success
      return refused.length > 0 ? { stamp, refused } : { stamp };
    }),
  );

  registry.add('syncdownload', (context) =>
    withAccount(context, (store, identity) => {
      const howmany = readInteger(context.fields, 'howmany');
      return download(
        store,
        identity,
        howmany,
        readLastSyncs(context.fields),
        undefined,
        readToken(context.fields, 'session'),
        readToken(context.fields, 'fresh'),
      );
    }),
  );
};
