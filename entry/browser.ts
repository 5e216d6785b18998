/**
 * The browser build: every data operation is a command to the service the page came from; nothing
 * is stored in the browser, and the settings record keeps its defaults.
 */
import { webCamera } from '../platform/camera/web.js';
import { webNetwork } from '../platform/network/web.js';
import { webPosition } from '../platform/position/web.js';
import { webStorage } from '../platform/storage/web.js';
import { setPositionService } from '../map/position.js';
import { webRootFor } from '../shell/buildSettings.js';
import { setEnvironment } from '../shell/ops.js';
import { setSettingsSaver } from '../shell/settings.js';
import { state } from '../shell/state.js';
import { makeData } from '../store/data.js';
import { createDbApi } from '../sync/dbApi.js';
import { takeKeyFromAddress } from '../sync/keyLink.js';
import { deskShownAgain } from '../screens/clients/main.js';
import { setCamera } from '../screens/clients/picture.js';
import { startBuild } from './common.js';

state.G_uuid = '';
state.G_model = 'Browser';
state.G_manufacturer = '';
state.G_webSiteRoot = webRootFor(true, location);
// a key brought by the phone's link leaves the address bar before anything else happens
takeKeyFromAddress(location, history);
// local storage holds only the small keys (the sort order, the last notice shown)
setEnvironment({ browser: true, network: webNetwork(), storage: webStorage() });
// the record lives only in memory here
setSettingsSaver(async () => undefined);
setPositionService(webPosition());
// a desk has no camera to speak of: both picture buttons pick an image file
setCamera(webCamera());

// the desk hears of no phone's sync: a look at the tab again shows what changed meanwhile
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') deskShownAgain();
});

startBuild({
  browser: true,
  data: makeData(createDbApi({ webRoot: state.G_webSiteRoot, onAuthError: () => window.location.reload() })),
  isOnline: () => undefined,
  readCredentials: async () => ({ proonline_sync_key: null, business_sync_password: null }),
  startup: {
    readLauncherSettings: (_success, failure) => failure(new Error('no launcher in the browser build')),
    settings: { read: async () => null, save: async () => undefined },
  },
});
