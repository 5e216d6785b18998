/**
 * The online version's address with a personal sync key in it, so that a phone can hand its key
 * to a browser (a QR code, a copied link) instead of the user typing 32 characters. The key rides
 * in the fragment, which browsers never send to the service, and the login takes it out of the
 * address bar as soon as the app starts.
 */
import { withSlash } from '../shell/buildSettings.js';

const KEY_FIELD = 'key';

export function keyLink(appAddress: string, key: string): string {
  return `${withSlash(appAddress)}#${KEY_FIELD}=${encodeURIComponent(key)}`;
}

/** The key of an address made by `keyLink`, or null. */
export function keyOfFragment(hash: string): string | null {
  const fields = new URLSearchParams(hash.replace(/^#/, ''));
  const key = fields.get(KEY_FIELD)?.trim() ?? '';
  return key === '' ? null : key;
}

let linkedKey: string | null = null;

/** Takes the key out of the page's address (and its history entry) and keeps it for the login page. */
export function takeKeyFromAddress(
  location: { hash: string; pathname: string; search: string },
  history: { replaceState(data: unknown, unused: string, url: string): void },
): void {
  const key = keyOfFragment(location.hash);
  if (key === null) return;
  linkedKey = key;
  history.replaceState(null, '', `${location.pathname}${location.search}`);
}

/** The key the address brought, once. */
export function takeLinkedKey(): string | null {
  const key = linkedKey;
  linkedKey = null;
  return key;
}
