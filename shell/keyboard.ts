/**
 * The keyboard at a desk, and focus in dialogs for everyone: Enter runs the main action of a
 * dialog, a pop-up or a page, Esc closes what is open or goes back from a page (the editor asks
 * about unsaved changes as its back link does), `/` goes to the search, the arrow keys walk the
 * list items and Enter opens one. Dialogs take the focus, keep Tab inside and give the focus back
 * when they close. Nothing here runs unless a key is pressed or a dialog opens.
 */
import type { App } from './toolkit.js';

export interface KeyboardHooks {
  /** Goes back from the page on top as the back button does; false on the main or login page. */
  goBack(): boolean;
}

/** List items the arrows walk: clients, notes and search results. */
const ITEM = '.card-list > .card';
const MODAL = '.dialog.modal-in, .popup.modal-in, .popover.modal-in, .calendar.modal-in';
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])';
const TEXT_INPUT = /^(text|search|email|tel|url|number|password)$/;

const visible = (element: Element): element is HTMLElement =>
  element instanceof HTMLElement &&
  element.getClientRects().length > 0 &&
  getComputedStyle(element).visibility !== 'hidden' &&
  !element.closest('[aria-hidden="true"]');

function isEditable(target: EventTarget | null): target is HTMLElement {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.matches('input, textarea, select');
}

/** The modal on top: the last one opened is last in the document. */
function topModal(): HTMLElement | null {
  const open = [...document.querySelectorAll<HTMLElement>(MODAL)].filter((el) => !el.closest('.modal-out'));
  return open.at(-1) ?? null;
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(`${FOCUSABLE}, .dialog-button`)].filter(visible);
}

/** The pages on screen: the one on top, and the list beside it on a wide screen. */
function pagesOnScreen(): HTMLElement[] {
  const view = document.querySelector<HTMLElement>('.view-main');
  if (!view) return [];
  const pages = [view.querySelector<HTMLElement>(':scope > .page-current')];
  if (view.classList.contains('view-master-detail')) pages.push(view.querySelector(':scope > .page-master'));
  return pages.filter((page): page is HTMLElement => page !== null);
}

// ---- dialogs: names for the screen reader, focus in, Tab kept inside, focus back

let idCount = 0;
const returnFocus = new WeakMap<HTMLElement, HTMLElement>();
/** Where the last closed modal sent the focus back: a dialog opened from it returns there too. */
let lastReturn: Element | null = null;

function describeDialog(el: HTMLElement): void {
  el.setAttribute('role', el.querySelector('.dialog-button') ? 'alertdialog' : 'dialog');
  el.setAttribute('aria-modal', 'true');
  const title = el.querySelector<HTMLElement>('.dialog-title');
  const text = el.querySelector<HTMLElement>('.dialog-text');
  for (const [part, attribute] of [
    [title, 'aria-labelledby'],
    [text, 'aria-describedby'],
  ] as const) {
    if (!part || part.textContent?.trim() === '') continue;
    part.id ||= `dialog-part-${++idCount}`;
    el.setAttribute(attribute, part.id);
  }
  for (const button of el.querySelectorAll<HTMLElement>('.dialog-button')) {
    button.setAttribute('role', 'button');
    button.tabIndex = 0;
  }
}

/** The button Enter presses in a dialog: the bold one, else the last of a row (the negative comes first). */
function mainButton(dialog: HTMLElement): HTMLElement | null {
  if (dialog.querySelector('.dialog-buttons-vertical')) return null;
  const buttons = [...dialog.querySelectorAll<HTMLElement>('.dialog-button')];
  return buttons.find((b) => b.classList.contains('dialog-button-strong')) ?? buttons.at(-1) ?? null;
}

/** A modal starts opening: remember where the focus goes back to. */
function modalOpening(el: HTMLElement | undefined): void {
  if (!el || returnFocus.has(el)) return;
  let before = document.activeElement;
  // opened from a pop-over's entry: the focus goes back to what opened the pop-over
  const from =
    before instanceof HTMLElement ? before.closest<HTMLElement>('.dialog, .popover, .popup') : null;
  if (from && from !== el) before = returnFocus.get(from) ?? lastReturn;
  else if (!before || before === document.body) before = lastReturn;
  if (before instanceof HTMLElement && before !== document.body && !el.contains(before))
    returnFocus.set(el, before);
}

