/**
 * The page toolkit (Framework7, Material look) bound to the shell: the app and its main view, the
 * routes by page name from the language's template folder, the dispatcher that synchronizes and
 * then initializes each created page, the reactions to pages left and shown again, the dialogs,
 * the labels filled from the catalogue, the left menu and the back button.
 */
import Framework7 from 'framework7';
import Calendar from 'framework7/components/calendar';
import Checkbox from 'framework7/components/checkbox';
import Dialog from 'framework7/components/dialog';
import Fab from 'framework7/components/fab';
import InfiniteScroll from 'framework7/components/infinite-scroll';
import Input from 'framework7/components/input';
import Panel from 'framework7/components/panel';
import Popover from 'framework7/components/popover';
import Popup from 'framework7/components/popup';
import Preloader from 'framework7/components/preloader';
import Progressbar from 'framework7/components/progressbar';
import Radio from 'framework7/components/radio';
import Sortable from 'framework7/components/sortable';
import Tabs from 'framework7/components/tabs';
import Toggle from 'framework7/components/toggle';
import type { Dialog as F7Dialog } from 'framework7/components/dialog';
import type { Router } from 'framework7/types';
import type { App } from './toolkit.js';
import { closeApp, dialogs, setDialogs, type Dialogs } from './dialogs.js';
import { bindKeyboard } from './keyboard.js';
import { setPageStack } from './navigation.js';
import { DEFAULT_TITLE, openPopupConfirm } from './ops.js';
import { state } from './state.js';
import { txt } from './texts.js';
import { escapeHtml, rememberTemplates } from './tmpl.js';

Framework7.use([
  Calendar,
  Checkbox,
  Dialog,
  Fab,
  InfiniteScroll,
  Input,
  Panel,
  Popover,
  Popup,
  Preloader,
  Progressbar,
  Radio,
  Sortable,
  Tabs,
  Toggle,
]);

/** A page as the toolkit hands it to the reactions. */
export interface PageInfo {
  name: string;
  el: HTMLElement;
}

export interface PageEntry {
  /** The page's initializer; runs after a synchronization was requested. */
  init?: (page: PageInfo) => void;
  /** Runs when the page is removed by going back. */
  left?: (page: PageInfo) => void;
  /** The template file when it is not named after the page. */
  template?: string;
  /** What the phone's back button does on this page, when it is more than going back. */
  back?: () => void;
  /**
   * The toolkit keeps two pages in the document: one covered deeper in the stack is removed and
   * made anew when the user comes back. A page with `keep` hands over what it shows when it is
   * removed so, and gets it back in `restore` after its initializer ran on the way back; the
   * shell itself keeps the values of its fields and its scroll position.
   */
  keep?: (page: PageInfo) => unknown;
  restore?: (page: PageInfo, kept: unknown) => void;
}

export interface AppOptions {
  pages: Record<string, PageEntry>;
  /** Requests a synchronization (the dispatcher's first step). */
  sync(): void;
  /** A kept page came back to the top of the stack. */
  shownAgain(page: PageInfo): void;
  /** The loading page is showing: the start-up sequence. */
  loaded(): void;
  /** The left menu's actions, by the `data-action` of each entry. */
  menuActions: Record<string, () => void>;
  /** Ends the app: true when the platform let the window close. */
  closeWindow(): void;
  /** The phone's back button is served (the device build). */
  backButton: boolean;
  /** The toolkit's tap-hold gesture (the device build; the browser build times its own press). */
  tapHold: boolean;
  /**
   * From this window width on, the main page stays on the left and the pages it opens show beside
   * it, and the filter panel can stay open; 0 keeps one page at a time at every width.
   */
  masterDetail: number;
}

export type { App };

/** Fills every `data-text` element and `data-placeholder` field under `root` from the catalogue. */
export function fillTexts(root: ParentNode): void {
  for (const element of root.querySelectorAll<HTMLElement>('[data-text]'))
    element.textContent = txt(element.dataset.text ?? '');
  for (const field of root.querySelectorAll<HTMLInputElement>('[data-placeholder]'))
    field.placeholder = txt(field.dataset.placeholder ?? '');
}

