/**
 * The group pages: the groups list with its new-group pop-up ("groups"), one group with its
 * members in order ("group"), the edit page ("editgroup"), and adding the selected clients to a
 * group from the client list or a map flag.
 *
 * Member positions: only a drag, an addition or a removal writes them, never a read; the members
 * shown move among the places they hold, so members the page does not show (another role's,
 * archived ones) keep theirs. Writes run one after the other, so a drag while a save is in flight
 * neither loses nor repeats a position.
 */
import { Data } from '../../shell/dataAccess.js';
import { dialogs } from '../../shell/dialogs.js';
import { cleanStringForHtml, convertTimestamp, getRandomId, now } from '../../shell/formats.js';
import { goBack, loadPage } from '../../shell/navigation.js';
import { deleteConfirm, isBrowser, opComplete } from '../../shell/ops.js';
import { state } from '../../shell/state.js';
import { toolkit } from '../../shell/toolkit.js';
import { txt } from '../../shell/texts.js';
import { escapeHtml, tmpl } from '../../shell/tmpl.js';
import { changedMembers } from '../../shell/edits.js';
import type { GroupMemberChange, GroupRecord, GroupRow } from '../../store/types.js';
import { Sync } from '../../sync/scheduler.js';
import { navigateToGroup } from '../../map/navigation.js';
import { DeselectAllCards, loadCard, selectClientsForGroup } from '../clients/main.js';
import { byId, onClick } from '../pageDom.js';
import { additionOf, inPlaces, moveMember, positionsOf, removalOf } from './order.js';
import { openBestOrder } from './bestOrder.js';
import './groups.css';

export const GROUPS_PAGE_SIZE = 50;

const show = (element: HTMLElement | null, shown: boolean) => {
  if (element) element.style.display = shown ? '' : 'none';
};

const roleId = () => state.G_settings.roleid ?? 0;

/** A `Data` operation as a promise, for writes that must run one after the other. */
function updateGroupCards(groupId: number, changes: GroupMemberChange[]): Promise<void> {
  return new Promise((resolve, reject) => Data.updateGroupCards(groupId, changes, resolve, reject));
}

function readGroup(groupId: number): Promise<GroupRecord> {
  return new Promise((resolve, reject) => Data.getGroup(groupId, roleId(), resolve, reject));
}

// ---- the groups page

export function OpenGroups(): void {
  loadPage('groups');
}

/** A group's entry in the list. */
export function buildGroupHtml(group: GroupRow): string {
  return tmpl('group_template', {
    id: group.id,
    name: cleanStringForHtml(group.name),
    info: `${escapeHtml(txt('CREATED'))} ${escapeHtml(convertTimestamp(group.timestamp, 0))}`,
    description: cleanStringForHtml(group.description ?? ''),
  });
}

export function buildGroupHtmls(groups: readonly GroupRow[]): string {
  return groups.map(buildGroupHtml).join('');
}

export function loadInfiniteGroups(reset: boolean): void {
  if (state.G_mutex) return;
  state.G_mutex = true;
  if (reset) {
    const list = byId('groups-list');
    if (list) list.innerHTML = '';
    show(byId('groups-loader'), true);
    state.G_infiniteGroupCurrentOffset = 0;
  }
  Data.getGroups(
    state.G_infiniteGroupCurrentOffset,
    (groups) => {
      byId('groups-list')?.insertAdjacentHTML('beforeend', buildGroupHtmls(groups));
      state.G_infiniteGroupCurrentOffset += groups.length;
      state.G_mutex = false;
      if (groups.length < GROUPS_PAGE_SIZE) show(byId('groups-loader'), false);
      show(byId('groups_empty'), state.G_infiniteGroupCurrentOffset === 0);
      show(byId('groups_hint'), state.G_infiniteGroupCurrentOffset > 0);
    },
    () => {
      state.G_mutex = false;
    },
  );
}

export function initGroups(page: { el: HTMLElement }): void {
  const popup = byId('groups_popup');
  const name = byId<HTMLInputElement>('groups_name');
  const description = byId<HTMLTextAreaElement>('groups_description');
  let saving = false;
  const closePopup = () => {
    if (popup) toolkit()?.popup.close(popup);
  };
  onClick(byId('groups_add'), () => {
    if (!popup || !name || !description) return;
    name.value = '';
    description.value = '';
    toolkit()?.popup.open(popup);
  });
  popup?.addEventListener('popup:opened', () => name?.focus());
  onClick(byId('groups_cancel'), closePopup);
  onClick(byId('groups_save'), () => {
    if (!name || !description || saving) return;
    if (name.value.trim() === '') {
      name.focus();
      return;
    }
    saving = true;
    Data.addGroup(
      {
        id: getRandomId(),
        name: name.value,
        description: description.value === '' ? null : description.value,
        timestamp: now(),
      },
      () => {
        saving = false;
        Sync();
        opComplete();
        closePopup();
        loadInfiniteGroups(true);
      },
      () => {
        saving = false;
      },
    );
  });
  const content = page.el.querySelector<HTMLElement>('.infinite-scroll-content');
  content?.addEventListener('infinite', () => loadInfiniteGroups(false));
  byId('groups-list')?.addEventListener('click', (event) => {
    const entry = (event.target as HTMLElement).closest<HTMLElement>('[data-groupid]');
    if (entry) loadGroup(Number(entry.dataset.groupid));
  });
  loadInfiniteGroups(true);
}

