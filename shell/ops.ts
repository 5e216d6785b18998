/**
 * The small operations every screen uses: closing dialogs with a message, confirmations, the
 * restart dialog, the online and build tests, opening addresses, the info dialog.
 */
import { opensAs, WEB_SCHEMES, type Scheme } from '../platform/launcher/addresses.js';
import type { KeyValueStorage } from '../platform/storage/index.js';
import type { NetworkState } from '../platform/network/index.js';
import { buildSettings, G_appVersion, GetUserFriendlyVersion } from './buildSettings.js';
import { dialogs, restartApp } from './dialogs.js';
import { state } from './state.js';
import { txt } from './texts.js';
import { escapeHtml } from './tmpl.js';

/** The default title of a dialog. */
export const DEFAULT_TITLE = 'ORVENNA';

interface Environment {
  browser: boolean;
  network: NetworkState | null;
  storage: KeyValueStorage | null;
  /** Opens an address outside the app. */
  open(address: string): void;
  /** Something opens "geo:" addresses (a phone's maps app); a desktop browser has nothing. */
  geoLinks: boolean;
}

const environment: Environment = {
  browser: false,
  network: null,
  storage: null,
  open: (address) => {
    globalThis.open?.(address, '_blank', 'noopener');
  },
  geoLinks: true,
};

/** Binds what the operations below depend on; done once at start, or by a test. */
export function setEnvironment(next: Partial<Environment>): void {
  Object.assign(environment, next);
}

export function isBrowser(): boolean {
  return environment.browser;
}

export function opensGeoLinks(): boolean {
  return environment.geoLinks;
}

/** A phone or tablet browser, whose maps app takes "geo:" addresses; desktops have none. */
export function phoneBrowser(agent: { userAgent: string; userAgentData?: { mobile?: boolean } }): boolean {
  if (typeof agent.userAgentData?.mobile === 'boolean' && agent.userAgentData.mobile) return true;
  return /Android|iPhone|iPad|iPod|Mobile/i.test(agent.userAgent);
}

/** False only when the platform reports a network state and it is offline. */
export function isOnline(): boolean {
  return environment.network?.isOnline() !== false;
}

/** Calls `handler` once, the next time the network comes back; the result cancels the wait. */
export function whenOnlineAgain(handler: () => void): () => void {
  let stop: (() => void) | null = null;
  stop =
    environment.network?.onOnline(() => {
      stop?.();
      handler();
    }) ?? null;
  return () => stop?.();
}

export function readStorage<T>(key: string): T | null {
  return environment.storage?.read<T>(key) ?? null;
}

export function writeStorage(key: string, value: unknown): void {
  environment.storage?.write(key, value);
}

/**
 * Closes the open dialog (the busy indicator counts as one). With a message argument — an empty
 * or null one too — it then shows an alert: null shows as empty text; a missing title gives the
 * default title, a null title no title line.
 */
export function opComplete(...args: [message?: string | null, title?: string | null]): void {
  dialogs().closeAll();
  if (args.length === 0) return;
  const [message, title] = args;
  const heading = args.length < 2 ? DEFAULT_TITLE : (title ?? null);
  dialogs().buttons({
    titleHtml: heading === null ? null : escapeHtml(heading),
    textHtml: escapeHtml(message ?? ''),
    buttons: [{ text: txt('OK') }],
  });
}

export function openPopupConfirm(title: string, onOk?: () => void, onCancel?: () => void): void {
  dialogs().buttons({
    titleHtml: escapeHtml(title),
    textHtml: null,
    buttons: [
      { text: txt('CANCEL'), onPress: onCancel },
      { text: txt('OK'), bold: true, onPress: onOk },
    ],
  });
}

export function deleteConfirm(onOk: () => void): void {
  openPopupConfirm(txt('DELETE_CONFIRM'), onOk);
}

/** An alert with a catalogue text, titled "Notice" unless another title key is given. */
export function warn(key: string, title = 'WARNING'): void {
  opComplete(txt(key), txt(title));
}

/** A change that takes effect at the next start: the only way on is starting the app anew. */
export function showPleaseReboot(title: string, text: string): void {
  dialogs().buttons({
    titleHtml: escapeHtml(title),
    textHtml: escapeHtml(text),
    buttons: [{ text: txt('RESTART_APP'), bold: true, onPress: restartApp }],
  });
}

/**
 * Opens `address` outside the app when its scheme is one of `schemes` (web addresses unless the
 * caller names others); any other address, a "javascript:" one above all, is refused with a notice.
 */
export function openUrl(address: string, schemes: readonly Scheme[] = WEB_SCHEMES): void {
  if (!opensAs(address, schemes, globalThis.location?.href)) {
    warn('OPERATION_FAILED');
    return;
  }
  environment.open(address);
}

export function OpenLegal(): void {
  openUrl(`${state.G_webSiteRoot}${state.G_lang}/legal`);
}

export function RateApp(): void {
  openUrl(buildSettings.googlePlayUrl);
}

export const INFO_LEGAL_LINK_ID = 'info_legal';

export function OpenInfo(): void {
  const edition = state.G_isBusiness ? ' Business' : isBrowser() ? ' Web' : '';
  const email = escapeHtml(buildSettings.supportEmail);
  const lines = [
    `${escapeHtml(txt('VERSION'))}: ${GetUserFriendlyVersion(G_appVersion)}${edition}`,
    `Email: <a class="external" href="mailto:${email}">${email}</a>`,
    ...(isBrowser() ? [] : [`UUID: ${escapeHtml(state.G_uuid ?? '')}`]),
    `<a href="#" id="${INFO_LEGAL_LINK_ID}">${escapeHtml(txt('LEGAL'))}</a>`,
  ];
  dialogs().buttons({
    titleHtml: escapeHtml(txt('INFO_TITLE')),
    textHtml: lines.join('<br>'),
    buttons: [{ text: txt('CLOSE') }],
  });
  globalThis.document?.getElementById(INFO_LEGAL_LINK_ID)?.addEventListener('click', (event) => {
    event.preventDefault();
    OpenLegal();
  });
}
