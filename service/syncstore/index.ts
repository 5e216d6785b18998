import type { ServiceArea } from '../area.js';
import type { CommandContext } from '../commands.js';
import type { ServiceParts } from '../parts.js';
import { SYNC_COMMANDS, runSyncCommand } from './requests.js';

export { openAccountStores } from './stores.js';

/**
 * The three commands of a sync run. Each checks the device's credentials first; the account they
 * name gives the database, the role what the device may see and write.
 */
export const installSync: ServiceArea = (_app, registry, parts: ServiceParts) => {
  // parts are read at each request, never kept, so the service always uses the ones it holds now
  for (const command of SYNC_COMMANDS)
    registry.add(command, async ({ fields, ip, request }: CommandContext) => {
      const identity = await parts.directory.authenticateSync(fields.auth, ip);
      request.account = identity.accountId;
      const { accounts, config } = parts;
      if (accounts.sync) return accounts.sync(identity, command, fields);
      return accounts.use(identity.accountId, (db) =>
        runSyncCommand({ db, dataDir: config.dataDir, pictures: parts.pictures }, identity, command, fields),
      );
    });
};
