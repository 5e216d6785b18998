// Served beside the phone build (same origin, so the same database files and stored settings):
// hands the benchmark's requests to the worker that opens the app's database as the app's own
// worker does, and gives a new phone the key of an existing account.
import { wrap } from 'comlink';
import { webCredentials } from '../../platform/credentials/web.js';
import { webStorage } from '../../platform/storage/web.js';
import { createSettingsStorage } from '../../shell/settingsRecord.js';
import type { SearchWorker } from './search.worker.js';

/**
 * Synchronization on with `key`, saved as the app saves its settings (the key in protected
 * storage), as a phone handed the key of an account does; it takes effect at the app's next start.
 */
async function takeKey(key: string): Promise<void> {
  const settings = createSettingsStorage(webStorage(), webCredentials());
  const stored = await settings.read();
  if (!stored) throw new Error('the app stored no settings');
  await settings.save({ ...stored, proonline_sync_enabled: true, proonline_sync_key: key });
}

declare global {
  interface Window {
    searchBench: ReturnType<typeof wrap<SearchWorker>>;
    takeKey: typeof takeKey;
  }
}
window.takeKey = takeKey;
window.searchBench = wrap<SearchWorker>(
  new Worker(new URL('./search.worker.ts', import.meta.url), { type: 'module' }),
);
