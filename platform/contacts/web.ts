/**
 * The address book in a browser: the Contact Picker API where the browser has it, else a vCard
 * (.vcf) file the user picks. Either way the user chooses what the app may read, once per visit
 * of the contacts page; searching then looks through those contacts.
 */
import { readVcards, type VcardFile } from './vcard.js';
import { matchesName, type ContactsFacility, type RawContact } from './index.js';

interface PickedAddress {
  addressLine?: string[];
  city?: string;
  region?: string;
  postalCode?: string;
  country?: string;
}
interface PickedContact {
  name?: string[];
  tel?: string[];
  email?: string[];
  address?: PickedAddress[];
}
interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<PickedContact[]>;
  getProperties?(): Promise<string[]>;
}

const picker = (): ContactPicker | null =>
  (navigator as Navigator & { contacts?: ContactPicker }).contacts ?? null;

function formatAddress(address: PickedAddress): string {
  const parts = [
    ...(address.addressLine ?? []),
    address.postalCode,
    address.city,
    address.region,
    address.country,
  ];
  return parts.filter((part) => part && part.trim()).join(', ');
}

async function fromPicker(contacts: ContactPicker): Promise<RawContact[]> {
  const offered = (await contacts.getProperties?.()) ?? ['name', 'tel', 'email', 'address'];
  const wanted = ['name', 'tel', 'email', 'address'].filter((property) => offered.includes(property));
  const picked = await contacts.select(wanted, { multiple: true });
  return picked.map((contact, index) => ({
    id: `picked${index + 1}`,
    displayName: contact.name?.[0] ?? null,
    addresses: (contact.address ?? []).map(formatAddress),
    phones: contact.tel ?? [],
    emails: contact.email ?? [],
    urls: [],
  }));
}

function pickVcardFile(): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.vcf,text/vcard,text/x-vcard';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file) resolve(file);
      else reject(new Error('no contacts file was picked'));
    });
    input.addEventListener('cancel', () => reject(new Error('no contacts file was picked')));
    input.click();
  });
}

async function readAddressBook(): Promise<VcardFile> {
  // a chooser opens only in answer to a tap; without one it would never answer
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  if (activation && !activation.isActive) throw new Error('the address book opens only after a tap');
  const contacts = picker();
  if (contacts) return { contacts: await fromPicker(contacts), skippedLines: 0 };
  return readVcards(await (await pickVcardFile()).text());
}

export function webContacts(): ContactsFacility {
  let held: VcardFile | null = null;
  return {
    async find(search, fresh = false) {
      if (fresh || !held) held = await readAddressBook();
      return held.contacts.filter((contact: RawContact) => matchesName(contact, search));
    },
    skippedLines: () => held?.skippedLines ?? 0,
  };
}
