/**
 * The database worker of the device build, put together here as the page is in mobile.ts: the
 * local database, the sync runs and the file jobs, exposed to the page as the `DataApi` through
 * comlink (`connectDataWorker` in dataClient.ts). The service's web root comes from the worker's
 * address, `?webRoot=…`; without it, the page's origin.
 */
import { expose } from 'comlink';
import { opfsFiles } from '../platform/files/opfs.js';
import { hasSyncAccessHandles, openWebDriver } from '../platform/sql/web.js';
import { createLocalBackend } from '../store/local.js';
import { onBackgroundStep } from '../store/backgroundSteps.js';
import { stopLaterIndexes } from '../store/schema.js';
import { createTransferStore } from '../store/transferStore.js';
import { createDeviceBackend } from '../sync/device.js';
import { downloadsHere, downloadsInWorker } from '../sync/downloads.js';
import downloadWorkerUrl from '../sync/downloadWorker.ts?worker&url';
import { picturesInWorker } from '../sync/pictureFetches.js';
import { fetchPictureHere, type FetchPicture } from '../sync/pictures.js';
import pictureWorkerUrl from '../sync/pictureWorker.ts?worker&url';
import { RUN_IN_PROGRESS } from '../sync/run.js';
import { SyncFailure } from '../sync/transport.js';
import { createTransferJobs } from '../transfer/fileJobs.js';
import { benchBuild } from './benchBuild.js';
import { registerErrorTransfer } from './dataClient.js';
import { ownedCommands, type Locks } from '../shell/databaseLock.js';

/** The web root named in the worker's address, ending in "/"; else the origin's root. */
export function workerWebRoot(location: { search: string; origin: string }): string {
  const named = new URLSearchParams(location.search).get('webRoot');
  if (!named) return `${location.origin}/`;
  return named.endsWith('/') ? named : `${named}/`;
}

/**
 * Download answers read ahead while this worker stores: a few commits' worth, so that the store of
 * one group never waits for the requests of the next.
 */
const DOWNLOADS_AHEAD = 6;
/**
 * After a first sync the search index is built and the remaining indexes a moment later, once the
 * app has read its first list page: every statement of that build would make the page wait.
 */
const FIRST_SYNC_BACKGROUND_AFTER_MS = 1500;
/**
 * Pictures asked of the picture worker at once (it fetches a few of them at a time): enough that
 * it keeps fetching while this worker commits and cannot take the pictures that came, about 10 MB.
 */
const PICTURES_AHEAD = 48;

registerErrorTransfer();
if (benchBuild?.steps)
  onBackgroundStep((step, ms) => console.info(`background step: ${step}: ${ms.toFixed(0)} ms`));
const webRoot = workerWebRoot(self.location);
const inWorker = downloadsInWorker(
  () => new Worker(downloadWorkerUrl, { type: 'module' }),
  webRoot,
  DOWNLOADS_AHEAD,
  (start) => downloadsHere(backend.transport)(start),
);
const picturesHere: FetchPicture = (path, token) => fetchPictureHere(backend.transport)(path, token);
const picturesAway = picturesInWorker(
  () => new Worker(pictureWorkerUrl, { type: 'module' }),
  webRoot,
  picturesHere,
);
const backend = createDeviceBackend(
  // the search index needs OPFS; in IndexedDB the database is searched directly
  createLocalBackend(() => openWebDriver('orvenna.db'), {
    searchIndex: hasSyncAccessHandles(),
    // only a benchmark's build turns the field merge's versions off, to weigh them
    syncBase: benchBuild?.syncBase ?? true,
  }),
  {
    webRoot,
    firstSyncBackgroundAfterMs: FIRST_SYNC_BACKGROUND_AFTER_MS,
    // where a worker cannot start one of its own, the requests are asked from this one
    downloads: (start) =>
      typeof Worker === 'function' ? inWorker(start) : downloadsHere(backend.transport)(start),
    pictures:
      typeof Worker === 'function'
        ? { fetch: picturesAway, parallel: PICTURES_AHEAD }
        : { fetch: picturesHere },
  },
);
const place = {
  files: opfsFiles,
  open: (path: string) => openWebDriver(path),
  locate: (path: string) => path,
};
const transfer = createTransferJobs(
  createTransferStore(() => backend.database(), place),
  opfsFiles,
);
/** Closes the database after the work queued on it; nothing to close before the first start. */
async function closeDatabase(): Promise<void> {
  let db;
  try {
    db = backend.database();
  } catch {
    return;
  }
  await stopLaterIndexes(db);
  await db.close();
}

expose(
  ownedCommands(
    { ...backend, ...transfer },
    {
      locks: (navigator as Navigator & { locks?: Locks }).locks,
      close: closeDatabase,
      // a run not begun is the other tab's to make; what runs before it asks the service alone
      heldBack: ['sync'],
      free: ['getRole', 'version', 'getAlert'],
      heldBackFailure: () => new SyncFailure(RUN_IN_PROGRESS, 'the app is moving to another tab'),
    },
  ),
);