function toolkitDialogs(app: App, closeWindow: () => void): Dialogs {
  let preloader: F7Dialog.Dialog | null = null;
  const openDialogs = () =>
    [...document.querySelectorAll<HTMLElement>('.dialog.modal-in')]
      .map((el) => app.dialog.get(el))
      .filter((d): d is F7Dialog.Dialog => Boolean(d));
  const closedScreen = () => {
    const screen = document.createElement('div');
    screen.className = 'app-closed';
    screen.textContent = '⟳';
    screen.addEventListener('click', () => window.location.reload());
    document.body.replaceChildren(screen);
  };
  return {
    buttons(options) {
      app.dialog
        .create({
          title: options.titleHtml ?? '',
          text: options.textHtml ?? undefined,
          verticalButtons: options.vertical === true,
          destroyOnClose: true,
          buttons: options.buttons.map((button) => ({
            text: escapeHtml(button.text),
            strong: button.bold === true,
            onClick: () => button.onPress?.(),
          })),
        })
        .open();
    },
    isOpen: () =>
      openDialogs().length > 0 || document.querySelector('.popover.modal-in, .popup.modal-in') !== null,
    openProgress(titleHtml) {
      const dialog = app.dialog.progress(titleHtml);
      // the back button leaves it open: the work it shows is still running
      dialog.el?.classList.add(UNDISMISSABLE);
      let open = true;
      return {
        setText(elementId, text) {
          const element = dialog.el?.querySelector(`#${elementId}`) ?? document.getElementById(elementId);
          if (element) element.textContent = text;
        },
        close() {
          if (!open) return;
          open = false;
          dialog.close();
        },
      };
    },
    closeAll() {
      for (const dialog of openDialogs()) dialog.close(false);
      preloader = null;
    },
    alert(options) {
      const title = escapeHtml(options.title);
      app.dialog
        .create({
          title: options.boldTitle ? `<b>${title}</b>` : title,
          text: escapeHtml(options.text),
          destroyOnClose: true,
          buttons: [{ text: escapeHtml(options.button), onClick: () => options.onPress?.() }],
        })
        .open();
    },
    showPreloader(text) {
      preloader = app.dialog.preloader(escapeHtml(text));
    },
    hidePreloader() {
      preloader?.close();
      preloader = null;
    },
    // a web app cannot be started again by the user once its window stays open on a closed
    // screen: load it anew, which runs the start-up sequence with the changed settings
    restartApp() {
      window.location.reload();
    },
    closeApp() {
      closeWindow();
      // a window the script did not open stays: show that the app has ended
      setTimeout(closedScreen, 100);
    },
  };
}

