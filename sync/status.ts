/**
 * What the user looks for when synchronization is quiet: when the last run succeeded and how many
 * local changes wait to go up, on the synchronization page and in the menu, and "Sync now".
 */
import { Data } from '../shell/dataAccess.js';
import { dialogs, hideLoader, showLoader } from '../shell/dialogs.js';
import { convertTimestamp, now } from '../shell/formats.js';
import { isOnline, readStorage, warn, writeStorage } from '../shell/ops.js';
import { state } from '../shell/state.js';
import { txt } from '../shell/texts.js';
import { Sync } from './scheduler.js';

/** Local storage: the time (seconds) the last sync run ended well. */
export const LAST_SYNC_KEY = 'lastsync';

export function lastSyncTime(): number | null {
  const stored = Number(readStorage<number>(LAST_SYNC_KEY));
  return Number.isFinite(stored) && stored > 0 ? stored : null;
}

export function recordSyncSuccess(time: number = now()): void {
  writeStorage(LAST_SYNC_KEY, time);
}

/** The two status lines: the last successful run, and the changes waiting (null: unknown). */
export function syncStatusLines(last: number | null, waiting: number | null): string[] {
  const lines = [last === null ? txt('SYNC_NEVER') : txt('SYNC_LAST', convertTimestamp(last, 1))];
  if (waiting !== null) lines.push(txt('SYNC_WAITING', { count: waiting }));
  return lines;
}

/** Synchronization is switched on, with a key or a business account. */
export function syncIsOn(): boolean {
  return state.G_settings.proonline_sync_enabled === true || state.G_settings.business_sync_enabled === true;
}

/** Fills the element with the status lines, one per line. */
export function showSyncStatus(element: HTMLElement | null | undefined): void {
  if (!element) return;
  const fill = (waiting: number | null) => {
    element.replaceChildren(
      ...syncStatusLines(lastSyncTime(), waiting).map((line) => {
        const div = document.createElement('div');
        div.textContent = line;
        return div;
      }),
    );
  };
  fill(null);
  Data.countChanges(fill, () => fill(null));
}

/** "Sync now": a run right away, with the busy indicator, then the status again. */
export function SyncNow(after: () => void = () => undefined): void {
  if (!syncIsOn()) return;
  if (!isOnline()) {
    warn('NOT_AVAILABLE_OFFLINE');
    return;
  }
  const before = lastSyncTime();
  showLoader(txt('SYNC_IN_PROGRESS'));
  Sync(() => {
    hideLoader();
    after();
    // a refused login has shown its own dialog already
    if (lastSyncTime() === before && !dialogs().isOpen()) warn('SYNC_NOW_FAILED');
  });
}

/**
 * The quiet mark of a service that does not answer: shown until a request succeeds, with the
 * time of the last synchronization that went through.
 */
export function showOutageMark(unreachable: boolean): void {
  const mark = document.getElementById('outage_mark');
  if (!mark) return;
  const last = lastSyncTime();
  mark.textContent = unreachable
    ? last === null
      ? txt('OUTAGE_MARK_NEVER')
      : txt('OUTAGE_MARK', { time: convertTimestamp(last, 3) })
    : '';
  mark.style.display = unreachable ? '' : 'none';
}
