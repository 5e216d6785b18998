/**
 * The phone's address book. A contact comes as the address book holds it; the contacts page
 * cleans it into a contact record (`parseContact`).
 */
export interface RawContact {
  /** The contact's id in the address book, if it has one. */
  id: string | null;
  displayName: string | null;
  /** Formatted postal addresses, in the contact's order. */
  addresses: (string | null)[];
  phones: (string | null)[];
  emails: (string | null)[];
  urls: (string | null)[];
  /** The company (the first part of ORG), where the address book has one. */
  organization?: string | null;
  /** The contact's note, line breaks kept. */
  note?: string | null;
}

export interface ContactsFacility {
  /**
   * The contacts whose display name contains `search` (ignoring case), or all of them when it is
   * null; `fresh` reads the address book anew. Fails when the address book cannot be read (no
   * permission, nothing chosen).
   */
  find(search: string | null, fresh?: boolean): Promise<RawContact[]>;
  /** Lines of the address book last read that could not be read and were left out. */
  skippedLines?(): number;
}

/** Name matching shared by the implementations that search a list they hold. */
export function matchesName(contact: RawContact, search: string | null): boolean {
  if (search === null) return true;
  return (contact.displayName ?? '').toLocaleLowerCase().includes(search.toLocaleLowerCase());
}