export function createApp(options: AppOptions): App {
  const templateOf = (name: string) => options.pages[name]?.template ?? name;
  const pageBack = (name: string) => options.pages[name]?.back;
  const routes = ['loading', ...Object.keys(options.pages)].map((name) => ({
    name,
    path: `/${name}/`,
    url: `./html/${state.G_lang}/${templateOf(name)}.html`,
    // the main page lives for the whole run: taken out of the document when pages pile up on it,
    // it comes back as it was (shown again, not created anew)
    keepAlive: name === 'main',
    master: name === 'main',
  }));
  const app = new Framework7({
    el: '#app',
    theme: 'md',
    name: 'OrvennaApp',
    dialog: { title: DEFAULT_TITLE },
    touch: { tapHold: options.tapHold, tapHoldDelay: 750, touchRipple: false },
    colors: { primary: '#1565c0' },
    routes,
  });
  setDialogs(toolkitDialogs(app, options.closeWindow));

  const view = app.views.create('.view-main', {
    xhrCache: false,
    browserHistory: false,
    masterDetailBreakpoint: options.masterDetail,
    allowDuplicateUrls: options.masterDetail > 0,
  });
  // a page opened from the list beside it replaces what was open there instead of piling up on it
  let fromList = false;
  if (options.masterDetail > 0) {
    for (const kind of ['pointerdown', 'keydown'])
      document.addEventListener(
        kind,
        (event) => (fromList = (event.target as Element | null)?.closest?.('.page-master') != null),
        true,
      );
    // beside the list the toolkit's back from the first page does nothing (the list is already
    // there); ours closes that page and leaves the list alone, as on a phone
    const back = view.router.back.bind(view.router);
    view.router.back = (...args: Parameters<typeof back>) => {
      if (!view.el.classList.contains('view-master-detail')) return back(...args);
      const [url, backOptions] = args;
      const first = view.el.querySelector(':scope > .page-current.page-master-detail-root') !== null;
      const toList = url === '/main/' || (first && (url === undefined || url === '#'));
      // the list does not slide in (it never left): an animated return would wait for it forever
      if (toList)
        return back('/main/', {
          ...(typeof backOptions === 'object' ? backOptions : {}),
          force: true,
          animate: false,
        });
      return back(...args);
    };
    bindWideScreen(app, view.el, options.masterDetail);
  }
  setPageStack({
    load(name, loadOptions) {
      // reloadDetail is a navigation option the toolkit's types leave out
      const navigation: Router.RouteOptions & { reloadDetail: boolean } = {
        clearPreviousHistory: loadOptions?.replaceAll === true,
        // an editor beside the list stays under the new page, its changes kept for the way back
        reloadDetail: fromList && !pageBack(view.router.currentRoute?.name ?? ''),
      };
      view.router.navigate(`/${name}/`, navigation);
    },
    back(backOptions) {
      if (backOptions?.to) view.router.back(`/${backOptions.to}/`, { force: true });
      else view.router.back();
    },
    current: () => view.router.currentRoute?.name,
  });

  const info = (page: { name: string; el: HTMLElement }): PageInfo => ({ name: page.name, el: page.el });
  const covered = new Map<string, KeptPage>();
  app.on('pageInit', (page) => {
    if (page.name === 'loading') return;
    if (page.name === 'main') rememberTemplates(page.el);
    options.sync();
    const entry = options.pages[page.name];
    const kept = covered.get(page.name);
    covered.delete(page.name);
    try {
      entry?.init?.(info(page));
      // made anew on the way back: it shows again what the user left in it
      if (kept && page.from === 'previous')
        restorePage(page.el, kept, (data) => entry?.restore?.(info(page), data));
    } catch (error) {
      console.error(`initializing the page "${page.name}" failed`, error);
    }
  });
  app.on('pageAfterIn', (page) => {
    if (page.name === 'loading') options.loaded();
  });
  app.on('pageReinit', (page) => {
    if (page.name !== 'loading') options.shownAgain(info(page));
  });
  app.on('pageBeforeRemove', (page) => {
    const entry = options.pages[page.name];
    // "previous": covered deeper in the stack by a page opened on top
    if (page.from === 'previous' && entry?.keep) {
      covered.set(page.name, keepPage(page.el, entry.keep(info(page))));
      return;
    }
    // "next": the page on top went away by going back (not by a history reset)
    if (page.from !== 'next' && page.position !== 'next') return;
    try {
      options.pages[page.name]?.left?.(info(page));
    } catch (error) {
      console.error(`leaving the page "${page.name}" failed`, error);
    }
  });

  fillTexts(document);
  for (const link of document.querySelectorAll<HTMLElement>('#panel-left [data-action]')) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      app.panel.close('.panel-left');
      options.menuActions[link.dataset.action ?? '']?.();
    });
  }
  if (options.backButton) bindBackButton(app, pageBack);
  bindKeyboard(app, { goBack: () => goBackFromPage(app, pageBack) });
  view.router.navigate('/loading/', { animate: false });
  return app;
}

/**
 * Wide screens: the map and the report tabs take the whole width (an open client waits under
 * them), and the filter button keeps the filter panel open beside the list until pressed again.
 */
