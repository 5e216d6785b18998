import type { ServiceConfig } from '../config.js';
import type { Directory } from '../parts.js';
import { AccountDirectory } from './directory.js';

export { installAccounts } from './commands.js';
export { AccountDirectory, DirectoryError } from './directory.js';

/** The directory of accounts, sessions and publications in `<dataDir>/directory.db`. */
export function openDirectory(config: ServiceConfig): Promise<Directory> {
  return AccountDirectory.open(config);
}