/** A modal is open: the focus moves into it unless it is already there. */
function modalOpened(el: HTMLElement | undefined): void {
  if (!el) return;
  modalOpening(el);
  if (el.classList.contains('dialog')) describeDialog(el);
  if (el.contains(document.activeElement)) return;
  const first =
    el.querySelector<HTMLElement>('input:not([type="hidden"]), textarea') ??
    (el.classList.contains('dialog') ? mainButton(el) : null) ??
    focusables(el)[0];
  if (first && visible(first)) first.focus();
  else {
    el.tabIndex = -1;
    el.focus();
  }
}

function modalClosed(el: HTMLElement | undefined): void {
  if (!el) return;
  const back = returnFocus.get(el);
  returnFocus.delete(el);
  lastReturn = back ?? null;
  // another dialog opened meanwhile, or the page that opened took the focus: they keep it
  if (topModal()) return;
  const now = document.activeElement;
  if (now && now !== document.body && !el.contains(now)) return;
  if (back?.isConnected && visible(back)) back.focus();
}

function keepTabInside(event: KeyboardEvent, modal: HTMLElement): void {
  const inside = focusables(modal);
  if (inside.length === 0) {
    event.preventDefault();
    modal.focus();
    return;
  }
  const at = inside.indexOf(document.activeElement as HTMLElement);
  const next = event.shiftKey
    ? at <= 0
      ? inside.at(-1)
      : inside[at - 1]
    : at < 0 || at === inside.length - 1
      ? inside[0]
      : inside[at + 1];
  event.preventDefault();
  next?.focus();
}

// ---- keys

function escape(app: App, hooks: KeyboardHooks): boolean {
  const modal = topModal();
  if (modal) {
    // a busy indicator or a progress dialog is not the user's to close
    if (modal.classList.contains('dialog') && !modal.querySelector('.dialog-button')) return true;
    if (modal.classList.contains('dialog')) app.dialog.close(modal);
    else if (modal.classList.contains('popover')) app.popover.close(modal);
    else if (modal.classList.contains('popup')) app.popup.close(modal);
    else app.calendar.close(modal);
    return true;
  }
  const panel = document.querySelector<HTMLElement>('.panel-in:not(.panel-in-breakpoint)');
  if (panel) {
    app.panel.close(panel);
    return true;
  }
  return hooks.goBack();
}

/** Enter in a field: the main action of the pop-up or page around it. */
function submit(field: HTMLElement): boolean {
  if (field instanceof HTMLInputElement && !TEXT_INPUT.test(field.type)) return false;
  const dialog = field.closest<HTMLElement>('.dialog');
  if (dialog) {
    mainButton(dialog)?.click();
    return dialog !== null;
  }
  const scope = field.closest<HTMLElement>('.popup, .page');
  const action = scope?.querySelector<HTMLElement>('[id$="_save"], .navbar [id$="_ok"]');
  if (!action || !visible(action)) return false;
  action.click();
  return true;
}

function focusSearch(): boolean {
  for (const page of pagesOnScreen()) {
    const field = page.querySelector<HTMLInputElement>('input.search-field, input[type="search"]');
    if (field && visible(field)) {
      field.focus();
      return true;
    }
    const button = page.querySelector<HTMLElement>('#main-search');
    if (button && visible(button)) {
      button.click();
      return true;
    }
  }
  return false;
}