function bindWideScreen(app: App, viewEl: HTMLElement, breakpoint: number): void {
  // what the empty side beside the list asks for: a client, or on the notes tab a note
  const emptyDetail = (tabId: string) => {
    viewEl.dataset.emptyDetail = tabId === 'tab4' ? txt('DESK_CHOOSE_NOTE') : txt('DESK_CHOOSE_CLIENT');
  };
  emptyDetail('tab1');
  app.on('tabShow', (tab: HTMLElement) => {
    if (!/^tab[1-4]$/.test(tab.id)) return;
    emptyDetail(tab.id);
    viewEl.classList.toggle('desk-wide-tab', tab.id === 'tab2' || tab.id === 'tab3');
    // the map was sized for the narrow column
    window.dispatchEvent(new Event('resize'));
  });
  const filters = app.panel.create({ el: '#panel-right', visibleBreakpoint: breakpoint });
  filters.disableVisibleBreakpoint();
  window.addEventListener(
    'click',
    (event) => {
      const opener = (event.target as Element | null)?.closest?.('.panel-open[data-panel=".panel-right"]');
      if (!opener || app.width < breakpoint) return;
      event.preventDefault();
      event.stopPropagation();
      filters.toggle(true);
    },
    true,
  );
}

interface KeptPage {
  fields: Array<{ id: string; value: string; checked: boolean }>;
  scroll: number;
  data: unknown;
}

const keptFields = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLInputElement>('input[id], select[id], textarea[id]')].filter(
    (field) => field.type !== 'file',
  );

function keepPage(root: HTMLElement, data: unknown): KeptPage {
  return {
    fields: keptFields(root).map((field) => ({ id: field.id, value: field.value, checked: field.checked })),
    scroll: root.querySelector('.page-content')?.scrollTop ?? 0,
    data,
  };
}

function restorePage(root: HTMLElement, kept: KeptPage, restore: (data: unknown) => void): void {
  const byId = new Map(keptFields(root).map((field) => [field.id, field]));
  for (const { id, value, checked } of kept.fields) {
    const field = byId.get(id);
    if (!field) continue;
    field.value = value;
    field.checked = checked;
  }
  restore(kept.data);
  const content = root.querySelector('.page-content');
  if (content) content.scrollTop = kept.scroll;
}

/** Shows or hides a left-menu entry by its element id. */
export function showMenuEntry(id: string, shown: boolean): void {
  const entry = document.getElementById(id);
  if (entry) entry.style.display = shown ? '' : 'none';
}

/**
 * The PWA's back button is the history's back event: one extra history entry is kept, and each
 * time it is used up the shell reacts and puts it back.
 */
function bindBackButton(app: App, pageBack: (name: string) => (() => void) | undefined) {
  history.pushState({ orvenna: true }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ orvenna: true }, '');
    backButton(app, pageBack);
  });
}

const UNDISMISSABLE = 'dialog-undismissable';

export function backButton(
  app: App,
  pageBack: (name: string) => (() => void) | undefined = () => undefined,
): void {
  // a progress dialog stays until its work ends, and nothing under it moves meanwhile
  if (document.querySelector(`.dialog.modal-in.${UNDISMISSABLE}`)) return;
  if (dialogs().isOpen()) {
    app.dialog.close();
    app.popover.close();
    app.popup.close();
    return;
  }
  if (!goBackFromPage(app, pageBack)) openPopupConfirm(txt('QUIT_CONFIRM'), closeApp);
}

/** Goes back from the page on top; false on the pages nothing is under (loading, main, login). */
export function goBackFromPage(app: App, pageBack: (name: string) => (() => void) | undefined): boolean {
  const current = app.views.main.router.currentRoute?.name;
  if (current === undefined || current === 'loading' || current === 'main' || current === 'login')
    return false;
  // the editor asks about unsaved changes first, as its own back link does
  const own = pageBack(current);
  if (own) own();
  else app.views.main.router.back();
  return true;
}
