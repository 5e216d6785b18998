/*
 * Reads the flag afresh on each call and keeps no state itself.
 */
import type { NetworkState } from './index.js';

/** Network state from `navigator.onLine` and the window's `online` event. */
export function webNetwork(target: Window = window): NetworkState {
  return {
    isOnline: () => {
      const online: unknown = target.navigator.onLine;
      return typeof online === 'boolean' ? online : undefined;
    },
    onOnline: (handler) => {
      // addEventListener ignores a listener already added, so a fresh wrapper keeps repeated
      // subscriptions separate.
      const listener = () => handler();
      target.addEventListener('online', listener);
      return () => target.removeEventListener('online', listener);
    },
  };
}
