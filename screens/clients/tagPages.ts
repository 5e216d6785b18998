/**
 * The pages of labels: the management pages of client tags, zones and note tags ("tags", "zones",
 * "eventtags"), the pickers that assign them to the open client or note ("edittags", "editzones",
 * "editeventtags") and the permissions picker ("editroles").
 *
 * Element ids start with the page name, so a page and its pop-up are found by id even while the
 * toolkit has moved the pop-up to the app root.
 */
import { Data } from '../../shell/dataAccess.js';
import { dialogs, hideLoader } from '../../shell/dialogs.js';
import { getColorName, getRandomId, now } from '../../shell/formats.js';
import { goBack } from '../../shell/navigation.js';
import { deleteConfirm, opComplete } from '../../shell/ops.js';
import { state } from '../../shell/state.js';
import { toolkit } from '../../shell/toolkit.js';
import { txt } from '../../shell/texts.js';
import { escapeHtml, tmpl } from '../../shell/tmpl.js';
import { linkChanges } from '../../shell/edits.js';
import type { TagRecord, TagType } from '../../store/types.js';
import { Sync } from '../../sync/scheduler.js';
import {
  ADMINISTRATOR_COLOR,
  ROLE_COLOR,
  replaceTags,
  setTags,
  tagFields,
  type PickerKind,
} from './labels.js';
import { boxId, tickedIds } from './filterPanel.js';
import './tagPages.css';
import { byId, onClick, setShown } from '../pageDom.js';

export { replaceTags };

/** Reads all tags again and rebuilds every list; `then` runs whether the read worked or not. */
function reloadTags(then: () => void = () => undefined): void {
  Data.getTags(
    (tags) => {
      setTags(tags);
      then();
    },
    () => then(),
  );
}

// ---- the new / edit pop-up

interface TagPopup {
  openNew(): void;
  openEdit(tag: TagRecord): void;
  close(): void;
}

/**
 * The pop-up of a page (`<page>_popup`) with its name field, colour choice and buttons. `store`
 * gets the entered values and the tag being edited (null for a new one), and calls `done` once
 * the tag is stored, which closes the pop-up; a failed store leaves it open.
 */
function bindTagPopup(
  prefix: string,
  store: (
    name: string,
    color: number,
    editing: TagRecord | null,
    done: () => void,
    failed: () => void,
  ) => void,
): TagPopup {
  const popup = byId(`${prefix}_popup`);
  const name = byId<HTMLInputElement>(`${prefix}_name`);
  const color = byId<HTMLSelectElement>(`${prefix}_color`);
  let editing: TagRecord | null = null;
  let storing = false;

  const close = () => {
    if (popup) toolkit()?.popup.close(popup);
  };
  const open = (tag: TagRecord | null) => {
    if (!popup || !name || !color) return;
    editing = tag;
    name.value = tag?.name ?? '';
    color.value = String(tag && getColorName(tag.color) !== null ? tag.color : 0);
    setShown(byId(`${prefix}_popup_new`), !tag);
    setShown(byId(`${prefix}_popup_edit`), Boolean(tag));
    toolkit()?.popup.open(popup);
  };

  popup?.addEventListener('popup:opened', () => name?.focus());
  onClick(byId(`${prefix}_cancel`), close);
  onClick(byId(`${prefix}_save`), () => {
    if (!name || !color || storing) return;
    if (name.value === '') {
      name.focus();
      return;
    }
    storing = true;
    store(
      name.value,
      parseInt(color.value, 10) || 0,
      editing,
      () => {
        storing = false;
        close();
      },
      () => {
        storing = false;
      },
    );
  });
  return { openNew: () => open(null), openEdit: (tag) => open(tag), close };
}

/** Stores a new tag of `type`, synchronizes, reads the tags again and then runs `after` with its id. */
function addTag(
  type: TagType,
  name: string,
  color: number,
  after: (id: number) => void,
  failed: () => void,
): void {
  const id = getRandomId();
  Data.addTag(
    { id, name, color, type },
    () => {
      Sync();
      reloadTags(() => after(id));
    },
    () => failed(),
  );
}

// ---- management pages

const MANAGEMENT_PAGES = { tags: 0, zones: 1, eventtags: 2 } as const;
type ManagementPage = keyof typeof MANAGEMENT_PAGES;

