/** An address book for tests: the contacts it is given, searched by name. */
import { matchesName, type ContactsFacility, type RawContact } from './index.js';

export function fakeContacts(contacts: RawContact[] | (() => Promise<RawContact[]>)): ContactsFacility {
  return {
    async find(search) {
      const all = typeof contacts === 'function' ? await contacts() : contacts;
      return all.filter((contact) => matchesName(contact, search));
    },
  };
}
