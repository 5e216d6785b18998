export { installAccounts } from './commands.js';
export { AccountDirectory, DirectoryError } from './directory.js';
