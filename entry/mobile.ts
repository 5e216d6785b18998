/**
 * The device build: the local database and the sync runs in the database worker, the settings
 * record in local storage with its secrets in protected storage, and the PWA's service worker.
 */
import workerUrl from './dataWorker.ts?worker&url';
import { openWebDevice } from '../platform/device/web.js';
import { webCamera } from '../platform/camera/web.js';
import { webContacts } from '../platform/contacts/web.js';
import { webCredentials } from '../platform/credentials/web.js';
import { opfsCacheFiles } from '../platform/files/opfs.js';
import { webLauncher } from '../platform/launcher/web.js';
import { webNetwork } from '../platform/network/web.js';
import { webPosition } from '../platform/position/web.js';
import { webSpeech } from '../platform/speech/web.js';
import { webStorage } from '../platform/storage/web.js';
import { setPositionService } from '../map/position.js';
import { fetchTileImage, setTileCache, TileCache } from '../map/tileCache.js';
import { tileCacheMb } from '../map/tileCacheSize.js';
import { webTileStore } from '../platform/tiles/web.js';
import { loadInifiniteCards } from '../screens/clients/main.js';
import { setCamera } from '../screens/clients/picture.js';
import { setSpeech } from '../screens/notes/speech.js';
import { buildSettings, webRootFor } from '../shell/buildSettings.js';
import { setCacheFiles } from '../shell/cacheFiles.js';
import { connectDataWorker } from './dataClient.js';
import { IntentLauncher, setLauncher } from '../shell/launcher.js';
import { phoneBrowser, setEnvironment } from '../shell/ops.js';
import { setSettingsSaver } from '../shell/settings.js';
import { createSettingsStorage } from '../shell/settingsRecord.js';
import { state } from '../shell/state.js';
import { ownDatabase, pageTabScreen, TABS_CHANNEL } from '../shell/tabOwner.js';
import { makeData } from '../store/data.js';
import { setSyncKeyService } from '../sync/accountPages.js';
import { createImportFileService } from '../sync/importFile.js';
import { onOnline, Sync } from '../sync/scheduler.js';
import { setClientListReload, setContactsFacility } from '../transfer/contacts.js';
import type { TransferService } from '../transfer/fileJobs.js';
import { setImportFileService, setTransferService, startAutoBackup } from '../transfer/importExport.js';
import { benchBuild } from './benchBuild.js';
import { startBuild } from './common.js';

/** Left by "take it back" for the start it makes: that start asks the other tab at once. */
const TAKING_BACK_KEY = 'orvenna_taking_back';

/**
 * Tabs of the same origin that open a channel under the same name hear each other, which is how
 * the ownership of the one database is settled between them.
 */
function claimDatabase(backend: Parameters<typeof ownDatabase>[0]['worker']): Promise<void> {
  return ownDatabase({
    worker: backend,
    channel: new BroadcastChannel(TABS_CHANNEL),
    screen: pageTabScreen(document),
    // The mark is removed as it is read, so it serves one start: after `takeBack` the reloaded
    // page finds "1" and answers true, and a plain reload after that finds null and answers false.
    takingBack() {
      const marked = sessionStorage.getItem(TAKING_BACK_KEY) !== null;
      sessionStorage.removeItem(TAKING_BACK_KEY);
      return marked;
    },
    // Session storage survives a reload but belongs to one tab, so the mark reaches the start made
    // here and no other tab sees it.
    takeBack() {
      sessionStorage.setItem(TAKING_BACK_KEY, '1');
      location.reload();
    },
  });
}

/**
 * Opening the device is the only wait before `startBuild`; everything after it runs in one go, so
 * the services are all set before a screen or the start-up sequence can ask for them.
 */
async function start() {
  const storage = webStorage();
  const credentials = webCredentials();
  const network = webNetwork();
  // An empty `forceUuid` becomes null here, so it does not count as an identifier to force.
  const device = await openWebDevice({ storage, forceUuid: buildSettings.forceUuid || null });
  state.G_uuid = device.uuid();
  state.G_model = device.model();
  state.G_manufacturer = device.manufacturer();
  // Set before the worker and the import file service are made, since both take the web root from
  // here.
  state.G_webSiteRoot = webRootFor(false, location);

  // The worker reads the root back with `URLSearchParams`, which decodes it; unencoded, a root
  // holding "&" or "#" would be cut off at that character.
  const worker = new Worker(`${workerUrl}?webRoot=${encodeURIComponent(state.G_webSiteRoot)}`, {
    type: 'module',
  });
  // One proxy plays several parts below: data operations, sync safeguards, sync keys, file
  // transfers and the database claim all go to this same worker. The type argument is not checked
  // at run time, so it must match what the worker exposes.
  const backend = connectDataWorker<TransferService>(worker);
  // The same object saves changes and serves the start-up sequence, so both work on one record.
  const settings = createSettingsStorage(storage, credentials);
  setEnvironment({ browser: false, network, storage, geoLinks: phoneBrowser(navigator) });
  setSettingsSaver((record) => settings.save(record));
  setSyncKeyService(backend);
  setLauncher(webLauncher(storage));
  setPositionService(webPosition());
  const tiles = webTileStore();
  // Without a tile store no cache is set.
  if (tiles)
    setTileCache(
      new TileCache({
        store: tiles,
        fetchTile: fetchTileImage,
        // An unknown network state counts as online; only a definite false does not.
        online: () => network.isOnline() !== false,
        capMb: tileCacheMb,
      }),
    );
  setCamera(webCamera());
  setSpeech(webSpeech());
  setCacheFiles(opfsCacheFiles);
  setTransferService(backend);
  setImportFileService(createImportFileService({ webRoot: state.G_webSiteRoot }));
  setContactsFacility(webContacts());
  setClientListReload(() => loadInifiniteCards(true));
  // The scheduler is not set yet, but no online event can arrive before `startBuild` sets it,
  // because nothing waits in between.
  network.onOnline(onOnline);
  // Asks the browser not to evict the stored data when space runs short. Start-up does not wait
  // for the answer, and a browser lacking the call or rejecting it changes nothing else.
  void navigator.storage?.persist?.().catch(() => undefined);

  startBuild({
    browser: false,
    data: makeData(backend),
    isOnline: () => network.isOnline(),
    integrity: backend,
    // The secrets are fetched from protected storage at each call instead of being held here, so a
    // key entered later is found by the next read.
    readCredentials: async () => ({
      proonline_sync_key: await credentials.get('proonline_sync_key'),
      business_sync_password: await credentials.get('business_sync_password'),
    }),
    startup: {
      readLauncherSettings: IntentLauncher.readSettings,
      settings,
      startAutoBackup,
      // Wrapped so that the channel is opened and the ownership asked for only when the start-up
      // sequence calls it.
      claimDatabase: () => claimDatabase(backend),
    },
  });

  // a benchmark's build lets the benchmark edit and sync as the screens do
  if (benchBuild)
    Object.assign(window, {
      orvennaBench: { data: backend, sync: () => new Promise<void>((done) => Sync(done)) },
    });

  // Registered after the app is started and not awaited: a failure is logged, and the app goes on
  // without the offline cache. The relative address is resolved against the page.
  if ('serviceWorker' in navigator)
    navigator.serviceWorker.register('./sw.js').catch((error: unknown) => {
      console.error('the offline cache could not be installed', error);
    });
}

void start();
