/**
 * The contacts page: the address book's contacts, searched by name, selected and added as new
 * clients. Phone only; the address book is the contacts facility (`setContactsFacility`).
 */
import type { ContactsFacility, RawContact } from '../platform/contacts/index.js';
import { Data } from '../shell/dataAccess.js';
import { dialogs, hideLoader, showLoader } from '../shell/dialogs.js';
import { getRandomId, now, parseRawField } from '../shell/formats.js';
import { goBack } from '../shell/navigation.js';
import { opComplete, openPopupConfirm } from '../shell/ops.js';
import { state, type ContactRecord } from '../shell/state.js';
import { txt } from '../shell/texts.js';
import { escapeHtml, tmpl } from '../shell/tmpl.js';
import type { EventInput } from '../store/types.js';
import { Sync } from '../sync/scheduler.js';

let facility: ContactsFacility | null = null;
let reloadClients: () => void = () => undefined;

export function setContactsFacility(next: ContactsFacility | null): void {
  facility = next;
}

/** How the client list is reloaded from its start once contacts have been added. */
export function setClientListReload(reload: () => void): void {
  reloadClients = reload;
}

const SEARCH_DELAY_MS = 500;
const LIST_ID = 'contacts_list';

/** The first value that is a text with something in it, cleaned. */
function firstFilled(values: readonly (string | null)[]): string | null {
  for (const value of values) {
    const clean = parseRawField(value);
    if (clean) return clean;
  }
  return null;
}

/** A phone number at its position: an empty one leaves the field empty. */
const phoneAt = (phones: readonly (string | null)[], index: number) => parseRawField(phones[index]) || null;

/**
 * The contact record of an address-book contact, or null when it has no id or no name. A contact
 * without a display name is named after its company; a name of blanks only would make a client
 * with no name: it takes the phone number or e-mail.
 */
export function parseContact(contact: RawContact): ContactRecord | null {
  const id = parseRawField(contact.id);
  const displayName = parseRawField(contact.displayName);
  let name = displayName ? displayName : (parseRawField(contact.organization) ?? displayName);
  if (id === null || name === null) return null;
  const phone = phoneAt(contact.phones, 0);
  const email = firstFilled(contact.emails);
  if (name === '') name = firstFilled(contact.phones) ?? email;
  if (!name) return null;
  return {
    id,
    name,
    address: firstFilled(contact.addresses),
    phone,
    phone2: phoneAt(contact.phones, 1),
    phone3: phoneAt(contact.phones, 2),
    phone4: phoneAt(contact.phones, 3),
    website: firstFilled(contact.urls),
    email,
    note: typeof contact.note === 'string' && contact.note.trim() !== '' ? contact.note.trim() : null,
  };
}

/** The first note of a client made from a contact: the contact's note, written now. */
export function noteOfContact(cardId: number, text: string, time: number): EventInput {
  return {
    id: getRandomId(),
    cardid: cardId,
    text,
    amount: 0,
    amounttype: 0,
    state: 0,
    dueto: null,
    picture: null,
    timestamp: time,
  };
}

