import type { ServiceArea } from '../area.js';
import type { ServiceConfig } from '../config.js';
import type { AccountStores } from '../parts.js';

// being built: the per-account databases and the sync commands
export async function openAccountStores(_config: ServiceConfig): Promise<AccountStores> {
  return {
    open: async () => {
      throw new Error('account stores are not available yet');
    },
    close: async () => undefined,
  };
}

export const installSync: ServiceArea = () => undefined;
