/**
 * The page toolkit's app object, bound once at start as `Data` is (`bindToolkit`); every screen
 * reaches the toolkit's parts (tabs, calendars, pop-ups, pop-overs) through `toolkit()`.
 */
import type Framework7 from 'framework7';

/** The page-stack toolkit's app object, as every part of the shell that drives it names it. */
export type App = InstanceType<typeof Framework7>;

let bound: App | null = null;

export function bindToolkit(next: App | null): void {
  bound = next;
}

/** The bound app object; null before start-up made it (and in tests that run without it). */
export function toolkit(): App | null {
  return bound;
}

export interface PopoverEntry {
  id: string;
  text: string;
  onPress: () => void;
}

/** A pop-over anchored at `target` with these entries; destroyed once closed. */
export function openPopoverMenu(target: HTMLElement, entries: readonly PopoverEntry[]): void {
  const app = toolkit();
  if (!app) return;
  const popover = app.popover.create({
    targetEl: target,
    content: `<div class="popover"><div class="popover-inner"><div class="list"><ul>${entries
      .map((e) => `<li><a href="#" class="list-button item-link popover-close" id="${e.id}"></a></li>`)
      .join('')}</ul></div></div></div>`,
    on: {
      closed: () => popover.destroy(),
      opened: () => {
        for (const entry of entries) {
          const link = document.getElementById(entry.id);
          if (!link) continue;
          link.textContent = entry.text;
          link.addEventListener('click', () => entry.onPress());
        }
      },
    },
  });
  popover.open();
}