/** Asks, then deletes one tag of any kind; its links to clients and notes go with it. */
export function tags_delete(id: number): void {
  deleteConfirm(() =>
    Data.delTag(id, () => {
      Sync();
      reloadTags(() => opComplete());
    }),
  );
}

function initManagementPage(page: ManagementPage): void {
  const type = MANAGEMENT_PAGES[page];
  const popup = bindTagPopup(page, (name, color, editing, done, failed) => {
    if (!editing) {
      addTag(type, name, color, done, failed);
      return;
    }
    Data.updateTag(
      { id: editing.id, name, color },
      () => {
        Sync();
        reloadTags(done);
      },
      () => failed(),
    );
  });
  onClick(byId(`${page}_add`), () => popup.openNew());
  byId(`${page}_list`)?.addEventListener('click', (event) => {
    const chip = (event.target as HTMLElement | null)?.closest<HTMLElement>('.tag-chip');
    const tag = state.G_allTags.find((t) => t.id === Number(chip?.dataset.tagid));
    if (!tag) return;
    dialogs().buttons({
      titleHtml: `<b>${escapeHtml(tag.name)}</b>`,
      textHtml: null,
      buttons: [
        { text: txt('CANCEL') },
        { text: txt('EDIT'), onPress: () => popup.openEdit(tag) },
        { text: txt('DELETE'), onPress: () => tags_delete(tag.id) },
      ],
    });
  });
  reloadTags(() => hideLoader());
}

export function initTags(): void {
  initManagementPage('tags');
}

export function initZones(): void {
  initManagementPage('zones');
}

export function initEventTags(): void {
  initManagementPage('eventtags');
}

// ---- pickers

type PickerPage = 'edittags' | 'editzones' | 'editeventtags';

interface Picker {
  type: TagType;
  kind: PickerKind;
  template: string;
  /** The tag ids of the item the picker is for; null when there is none. */
  current(): readonly (number | string)[] | null;
  /**
   * Takes the merged list, and the links that changed against the list the picker showed; stores
   * those or hands the list to the page below.
   */
  save(tags: number[], changes: { added: number[]; removed: number[] }): void;
}

const boxesOf = (listId: string) =>
  byId(listId)?.querySelectorAll<HTMLInputElement>('input[type=checkbox]') ?? [];

export const edittags_getTags = (): number[] => tickedIds(boxesOf('edittags_list'));
export const editzones_getTags = (): number[] => tickedIds(boxesOf('editzones_list'));
export const editeventtags_getTags = (): number[] => tickedIds(boxesOf('editeventtags_list'));

const PICKED: Record<PickerPage, () => number[]> = {
  edittags: edittags_getTags,
  editzones: editzones_getTags,
  editeventtags: editeventtags_getTags,
};

/**
 * One tick box per tag of the picker's type, ticked when the item has it (or, with `ticked`, when
 * it is in that list); with no tag of the type, the page says what they are for instead. Gives the
 * ids it ticked, what a choice is measured against.
 */
function fillPicker(page: PickerPage, picker: Picker, ticked?: readonly number[]): number[] {
  const list = byId(`${page}_list`);
  if (!list) return [];
  const has = new Set(ticked ?? (picker.current() ?? []).map(Number));
  const tags = state.G_allTags.filter((tag) => tag.type === picker.type);
  list.innerHTML = tags.map((tag) => tmpl(picker.template, tagFields(tag))).join('');
  for (const box of list.querySelectorAll<HTMLInputElement>('input[type=checkbox]'))
    box.checked = has.has(boxId(box));
  setShown(byId(`${page}_empty`), tags.length === 0);
  setShown(list.closest<HTMLElement>('.picker-list'), tags.length > 0);
  return tickedIds(boxesOf(`${page}_list`));
}

/**
 * The open client read again after a picker stored its choice, then back to the view. Should the
 * read fail, the stored choice is put into the record in memory so the view still shows it.
 */
function cardStored(cardId: number, patch: () => void): void {
  Sync();
  Data.getCard(
    cardId,
    now(),
    (card) => {
      state.currentOpenedCard = card;
      opComplete();
      goBack();
    },
    () => {
      patch();
      opComplete();
      goBack();
    },
  );
}

