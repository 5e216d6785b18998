/**
 * The page's side of the database's one owner (shell/databaseLock.ts): at start a tab takes the
 * database, or says that the app is open in another tab and offers to continue here. Continuing
 * asks the owner, over a broadcast channel, to hand the database over; the owner finishes what it
 * is saving and syncing, closes the database and shows that the app continues in the other tab,
 * with a way to take it back (a start that asks for the database at once).
 */
import type { DatabaseOwnership } from './databaseLock.js';
import { txt } from './texts.js';

/** The broadcast channel's name and its one message. */
export const TABS_CHANNEL = 'orvenna-tabs';
export const HAND_OVER = 'hand-over';

/**
 * How often a tab waiting for the database asks again: the tab it asked may have passed it on to
 * a third one that was waiting too and has not heard the question.
 */
const ASK_AGAIN_MS = 2000;

/**
 * How long a start waits for the database before it says that the app is open elsewhere: on a
 * reload the page before it lets the database go only as its worker ends, a moment later.
 */
const RELOAD_GRACE_MS = 2000;

/** The full-page notice this uses; `action` null shows no button. */
export interface TabScreen {
  show(title: string, text: string, action: { label: string; onPress(): void } | null): void;
  hide(): void;
}

export interface TabChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface TabOwnerDeps {
  worker: DatabaseOwnership;
  channel: TabChannel;
  screen: TabScreen;
  /** Reads and clears the mark a "take it back" leaves for the start it causes. */
  takingBack(): boolean;
  /** Leaves that mark and starts the app anew. */
  takeBack(): void;
  report?(message: string, error: unknown): void;
}

/** Resolves once this tab owns the database; from then on it hands it over when asked. */
export async function ownDatabase(deps: TabOwnerDeps): Promise<void> {
  const report = deps.report ?? ((message, error) => console.error(message, error));
  const title = txt('OPEN_ELSEWHERE_TITLE');
  const takingBack = deps.takingBack();
  if (!(await deps.worker.claimDatabase(RELOAD_GRACE_MS))) {
    if (!takingBack)
      await new Promise<void>((resolve) =>
        deps.screen.show(title, txt('OPEN_ELSEWHERE'), { label: txt('CONTINUE_HERE'), onPress: resolve }),
      );
    deps.screen.show(title, txt('MOVING_HERE'), null);
    const ask = () => deps.channel.postMessage(HAND_OVER);
    ask();
    const again = setInterval(ask, ASK_AGAIN_MS);
    try {
      await deps.worker.claimDatabase(Infinity);
    } finally {
      clearInterval(again);
    }
    deps.screen.hide();
  }

  let handingOver = false;
  deps.channel.addEventListener('message', ({ data }) => {
    if (data !== HAND_OVER || handingOver) return;
    handingOver = true;
    deps.screen.show(title, txt('MOVING_ELSEWHERE'), null);
    deps.worker
      .handOverDatabase()
      .catch((error: unknown) => report('closing the database for the other tab failed', error))
      .finally(() =>
        deps.screen.show(title, txt('CONTINUES_ELSEWHERE'), {
          label: txt('TAKE_BACK'),
          onPress: deps.takeBack,
        }),
      );
  });
}

/** The notice as a layer over the whole page, above every dialog; its button has the focus. */
export function pageTabScreen(document: Document): TabScreen {
  let layer: HTMLElement | null = null;
  return {
    show(title, text, action) {
      layer?.remove();
      layer = document.createElement('div');
      layer.className = 'tab-elsewhere';
      layer.setAttribute('role', 'alertdialog');
      layer.setAttribute('aria-modal', 'true');
      layer.style.cssText =
        'position:fixed;inset:0;z-index:30000;display:flex;flex-direction:column;align-items:center;' +
        'justify-content:center;gap:16px;padding:24px;text-align:center;background:#fff;color:#222';
      const heading = document.createElement('h2');
      heading.id = 'tab-elsewhere-title';
      heading.textContent = title;
      layer.setAttribute('aria-labelledby', heading.id);
      const body = document.createElement('p');
      body.textContent = text;
      layer.append(heading, body);
      if (action) {
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'button button-fill tab-elsewhere-action';
        button.style.cssText = 'width:auto;padding:0 24px';
        button.textContent = action.label;
        button.addEventListener('click', action.onPress, { once: true });
        layer.append(button);
        document.body.append(layer);
        button.focus();
      } else document.body.append(layer);
    },
    hide() {
      layer?.remove();
      layer = null;
    },
  };
}
