/**
 * The note editor: "newevent" writes a note of `currentOpenedCard`, "editevent" changes or deletes
 * `currentOpenedEvent`. Both pages have the same fields; the optional parts (transaction,
 * reminder, picture) each show either their "add" button or their fields.
 */
import type { Calendar } from 'framework7/components/calendar';
import { createCalendarEvent } from '../calendarEntries.js';
import { shownPicture } from '../../shell/pictureValue.js';
import { Data } from '../../shell/dataAccess.js';
import { dialogs } from '../../shell/dialogs.js';
import {
  calendarNames,
  convertTimestamp,
  displayAmountForHtmlInput,
  getRandomId,
  now,
} from '../../shell/formats.js';
import { goBack, loadPage } from '../../shell/navigation.js';
import { deleteConfirm, isBrowser, opComplete, openPopupConfirm } from '../../shell/ops.js';
import { state } from '../../shell/state.js';
import { toolkit } from '../../shell/toolkit.js';
import { txt } from '../../shell/texts.js';
import { escapeHtml } from '../../shell/tmpl.js';
import { EVENT_UPDATE_COLUMNS, type EventRecord } from '../../store/types.js';
import { changedMembers, linkChanges } from '../../shell/edits.js';
import { Sync } from '../../sync/scheduler.js';
import { chipHtml, tagId2chip } from '../clients/labels.js';
import { getPicture, JPEG_DATA_URL_PREFIX } from '../clients/picture.js';
import { onClick } from '../pageDom.js';
import { decideSave, statusAfterDuePicked, type EditorFields } from './editorRules.js';
import { buildAllEventHtml, buildEventHtml, eventPictureSrc } from './eventItems.js';
import { eventRemovedFromLists, loadInifiniteHistory } from './lists.js';

type EditorPage = 'newevent' | 'editevent';

/**
 * The names are also parts of element ids: "dueto" stands for `adddueto_section` and
 * `dueto_section`, so renaming one here breaks the lookup in `open`.
 */
const SECTIONS = ['amount', 'dueto', 'image'] as const;
type Section = (typeof SECTIONS)[number];

/** The elements of one editor page, by the field name after "<page>_". */
function editorView(root: HTMLElement, page: EditorPage) {
  // Looks inside the page first, then in the whole document, for elements placed outside the
  // page's root. The page name in the id keeps the two editors' fields apart.
  const find = <T extends HTMLElement = HTMLElement>(field: string) =>
    root.querySelector<T>(`#${page}_${field}`) ?? (document.getElementById(`${page}_${field}`) as T | null);
  const input = (field: string) => find<HTMLInputElement>(field);
  return {
    find,
    input,
    /** Shows the fields of a part (or its "add" button). */
    open(section: Section, shown: boolean) {
      const add = find(section === 'image' ? 'addimage_section' : `add${section}_section`);
      const fields = find(`${section}_section`);
      if (add) add.style.display = shown ? 'none' : '';
      if (fields) fields.style.display = shown ? '' : 'none';
    },
    status(): string {
      return root.querySelector<HTMLInputElement>(`input[name="${page}_state"]:checked`)?.value ?? '';
    },
    // A value that no radio carries leaves them all unchecked, and `status()` then gives ''.
    setStatus(value: string) {
      for (const radio of root.querySelectorAll<HTMLInputElement>(`input[name="${page}_state"]`))
        radio.checked = radio.value === value;
    },
  };
}

type EditorView = ReturnType<typeof editorView>;

/** The picture shown on the page; null when none. */
const shownPictures = new WeakMap<HTMLElement, string | null>();

function showPicture(root: HTMLElement, view: EditorView, picture: string | null): void {
  shownPictures.set(root, picture);
  const image = view.find<HTMLImageElement>('image');
  // the value stays as stored; a picture still on its way shows once it has arrived
  const shown = shownPicture(picture);
  if (image) {
    if (shown) image.src = eventPictureSrc(shown);
    else image.removeAttribute('src');
  }
  view.open('image', shown !== null);
}

