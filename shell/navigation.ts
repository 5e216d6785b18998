/**
 * The page stack as the screens see it: open a page by name, go back, go back to the main page.
 * The toolkit's router is bound once at start.
 */
export interface PageStack {
  load(name: string, options?: { replaceAll?: boolean }): void;
  back(options?: { to?: string }): void;
  /** The name of the page on top. */
  current(): string | undefined;
}

let stack: PageStack | null = null;

export function setPageStack(next: PageStack | null): void {
  stack = next;
}

function bound(): PageStack {
  if (!stack) throw new Error('the page stack is used before start-up created it');
  return stack;
}

export function loadPage(name: string, options?: { replaceAll?: boolean }): void {
  bound().load(name, options);
}

export function goBack(to?: string): void {
  bound().back(to ? { to } : undefined);
}

export function currentPage(): string | undefined {
  return stack?.current();
}
