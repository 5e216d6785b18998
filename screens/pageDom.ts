/** Small DOM helpers the page controllers share. */

export const byId = <T extends HTMLElement = HTMLElement>(id: string) =>
  document.getElementById(id) as T | null;

/** Runs `action` when the element is tapped; a link's own navigation is held back. */
export function onClick(element: HTMLElement | null | undefined, action: (event: Event) => void): void {
  element?.addEventListener('click', (event) => {
    event.preventDefault();
    action(event);
  });
}