/**
 * Gives the raw strings as they stand, hidden parts included; an absent element counts as empty.
 * Judging and converting them is left to `decideSave`.
 */
function readFields(root: HTMLElement, view: EditorView): EditorFields {
  return {
    text: view.find<HTMLTextAreaElement>('text')?.value ?? '',
    timestamp: view.input('timestamp')?.value ?? '',
    amount: view.input('amount')?.value ?? '',
    amounttype: view.find<HTMLSelectElement>('amounttype')?.value ?? '0',
    state: view.status(),
    dueto: view.input('dueto')?.value ?? '',
    picture: shownPictures.get(root) ?? null,
  };
}

/**
 * A tag id without a chip is left out of the display only; it stays in the note's `tags`, which
 * `save` writes.
 */
function showTags(view: EditorView): void {
  const chips = (state.currentOpenedEvent?.tags ?? [])
    .map((id) => tagId2chip(id))
    .filter((chip) => chip !== null)
    .map((chip) => chipHtml(chip));
  const box = view.find('tags_chips');
  if (box) box.innerHTML = chips.join('');
}

function datePicker(field: HTMLInputElement | null, closed?: () => void): Calendar.Calendar | null {
  const calendars = toolkit()?.calendar;
  if (!field || !calendars) return null;
  const [year, month, day] = field.value.split('-').map(Number);
  const value = year && month && day ? [new Date(year, month - 1, day)] : undefined;
  return calendars.create({
    inputEl: field,
    openIn: 'popover',
    closeByOutsideClick: true,
    dateFormat: 'yyyy-mm-dd',
    // the close button in the footer, labelled "OK"
    footer: true,
    toolbarCloseText: txt('OK'),
    ...calendarNames(state.G_lang),
    ...(value ? { value } : {}),
    on: { closed: () => closed?.() },
  });
}

/** The entry of a note in whichever list shows it is drawn again from the stored note. */
function redrawEntry(event: EventRecord): void {
  const entry = document.getElementById(`event${event.id}`);
  if (!entry) return;
  // The class of the old entry tells which list it belongs to, so it has to be read before
  // `outerHTML` replaces the element.
  const all = entry.classList.contains('card-event-all');
  const listed = { ...event, client: state.currentOpenedCard?.name ?? '' };
  entry.outerHTML = all ? buildAllEventHtml(listed) : buildEventHtml(listed);
}

/** The note's entry leaves every list showing it with a short slide. */
function slideAway(eventId: number): void {
  eventRemovedFromLists(eventId);
  for (const entry of document.querySelectorAll<HTMLElement>(`[id="event${eventId}"]`)) {
    entry.style.maxHeight = `${entry.offsetHeight}px`;
    // the height must be in place before it shrinks, or nothing slides
    void entry.offsetHeight;
    entry.classList.add('card-event-leaving');
    setTimeout(() => entry.remove(), 350);
  }
}

/**
 * The date pickers, made once the fields hold the note's dates so that each opens on its field's
 * day; and what the page shows now, against which going back tells whether anything changed.
 */
function editorReady(root: HTMLElement, view: EditorView, page: EditorPage): void {
  const pickers = [
    datePicker(view.input('timestamp')),
    datePicker(view.input('dueto'), () => {
      view.setStatus(statusAfterDuePicked(view.input('dueto')?.value ?? '', view.status()));
    }),
  ];
  root.addEventListener('page:beforeremove', () => pickers.forEach((picker) => picker?.destroy()), {
    once: true,
  });
  const shown = () => JSON.stringify({ ...readFields(root, view), tags: state.currentOpenedEvent?.tags });
  const atOpening = shown();
  const ask = () => {
    if (shown() === atOpening) {
      goBack();
      return;
    }
    dialogs().buttons({
      titleHtml: escapeHtml(txt('SAVE_CONFIRM')),
      textHtml: null,
      buttons: [
        { text: txt('NO'), onPress: () => goBack() },
        { text: txt('YES'), bold: true, onPress: () => save(root, view, page) },
      ],
    });
  };
  askBeforeLeaving = ask;
  root.addEventListener(
    'page:beforeremove',
    () => {
      if (askBeforeLeaving === ask) askBeforeLeaving = () => goBack();
    },
    { once: true },
  );
  onClick(view.find('back'), ask);
}