// ---- one group

/** Reads the group and opens its page. */
export function loadGroup(groupId: number): void {
  Data.getGroup(groupId, roleId(), (group) => {
    state.G_currentOpenedGroup = group;
    loadPage('group');
  });
}

/** Writes waiting or running; each starts when the one before it has ended. */
let writes: Promise<void> = Promise.resolve();
let pendingWrites = 0;
/** Counts local changes of the order, so a read that started before one is not drawn over it. */
let orderChanges = 0;

function queueWrite(groupId: number, changes: GroupMemberChange[]): void {
  if (changes.length === 0) return;
  pendingWrites++;
  writes = writes
    .then(() => updateGroupCards(groupId, changes))
    .then(
      () => {
        pendingWrites--;
        if (pendingWrites === 0) afterWrites(groupId);
      },
      (error: unknown) => {
        pendingWrites--;
        console.error('the group members could not be written', error);
        // what the page shows may no longer be stored: show what is
        if (pendingWrites === 0) afterWrites(groupId);
      },
    );
}

/** All writes have ended: synchronize and show the group as stored. */
function afterWrites(groupId: number): void {
  Sync();
  refreshGroup(groupId);
}

function refreshGroup(groupId: number): void {
  const changesBefore = orderChanges;
  readGroup(groupId).then(
    (group) => {
      if (orderChanges !== changesBefore || pendingWrites > 0) return;
      if (state.G_currentOpenedGroup?.id !== groupId) return;
      state.G_currentOpenedGroup = group;
      loadGroupCards();
      opComplete();
    },
    () => undefined,
  );
}

/** The group page's fields; also run when the user comes back from the edit page. */
export function initGroup(page?: { el: HTMLElement }): void {
  if (page) bindGroupPage(page.el);
  const group = state.G_currentOpenedGroup;
  if (!group) return;
  const setText = (id: string, text: string) => {
    const element = byId(id);
    if (element) element.textContent = text;
  };
  setText('group_title', group.name);
  setText('group_name', group.name);
  setText('group_description', group.description ?? '');
  show(byId('group_description_row'), Boolean(group.description));
  setText('group_created', convertTimestamp(group.timestamp, 1));
  loadGroupCards();
}

function bindGroupPage(el: HTMLElement): void {
  onClick(byId('group_edit'), () => loadPage('editgroup'));
  onClick(byId('group_delete'), () => openPopupDelGroup());
  onClick(byId('group_navigate'), () => navigateToGroup());
  onClick(byId('group_addclients'), () => {
    const group = state.G_currentOpenedGroup;
    if (group) selectClientsForGroup(group.id);
  });
  onClick(byId('group_bestorder'), () => {
    const group = state.G_currentOpenedGroup;
    if (group) openBestOrder(group, (ordered) => storeOrder(group.id, ordered));
  });
  const list = byId('group_members_list');
  list?.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const remove = target.closest<HTMLElement>('[data-delete]');
    if (remove) {
      event.preventDefault();
      event.stopPropagation();
      openPopupDelGroupCard(Number(remove.dataset.delete));
      return;
    }
    if (target.closest('.sortable-handler')) return;
    const row = target.closest<HTMLElement>('[data-cardid]');
    if (row) loadCard(Number(row.dataset.cardid));
  });
  list?.addEventListener('sortable:sort', (event) => {
    const { from, to } = (event as CustomEvent<{ from: number; to: number }>).detail;
    memberMoved(from, to);
  });
  // a synchronization under way may bring members removed, archived or deleted on another device
  if (!isBrowser()) {
    const openedId = state.G_currentOpenedGroup?.id;
    Sync(() => {
      if (openedId !== undefined && state.G_currentOpenedGroup?.id === openedId && pendingWrites === 0)
        refreshGroup(openedId);
    });
  }
  // back from a client: it may have been archived or deleted meanwhile
  el.addEventListener('page:reinit', () => {
    const group = state.G_currentOpenedGroup;
    if (group && pendingWrites === 0) refreshGroup(group.id);
  });
}

/** The member list of the open group, drawn anew. */
export function loadGroupCards(): void {
  const group = state.G_currentOpenedGroup;
  const list = byId('group_members_list');
  if (!group || !list) return;
  const empty = group.cards.length === 0;
  show(byId('group_members_title'), !empty);
  show(byId('group_members_empty'), empty);
  show(byId('group_add_hint'), empty);
  show(byId('group_bestorder_block'), group.cards.length > 1);
  list.innerHTML = group.cards
    .map((member) =>
      tmpl('group_row_template', {
        id: member.id,
        name: cleanStringForHtml(member.name),
        address: cleanStringForHtml(member.address ?? ''),
      }),
    )
    .join('');
}

