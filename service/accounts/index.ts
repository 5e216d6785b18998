import type { ServiceArea } from '../area.js';
import type { ServiceConfig } from '../config.js';
import type { Directory } from '../parts.js';

// being built: accounts, keys, companies, users, sessions, publications
export async function openDirectory(_config: ServiceConfig): Promise<Directory> {
  const missing = async (): Promise<never> => {
    throw new Error('accounts are not available yet');
  };
  return {
    authenticateSync: missing,
    session: async () => null,
    openSession: missing,
    publications: async () => ({ version: null, notice: null }),
    close: async () => undefined,
  };
}

export const installAccounts: ServiceArea = () => undefined;