let askBeforeLeaving: () => void = () => goBack();

/** The note editor's way back (its back link, the phone's back button, Esc): changes are asked about. */
export function backFromEvent(): void {
  askBeforeLeaving();
}

function bindEditor(root: HTMLElement, page: EditorPage): EditorView {
  const view = editorView(root, page);

  onClick(view.find('addamount'), () => view.open('amount', true));
  onClick(view.find('removeamount'), () =>
    deleteConfirm(() => {
      const amount = view.input('amount');
      if (amount) amount.value = '';
      const type = view.find<HTMLSelectElement>('amounttype');
      if (type) type.value = '0';
      view.open('amount', false);
    }),
  );
  onClick(view.find('adddueto'), () => {
    view.open('dueto', true);
    view.setStatus('1');
  });
  onClick(view.find('removedueto'), () =>
    deleteConfirm(() => {
      const due = view.input('dueto');
      if (due) due.value = '';
      view.setStatus('');
      view.open('dueto', false);
    }),
  );
  const takePicture = (source: 0 | 1) => {
    // the online version picks a file: a desk has no camera to take it with
    getPicture(
      isBrowser() ? 1 : source,
      (base64) => showPicture(root, view, JPEG_DATA_URL_PREFIX + base64),
      () => undefined,
    );
  };
  onClick(view.find('addimage'), () => takePicture(0));
  onClick(view.find('addimage1'), () => takePicture(1));
  onClick(view.find('removeimage'), () => deleteConfirm(() => showPicture(root, view, null)));
  onClick(view.find('tags'), () => loadPage('editeventtags'));
  onClick(view.find('menu_tags'), () => loadPage('editeventtags'));
  onClick(view.find('ok'), () => save(root, view, page));
  // the note-tag picker hands its choice back in `currentOpenedEvent`
  root.addEventListener('page:reinit', () => showTags(view));
  return view;
}

/** The edit page's note date as it first showed it, with the note's stored time. */
const shownDates = new WeakMap<HTMLElement, { timestamp: string; time: number }>();

/** The note as the edit page was filled from it: what a save is measured against. */
const loadedNotes = new WeakMap<HTMLElement, Partial<EventRecord> & { tags: readonly number[] }>();

/** The id a new note got once it was added: OK again (after a failed step) changes it, never adds another. */
const addedIds = new WeakMap<HTMLElement, number>();
/**
 * Pages with a save under way. Only a failure takes a page out again, so after a success a second
 * OK during the way back does nothing.
 */
const savingPages = new WeakSet<HTMLElement>();

/** What the user is told about a field the note cannot be saved with. */
function unreadable(field: 'amount' | 'timestamp' | 'dueto'): string {
  if (field === 'amount') return txt('NOTE_AMOUNT_UNREADABLE');
  if (field === 'timestamp') return txt('NOTE_DATE_UNREADABLE');
  return txt('NOTE_DUETO_MISSING');
}

function save(root: HTMLElement, view: EditorView, page: EditorPage): void {
  const card = state.currentOpenedCard;
  const opened = state.currentOpenedEvent;
  if (!card || !opened || savingPages.has(root)) return;
  const shownDate = page === 'editevent' ? shownDates.get(root) : undefined;
  const decision = decideSave(readFields(root, view), page === 'newevent', shownDate);
  if (!decision.ok) {
    // the dialog gives the focus back to the field to put right when it closes
    view.find(decision.focus)?.focus();
    opComplete(unreadable(decision.focus), txt('WARNING'));
    return;
  }
  savingPages.add(root);
  const failed = (error: unknown) => {
    console.error('saving the note failed', error);
    savingPages.delete(root);
  };
  const existing = page === 'editevent' ? opened.id : addedIds.get(root);
  const id = existing ?? getRandomId();
  const tags = [...opened.tags];
  // an edited note stores what changed against the note the page showed; a new one all of it
  const loaded = page === 'editevent' ? loadedNotes.get(root) : undefined;
  const storeTags = (done: () => void, failed: (error: unknown) => void) => {
    if (!loaded) return Data.updateEventTags(id, tags, done, failed);
    const { added, removed } = linkChanges(loaded.tags, tags);
    Data.changeEventTags(id, added, removed, done, failed);
  };
  const stored = () => {
    if (page === 'newevent') addedIds.set(root, id);
    storeTags(() => {
      Sync();
      Data.getEvent(
        id,
        (event) => {
          state.currentOpenedEvent = event;
          redrawEntry(event);
          loadInifiniteHistory(true);
          opComplete();
          goBack();
        },
        failed,
      );
    }, failed);
  };
  if (existing === undefined) Data.addEvent({ ...decision.event, id, cardid: card.id }, stored, failed);
  else {
    const changes = loaded ? changedMembers(loaded, decision.event, EVENT_UPDATE_COLUMNS) : decision.event;
    Data.updateEvent({ ...changes, id }, stored, failed);
  }
}

