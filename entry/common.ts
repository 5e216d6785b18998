/**
 * What both builds do at start once their platform is chosen: language, shared state, the toolkit
 * with its pages, the scheduler, the menu, and the start-up sequence.
 */
import 'framework7/css/bundle';
import './app.css';
import './desk.css';
import './map.js';
import { OpenMassGeocode } from '../map/massGeocode.js';
import { pageShownAgain, setMainHooks, showDownloaded } from '../screens/clients/main.js';
import { setFilterReloaders } from '../screens/clients/filterPanel.js';
import { setRoles, setTags } from '../screens/clients/labels.js';
import { setCardViewHooks } from '../screens/clients/cardView.js';
import { loadAllInfiniteHistory, loadHistory, loadInifiniteHistory } from '../screens/notes/lists.js';
import { createApp, showMenuEntry, type App } from '../shell/app.js';
import { buildSettings } from '../shell/buildSettings.js';
import { bindData, Data } from '../shell/dataAccess.js';
import { bindToolkit } from '../shell/toolkit.js';
import { closeApp } from '../shell/dialogs.js';
import { menuActions, prepareMenu, setMenuPages } from '../shell/menu.js';
import { appLanguage } from '../shell/languageChoice.js';
import { currentPage } from '../shell/navigation.js';
import { state } from '../shell/state.js';
import { domTemplateSource, setTemplateSource } from '../shell/tmpl.js';
import { runStartup, type StartupDependencies } from '../shell/startup.js';
import type { Data as DataObject } from '../store/data.js';
import {
  createSyncScheduler,
  setSyncScheduler,
  Sync,
  type SyncCredentials,
  type SyncIntegrity,
} from '../sync/scheduler.js';
import { recordSyncSuccess, showOutageMark, showSyncStatus, syncIsOn, SyncNow } from '../sync/status.js';
import { hasPage, pages } from './pages.js';
import { setFlagMenuHooks } from '../map/flagMenu.js';
import { openPopupAddCardsToGroup } from '../screens/groups/groups.js';
import { openReport } from '../report/reportTab.js';

/**
 * The entry supplies only what differs between the builds; `startBuild` fills in the rest of the
 * start-up dependencies itself. The optional members are left out by the browser build, which has
 * no database of its own to claim or back up.
 */
export interface BuildPlatform {
  browser: boolean;
  data: DataObject;
  /**
   * Undefined means the state is not known, which is what the browser build always answers; only
   * false says offline.
   */
  isOnline(): boolean | undefined;
  readCredentials(): Promise<SyncCredentials>;
  /** The device back end's safeguards around sync runs. */
  integrity?: SyncIntegrity;
  startup: Pick<
    StartupDependencies,
    'readLauncherSettings' | 'settings' | 'startAutoBackup' | 'claimDatabase'
  >;
}

/** From this width on the browser build shows the list and the client side by side. */
const DESK_WIDTH = 1024;

function closeWindow(): void {
  window.close();
}

/** "Sync now" in the menu, with the last sync and the waiting changes, while a sync mode is on. */
function prepareSyncNow(browser: boolean): void {
  // The browser build stops at the first test, so the entry stays hidden there whatever sync mode
  // is set.
  const shown = !browser && syncIsOn();
  showMenuEntry('index_syncnow_section', shown);
  if (!shown) return;
  const status = document.getElementById('index_syncnow_status');
  showSyncStatus(status);
  // The text is written once at preparation and again at each opening of the panel, since the last
  // sync and the waiting changes move on in between.
  document.getElementById('panel-left')?.addEventListener('panel:open', () => showSyncStatus(status));
}

/**
 * Data, templates, menu pages and the scheduler are bound before `createApp`, because its
 * callbacks lead to code that uses them. The app is returned without waiting for the start-up
 * sequence, which runs from `loaded`.
 */
export function startBuild(platform: BuildPlatform): App {
  state.G_lang = appLanguage(navigator.language ?? '', buildSettings.forceLang);
  document.documentElement.lang = state.G_lang;
  bindData(platform.data);
  setTemplateSource(domTemplateSource(document));
  setMenuPages(hasPage, { MassGeocode: OpenMassGeocode, SyncNow: () => SyncNow() });
  setSyncScheduler(
    createSyncScheduler({
      data: platform.data,
      isBrowser: () => platform.browser,
      isOnline: platform.isOnline,
      readCredentials: platform.readCredentials,
      integrity: platform.integrity,
      setTags,
      setRoles,
      downloaded: showDownloaded,
      succeeded: () => recordSyncSuccess(),
      outage: showOutageMark,
    }),
  );

  // The platform decides the last options: the browser build gets no back button or tap-hold and a
  // split view from 1024 pixels, the device build gets both and a width of 0.
  const app = createApp({
    pages,
    // Called without arguments, because `Sync` takes a completion callback that nothing here
    // should supply by accident.
    sync: () => Sync(),
    shownAgain: (page) => pageShownAgain(page.name),
    loaded: () =>
      void runStartup({
        ...platform.startup,
        data: Data,
        browser: platform.browser,
        // `alert` blocks until it is dismissed, so `then` continues only after the user has closed
        // the message.
        systemAlert: (text, then) => {
          window.alert(text);
          then();
        },
        closeApp,
        // `G_isBusiness` is read when the menu is prepared, not when this object is made, so a
        // value set during start-up counts.
        prepareMenu: () => {
          prepareMenu(platform.browser, state.G_isBusiness);
          prepareSyncNow(platform.browser);
        },
        // Clearing the history makes the loaded page the bottom of the stack, so going back cannot
        // reach what stood there before. `app` is read only when this runs, so it must not be
        // called before `createApp` has returned.
        loadPage: (name) => app.views.main.router.navigate(`/${name}/`, { clearPreviousHistory: true }),
        supportEmail: buildSettings.supportEmail,
      }),
    menuActions: menuActions(),
    closeWindow,
    backButton: !platform.browser,
    tapHold: !platform.browser,
    masterDetail: platform.browser ? DESK_WIDTH : 0,
  });

  bindToolkit(app);
  // These functions are handed over at run time; the map's hooks for the main screen were already
  // set when `map.ts` was imported.
  setMainHooks({ hasPage, loadAllInfiniteHistory, openAddToGroup: openPopupAddCardsToGroup, openReport });
  setFlagMenuHooks({ openAddToGroup: openPopupAddCardsToGroup });
  setCardViewHooks({ loadHistory });
  setFilterReloaders({ currentPage, history: () => loadInifiniteHistory(true) });
  return app;
}
