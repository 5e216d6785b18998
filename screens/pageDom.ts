/** Small DOM helpers the page controllers share. */

export const byId = <T extends HTMLElement = HTMLElement>(id: string) =>
  document.getElementById(id) as T | null;

/** Shows or hides an element (absent: nothing happens). */
export function setShown(element: HTMLElement | null | undefined, shown: boolean): void {
  if (element) element.style.display = shown ? '' : 'none';
}

/** Runs `action` when the element is tapped; a link's own navigation is held back. */
export function onClick(element: HTMLElement | null | undefined, action: (event: Event) => void): void {
  element?.addEventListener('click', (event) => {
    event.preventDefault();
    action(event);
  });
}

/**
 * One save at a time: work started while the last one is in flight is dropped, so a double tap
 * stores once. The work calls `done` when its save has ended, stored or failed.
 */
export function oneAtATime(): (work: (done: () => void) => void) => void {
  let busy = false;
  return (work) => {
    if (busy) return;
    busy = true;
    let ended = false;
    work(() => {
      if (ended) return;
      ended = true;
      busy = false;
    });
  };
}

/** A save button: taps while its save is in flight are ignored (see `oneAtATime`). */
export function onSave(element: HTMLElement | null | undefined, save: (done: () => void) => void): void {
  const run = oneAtATime();
  onClick(element, () => run(save));
}