export function initNewEvent(page: { el: HTMLElement }): void {
  state.currentOpenedEvent = { tags: [] };
  const view = bindEditor(page.el, 'newevent');
  for (const section of SECTIONS) view.open(section, false);
  view.setStatus('');
  shownPictures.set(page.el, null);
  const date = view.input('timestamp');
  if (date) date.value = convertTimestamp(now(), 2);
  showTags(view);
  editorReady(page.el, view, 'newevent');
  const text = view.find('text');
  text?.focus();
  page.el.addEventListener('page:afterin', () => text?.focus(), { once: true });
}

export function initEditEvent(page: { el: HTMLElement }): void {
  const event = state.currentOpenedEvent;
  const view = bindEditor(page.el, 'editevent');
  onClick(view.find('setcalendar'), () => {
    const id = state.currentOpenedEvent?.id;
    if (id !== undefined) createCalendarEvent(id);
  });
  onClick(view.find('menu_delete'), () => openPopupDelEvent());
  if (!event) {
    editorReady(page.el, view, 'editevent');
    return;
  }
  // the note-tag picker replaces the tags of `currentOpenedEvent`: the copy keeps the ones shown now
  loadedNotes.set(page.el, { ...event, tags: [...(event.tags ?? [])] });
  const text = view.find<HTMLTextAreaElement>('text');
  if (text) text.value = event.text ?? '';
  const date = view.input('timestamp');
  const shown = convertTimestamp(event.timestamp ?? 0, 2);
  if (date) date.value = shown;
  shownDates.set(page.el, { timestamp: shown, time: event.timestamp ?? 0 });

  const hasAmount = (event.amount ?? 0) > 0;
  const amount = view.input('amount');
  if (amount) amount.value = hasAmount ? displayAmountForHtmlInput(event.amount) : '';
  const type = view.find<HTMLSelectElement>('amounttype');
  if (type) type.value = hasAmount ? String(event.amounttype ?? 0) : '0';
  view.open('amount', hasAmount);

  view.setStatus(event.state === 1 || event.state === 2 ? String(event.state) : '');
  const hasDue = event.dueto !== null && event.dueto !== undefined && event.dueto > 0;
  const due = view.input('dueto');
  if (due) due.value = hasDue ? convertTimestamp(event.dueto as number, 2) : '';
  view.open('dueto', hasDue);

  showPicture(page.el, view, event.picture ?? null);
  showTags(view);
  editorReady(page.el, view, 'editevent');
}

/** The edit page's "Delete". */
export function openPopupDelEvent(): void {
  // The id is fixed before the question is asked, so the confirmed delete and the slide concern
  // the same note even if the shared state has moved on.
  const id = state.currentOpenedEvent?.id;
  if (id === undefined) return;
  openPopupConfirm(txt('DELETE_CONFIRM'), () =>
    Data.delEvent(
      id,
      () => {
        Sync();
        opComplete();
        goBack();
        // Comes after `goBack()` and finds the entry by id; if no list holds it, nothing happens.
        slideAway(id);
      },
      (error) => console.error('deleting the note failed', error),
    ),
  );
}
