/** Dialogs for tests: nothing is shown; a test passes the parts whose calls it records or steers. */
import type { Dialogs } from './dialogs.js';

export function fakeDialogs(parts: Partial<Dialogs> = {}): Dialogs {
  return {
    buttons() {},
    isOpen: () => false,
    openProgress: () => ({ setText() {}, close() {} }),
    closeAll() {},
    alert() {},
    showPreloader() {},
    hidePreloader() {},
    closeApp() {},
    ...parts,
  };
}