/** By display name (or the company that names a contact without one) ignoring case; a missing name sorts as empty text. */
export function sortContacts(contacts: RawContact[]): RawContact[] {
  const key = (contact: RawContact) =>
    ((contact.displayName ?? '').trim() || (contact.organization ?? '')).toLocaleLowerCase();
  return contacts.sort((a, b) => {
    const [x, y] = [key(a), key(b)];
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export function buildContactHtml(record: ContactRecord): string {
  return tmpl('contact_template', { ...record, key: `id${record.id}` });
}

const list = () => document.getElementById(LIST_ID);

export function toggleCssContact(contactId: string, selected: boolean): void {
  const item = list()?.querySelector<HTMLElement>(`[data-contact="id${CSS.escape(contactId)}"]`);
  if (!item) return;
  item.classList.toggle('contact-selected', selected);
  const avatar = item.querySelector<HTMLImageElement>('img');
  if (avatar) avatar.src = selected ? 'icons/selected.svg' : 'icons/user.svg';
}

export function toggleContact(contactId: string): void {
  const entry = state.G_contacts[`id${contactId}`];
  if (!entry) return;
  entry.state = !entry.state;
  toggleCssContact(contactId, entry.state);
}

export function contactsToggleAll(): void {
  const select = state.G_contactsToggle;
  for (const entry of Object.values(state.G_contacts)) {
    entry.state = select;
    toggleCssContact(entry.id, select);
  }
  state.G_contactsToggle = !select;
}

/**
 * Fills the list with the contacts whose name contains `search`, or all of them; `fresh` reads
 * the address book anew (the page's first listing).
 */
export function buildContacts(search: string | null, fresh = false): void {
  const failed = (error?: unknown) => {
    console.error('reading the contacts failed', error);
    hideLoader();
    opComplete(txt('CONTACTS_FAILED_ERROR'), txt('WARNING'));
  };
  if (!facility) {
    failed(new Error('no address book in this build'));
    return;
  }
  showLoader(txt('LOADING'));
  facility.find(search, fresh).then((found) => {
    const target = list();
    state.G_contacts = {};
    const items: string[] = [];
    for (const contact of sortContacts(found)) {
      const record = parseContact(contact);
      if (!record) continue;
      // the same id twice is one entry
      if (state.G_contacts[`id${record.id}`]) continue;
      state.G_contacts[`id${record.id}`] = { id: record.id, state: false, data: record };
      items.push(buildContactHtml(record));
    }
    if (target) target.innerHTML = items.join('');
    hideLoader();
    const skipped = fresh ? (facility?.skippedLines?.() ?? 0) : 0;
    if (skipped > 0) opComplete(txt('CONTACTS_LINES_SKIPPED', skipped), txt('WARNING'));
  }, failed);
}

function cardOf(record: ContactRecord) {
  return {
    id: getRandomId(),
    name: record.name,
    image: null,
    icon: 0,
    address: record.address,
    lat: null,
    lon: null,
    phone: record.phone,
    phone2: record.phone2,
    phone3: record.phone3,
    phone4: record.phone4,
    website: record.website,
    email: record.email,
    custom0: null,
    custom1: null,
    custom2: null,
    custom3: null,
    custom4: null,
    custom5: null,
    custom6: null,
    custom7: null,
    custom8: null,
    custom9: null,
    rating: null,
    lastupdate: now(),
  };
}

type ContactEntry = (typeof state.G_contacts)[string];

/** Adds the entries as new clients; when all have been tried, goes back and says so. */
function addEntries(entries: readonly ContactEntry[]): void {
  showLoader(txt('LOADING'));
  let left = entries.length;
  const finish = () => {
    Sync();
    hideLoader();
    goBack();
    reloadClients();
    opComplete('', txt('OPERATION_COMPLETED'));
  };
  if (left === 0) {
    finish();
    return;
  }
  const one = () => {
    left -= 1;
    if (left === 0) finish();
  };
  const failed = (error: unknown) => {
    console.error('adding a contact as a client failed', error);
    one();
  };
  for (const entry of entries) {
    const card = cardOf(entry.data);
    const note = entry.data.note;
    // the contact's note becomes the client's first note
    const added =
      note === null ? one : () => Data.addEvent(noteOfContact(card.id, note, card.lastupdate), one, failed);
    Data.addCard(card, state.G_settings.roleid, added, failed);
  }
}

/**
 * The same address book imported again would copy every client: contacts whose name and phone
 * number a client already has are offered to be skipped.
 */
export function addContacts(): void {
  openPopupConfirm(txt('CONTACTS_CONFIRM'), () => {
    const selected = Object.values(state.G_contacts).filter((entry) => entry.state);
    if (selected.length === 0) {
      addEntries(selected);
      return;
    }
    showLoader(txt('LOADING'));
    const people = selected.map(({ data }) => ({ name: data.name, phone: data.phone }));
    Data.knownClients(
      people,
      (known) => {
        hideLoader();
        const unknown = selected.filter((_, index) => !known[index]);
        const count = selected.length - unknown.length;
        if (count === 0) {
          addEntries(selected);
          return;
        }
        dialogs().buttons({
          titleHtml: null,
          textHtml: escapeHtml(txt('CONTACTS_KNOWN', count)),
          buttons: [
            { text: txt('CONTACTS_IMPORT_ANYWAY'), onPress: () => addEntries(selected) },
            { text: txt('CONTACTS_SKIP'), bold: true, onPress: () => addEntries(unknown) },
          ],
        });
      },
      (error) => {
        // without the check the contacts are added as they are
        console.error('looking for contacts that are clients already failed', error);
        hideLoader();
        addEntries(selected);
      },
    );
  });
}

let searchTimer: ReturnType<typeof setTimeout> | null = null;

export function initContacts(page: { el: HTMLElement }): void {
  const search = page.el.querySelector<HTMLInputElement>('#contacts_search');
  search?.focus();
  search?.addEventListener('input', () => {
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      searchTimer = null;
      const text = search.value;
      buildContacts(text.length >= 2 ? text : null);
    }, SEARCH_DELAY_MS);
  });
  page.el.querySelector('#contacts_toggleall')?.addEventListener('click', (event) => {
    event.preventDefault();
    contactsToggleAll();
  });
  page.el.querySelector('#contacts_import')?.addEventListener('click', (event) => {
    event.preventDefault();
    addContacts();
  });
  page.el.querySelector(`#${LIST_ID}`)?.addEventListener('click', (event) => {
    const item = (event.target as HTMLElement).closest<HTMLElement>('[data-contact]');
    // an empty list (nothing chosen yet, or the chooser did not open): a tap opens it again
    if (!item && Object.keys(state.G_contacts).length === 0) buildContacts(null, true);
    if (!item) return;
    event.preventDefault();
    toggleContact((item.dataset.contact ?? '').slice(2));
  });
  buildContacts(null, true);
}