function moveInList(from: EventTarget | null, step: 1 | -1): boolean {
  let items: HTMLElement[] = [];
  const current = from instanceof HTMLElement ? from.closest<HTMLElement>(ITEM) : null;
  if (current?.parentElement) items = [...current.parentElement.querySelectorAll<HTMLElement>(ITEM)];
  else
    for (const page of pagesOnScreen()) {
      items = [...page.querySelectorAll<HTMLElement>(ITEM)].filter(visible);
      if (items.length > 0) break;
    }
  items = items.filter(visible);
  if (items.length === 0) return false;
  const at = current ? items.indexOf(current) : -1;
  const next = items[Math.min(Math.max(at + step, 0), items.length - 1)];
  for (const item of items) item.classList.toggle('desk-current', item === next);
  next.tabIndex = -1;
  next.focus();
  next.scrollIntoView({ block: 'nearest' });
  return true;
}

function onKey(app: App, hooks: KeyboardHooks, event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.isComposing) return;
  const target = event.target;
  const modal = topModal();
  let handled = false;
  switch (event.key) {
    case 'Tab':
      if (modal) keepTabInside(event, modal);
      return;
    case 'Escape':
      handled = escape(app, hooks);
      break;
    case 'Enter':
    case ' ':
      if (target instanceof HTMLElement && target.matches('.dialog-button, ' + ITEM)) {
        target.click();
        handled = true;
      } else if (event.key === 'Enter' && isEditable(target) && !(target instanceof HTMLTextAreaElement)) {
        handled = submit(target);
      } else if (event.key === 'Enter' && modal?.classList.contains('dialog')) {
        const button = mainButton(modal);
        button?.click();
        handled = button !== null;
      }
      break;
    case '/':
      if (!modal && !isEditable(target)) handled = focusSearch();
      break;
    case 'ArrowDown':
    case 'ArrowUp':
      if (modal) return;
      // from a search field the arrows step into its results; in other fields they stay
      if (isEditable(target) && !(target instanceof HTMLInputElement && target.matches('.search-field')))
        return;
      handled = moveInList(isEditable(target) ? null : target, event.key === 'ArrowDown' ? 1 : -1);
      break;
    default:
      return;
  }
  if (handled) event.preventDefault();
}

/**
 * A page that came in by keyboard takes the focus when the focus was left behind on the page it
 * covers: its first field when it is a form, else the page itself, so Tab goes on from there. The
 * list beside it keeps the focus while the arrows walk it. A tap moves nothing (a phone would pop
 * up its keyboard).
 */
function pageCameIn(pageEl: HTMLElement | undefined): void {
  if (!pageEl || !byKeyboard) return;
  const now = document.activeElement;
  const stays = now instanceof HTMLElement && now !== document.body && visible(now);
  if (stays && (pageEl.contains(now) || now.closest('.page-master, .panel, .modal-in'))) return;
  const isForm = pageEl.querySelector('.navbar [id$="_ok"]') !== null;
  const field = isForm
    ? [...pageEl.querySelectorAll<HTMLElement>('.page-content input, .page-content textarea')].find(
        (f) => visible(f) && (!(f instanceof HTMLInputElement) || TEXT_INPUT.test(f.type)),
      )
    : undefined;
  if (field) field.focus();
  else {
    pageEl.tabIndex = -1;
    pageEl.focus();
  }
}

let byKeyboard = false;

export function bindKeyboard(app: App, hooks: KeyboardHooks): void {
  document.addEventListener('keydown', (event) => onKey(app, hooks, event));
  document.addEventListener('keydown', () => (byKeyboard = true), true);
  document.addEventListener('pointerdown', () => (byKeyboard = false), true);
  app.on('pageAfterIn', (page: { el?: HTMLElement }) => pageCameIn(page.el));
  for (const kind of ['dialog', 'popover', 'popup', 'calendar'] as const) {
    app.on(`${kind}Open`, (modal: { el?: HTMLElement; $el?: { [0]: HTMLElement } }) =>
      modalOpening(modal.el ?? modal.$el?.[0]),
    );
    app.on(`${kind}Opened`, (modal: { el?: HTMLElement; $el?: { [0]: HTMLElement } }) =>
      modalOpened(modal.el ?? modal.$el?.[0]),
    );
    app.on(`${kind}Closed`, (modal: { el?: HTMLElement; $el?: { [0]: HTMLElement } }) =>
      modalClosed(modal.el ?? modal.$el?.[0]),
    );
  }
}
