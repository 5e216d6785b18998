/**
 * A short notice at the bottom of the screen that goes by itself: for news that needs no answer,
 * such as where a file the user asked for went.
 */
import type { ShareOutcome } from '../platform/launcher/index.js';
import { txt } from './texts.js';

const NOTICE_ID = 'app_notice';
const SHOWN_MS = 5000;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

export function showNotice(text: string): void {
  const document = globalThis.document;
  if (!document) return;
  let notice = document.getElementById(NOTICE_ID);
  if (!notice) {
    notice = document.createElement('div');
    notice.id = NOTICE_ID;
    notice.className = 'app-notice';
    notice.setAttribute('role', 'status');
    notice.addEventListener('click', () => notice?.remove());
    document.body.append(notice);
  }
  notice.textContent = text;
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    document.getElementById(NOTICE_ID)?.remove();
  }, SHOWN_MS);
}

/** The notice for a file handed on: to the app chosen, or into the downloads folder. */
export function whereFileWent(fileName: string, outcome: ShareOutcome): string | null {
  if (outcome === 'cancelled') return null;
  if (outcome === 'shared') return txt('FILE_SHARED', { name: fileName });
  // a calendar file does nothing in the downloads until it is opened
  if (fileName.endsWith('.ics')) return txt('FILE_DOWNLOADED_CALENDAR', { name: fileName });
  return txt('FILE_DOWNLOADED', { name: fileName });
}

export function tellWhereFileWent(fileName: string, outcome: ShareOutcome): void {
  const text = whereFileWent(fileName, outcome);
  if (text !== null) showNotice(text);
}
