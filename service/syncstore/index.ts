import type { ServiceArea } from '../area.js';
import type { CommandContext } from '../commands.js';
import type { ServiceParts } from '../parts.js';
import { PictureTokens, pictureAccess } from './pictureAccess.js';
import { SYNC_COMMANDS, runCountedSyncCommand } from './requests.js';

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
      const { data, rows } = await accounts.use(identity.accountId, (db) =>
        runCountedSyncCommand(
          { db, dataDir: config.dataDir, pictures: parts.pictures },
          identity,
          command,
          fields,
        ),
      );
      request.syncRows = rows;
      return data;
    });
};

/** The picture token, the picture route and `havepictures` of devices that fetch pictures apart. */
export const installPictureAccess: ServiceArea = (app, registry, parts) =>
  pictureAccess(new PictureTokens(parts.config.serviceSecret))(app, registry, parts);