/** The toolkit has moved a row in the list; the stored order follows. */
export function memberMoved(startIndex: number, newIndex: number): void {
  const group = state.G_currentOpenedGroup;
  if (!group) return;
  orderChanges++;
  group.cards = inPlaces(group.cards, moveMember(group.cards, startIndex, newIndex));
  queueWrite(group.id, positionsOf(group.cards));
}

/** The members in a new order, all of them, as the best-order proposal gives them. */
function storeOrder(groupId: number, ordered: GroupRecord['cards']): void {
  const group = state.G_currentOpenedGroup;
  if (!group || group.id !== groupId) return;
  orderChanges++;
  group.cards = inPlaces(group.cards, ordered);
  loadGroupCards();
  queueWrite(group.id, positionsOf(group.cards));
}

export function openPopupDelGroupCard(cardId: number): void {
  deleteConfirm(() => {
    const group = state.G_currentOpenedGroup;
    if (!group) return;
    const changes = removalOf(group.cards, cardId);
    if (changes.length === 0) return;
    orderChanges++;
    group.cards = group.cards.filter((member) => member.id !== cardId);
    loadGroupCards();
    queueWrite(group.id, changes);
  });
}

export function openPopupDelGroup(): void {
  deleteConfirm(() => {
    const group = state.G_currentOpenedGroup;
    if (!group) return;
    Data.updateGroup({ id: group.id, deleted: 1 }, () => {
      group.deleted = 1;
      Sync();
      loadInfiniteGroups(true);
      opComplete();
      goBack();
    });
  });
}

// ---- editing a group

export function initEditGroup(): void {
  const group = state.G_currentOpenedGroup;
  if (!group) return;
  const title = byId('editgroup_title');
  if (title) title.textContent = `${txt('EDIT')} ${group.name}`;
  const name = byId<HTMLInputElement>('editgroup_name');
  const description = byId<HTMLTextAreaElement>('editgroup_description');
  if (!name || !description) return;
  name.value = group.name;
  description.value = group.description ?? '';
  // what the fields were filled from: the group page may read the group again meanwhile
  const loaded = { name: group.name, description: group.description };
  let saving = false;
  onClick(byId('editgroup_ok'), () => {
    if (saving) return;
    if (name.value.trim() === '') {
      name.focus();
      return;
    }
    saving = true;
    const changed = { name: name.value, description: description.value };
    Data.updateGroup(
      { id: group.id, ...changedMembers(loaded, changed, ['name', 'description']) },
      () => {
        group.name = changed.name;
        group.description = changed.description;
        Sync();
        loadInfiniteGroups(true);
        opComplete();
        goBack();
      },
      () => {
        saving = false;
      },
    );
  });
}

// ---- adding the selected clients to a group

export function openPopupAddCardsToGroup(
  cardIds: readonly number[] = state.G_SelectedCardList,
  groupId?: number,
): void {
  const selected = [...cardIds];
  if (groupId !== undefined) {
    // the selection was started from this group's page: no choice to make, and back to the group
    if (selected.length === 0) opComplete(txt('SELECT_CLIENTS_FIRST'), txt('WARNING'));
    else addToGroup(groupId, selected, () => loadGroup(groupId));
    return;
  }
  Data.getAllGroups((groups) => {
    if (groups.length === 0) {
      opComplete(txt('NO_GROUP'), txt('WARNING'));
      return;
    }
    const choices = groups
      .map(
        (group, index) =>
          `<label class="radio group-choice"><input type="radio" name="addtogroup_choice" value="${group.id}"${
            index === 0 ? ' checked' : ''
          } /><i class="icon-radio"></i><span>${escapeHtml(group.name)}</span></label>`,
      )
      .join('');
    dialogs().buttons({
      titleHtml: escapeHtml(txt('ADD_TO_GROUP')),
      textHtml: `<div class="group-choices" id="addtogroup_choices">${choices}</div>`,
      buttons: [
        { text: txt('CANCEL'), onPress: () => DeselectAllCards() },
        {
          text: txt('OK'),
          bold: true,
          onPress: () => {
            const checked = document.querySelector<HTMLInputElement>(
              'input[name="addtogroup_choice"]:checked',
            );
            const groupId = Number(checked?.value ?? groups[0].id);
            addToGroup(groupId, selected);
          },
        },
      ],
    });
  });
}

function addToGroup(groupId: number, cardIds: number[], then?: () => void): void {
  readGroup(groupId)
    .catch(() => null)
    .then((group) => updateGroupCards(groupId, additionOf(cardIds, group?.cards ?? [])))
    .then(
      () => {
        Sync();
        DeselectAllCards();
        opComplete(txt('GROUP_UPDATED'), null);
        then?.();
      },
      (error: unknown) => console.error('the clients could not be added to the group', error),
    );
}