function cardPicker(type: TagType, kind: PickerKind, template: string): Picker {
  let storing = false;
  return {
    type,
    kind,
    template,
    current: () => state.currentOpenedCard?.tags ?? null,
    save(tags, { added, removed }) {
      const card = state.currentOpenedCard;
      if (!card || storing) return;
      storing = true;
      Data.changeCardTags(
        card.id,
        added,
        removed,
        () => cardStored(card.id, () => (card.tags = tags)),
        () => {
          storing = false;
        },
      );
    },
  };
}

function initPicker(page: PickerPage, picker: Picker): void {
  const shown = fillPicker(page, picker);
  const popup = bindTagPopup(page, (name, color, _editing, done, failed) =>
    addTag(
      picker.type,
      name,
      color,
      (id) => {
        // a tag made here is meant for the item: it arrives ticked, and the other ticks stay; what
        // the item had is still what the choice is measured against
        fillPicker(page, picker, [...PICKED[page](), id]);
        done();
      },
      failed,
    ),
  );
  onClick(byId(`${page}_add`), () => popup.openNew());
  onClick(byId(`${page}_empty_new`), () => popup.openNew());
  onClick(byId(`${page}_ok`), () => {
    const current = picker.current();
    if (current === null) {
      goBack();
      return;
    }
    const ticked = PICKED[page]();
    // only the boxes the picker showed: links of the other kind, or to tags it does not know, stay
    picker.save(replaceTags(current, ticked, picker.kind), linkChanges(shown, ticked));
  });
}

export function initEditTags(): void {
  initPicker('edittags', cardPicker(0, 1, 'edittag_template'));
}

export function initEditZones(): void {
  initPicker('editzones', cardPicker(1, 0, 'editzone_template'));
}

/** The note-tag picker hands its choice to the note editor below, which stores it with the note. */
export function initEditEventTags(): void {
  initPicker('editeventtags', {
    type: 2,
    kind: 1,
    template: 'edittag_template',
    current: () => state.currentOpenedEvent?.tags ?? null,
    save(tags) {
      if (state.currentOpenedEvent) state.currentOpenedEvent.tags = tags;
      goBack();
    },
  });
}

/** The permissions picker; only the administrator (role id 0) may use it. */
export function initEditRoles(page?: { el: HTMLElement }): void {
  if (state.G_settings.roleid !== 0) {
    // the openers refuse first; this only guards a page reached some other way
    opComplete(txt('UNAUTHORIZED'), txt('UNAUTHORIZED_TITLE'));
    page?.el.addEventListener('page:afterin', () => goBack(), { once: true });
    return;
  }
  const list = byId('editroles_list');
  const card = state.currentOpenedCard;
  if (list) {
    const has = new Set((card?.roles ?? []).map(Number));
    // the administrator sees every client: a fixed entry without an id, never stored
    const administrator = tmpl('editrole_template', {
      tagid: '',
      tagcolor: getColorName(ADMINISTRATOR_COLOR),
      tagname: txt('ADMINISTRATOR'),
    });
    const roles = state.G_allRoles.map((role) =>
      tmpl('editrole_template', { tagid: role.id, tagcolor: getColorName(ROLE_COLOR), tagname: role.name }),
    );
    list.innerHTML = administrator + roles.join('');
    for (const box of list.querySelectorAll<HTMLInputElement>('input[type=checkbox]')) {
      const id = boxId(box);
      if (Number.isInteger(id)) box.checked = has.has(id);
      else {
        box.checked = true;
        box.disabled = true;
      }
    }
  }
  let storing = false;
  // the roles as the boxes first showed them: a choice is measured against these
  const shown = tickedIds(boxesOf('editroles_list'));
  onClick(byId('editroles_ok'), () => {
    if (!card) {
      goBack();
      return;
    }
    if (storing) return;
    storing = true;
    const roles = tickedIds(boxesOf('editroles_list'));
    const { added, removed } = linkChanges(shown, roles);
    Data.changeCardRoles(
      card.id,
      added,
      removed,
      () => cardStored(card.id, () => (card.roles = roles)),
      () => {
        storing = false;
      },
    );
  });
}
