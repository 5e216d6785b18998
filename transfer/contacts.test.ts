/*
 * Checks how an address-book contact is turned into a client record and how contacts are put in
 * order. Both functions are called directly on contacts made in memory, so no page, contacts
 * facility or database takes part. Each case overrides a few fields of one acceptable contact,
 * which ties the outcome to those fields.
 */
import { describe, expect, it } from 'vitest';
import type { RawContact } from '../platform/contacts/index.js';
import { parseContact, sortContacts } from './contacts.js';

const raw = (fields: Partial<RawContact>): RawContact => ({
  id: '1',
  displayName: 'Name',
  addresses: [],
  phones: [],
  emails: [],
  urls: [],
  ...fields,
});

describe('parseContact', () => {
  // A null name ends parseContact before the phone is looked at, so '555' does not help; an empty
  // name gets as far as the phones and e-mails and fails for want of both.
  it.each([
    ['no id', raw({ id: null }), null],
    ['no display name, only a phone', raw({ displayName: null, phones: ['555'] }), null],
    ['an empty display name', raw({ displayName: '' }), null],
  ])('lists no contact with %s', (_label, contact, expected) => {
    expect(parseContact(contact)).toBe(expected);
  });

  it('cleans every text and takes the first filled address, e-mail and web site', () => {
    expect(
      parseContact(
        raw({
          displayName: ' Bar\r\n\r\nSport ',
          addresses: [null, '  ', 'Via\nRoma 1'],
          emails: ['', 'a@b.it'],
          urls: [null, 'x.it', 'y.it'],
          phones: ['1', '2', '3', '4', '5'],
        }),
      ),
    ).toEqual({
      id: '1',
      name: 'Bar Sport',
      address: 'Via Roma 1',
      phone: '1',
      phone2: '2',
      phone3: '3',
      phone4: '4',
      website: 'x.it',
      email: 'a@b.it',
      note: null,
    });
  });

  // In the last case the blanks clean to '', which is not null, so parseContact goes on and takes
  // '555' as the name.
  it.each([
    ['no display name', raw({ displayName: null, organization: 'Bar Sport' }), 'Bar Sport'],
    ['a display name of blanks', raw({ displayName: '  ', organization: ' Bar\nSport ' }), 'Bar Sport'],
    ['a display name', raw({ displayName: 'Rossi', organization: 'Bar Sport' }), 'Rossi'],
    ['blanks, no company, a phone', raw({ displayName: ' ', organization: null, phones: ['555'] }), '555'],
  ])('names a contact with %s after its company only when it has no name', (_label, contact, name) => {
    expect(parseContact(contact)?.name).toBe(name);
  });

  // Unlike the name and address, a note keeps its inner line break; just its ends are trimmed.
  it.each([
    [' Call on Mondays\nbefore 10 ', 'Call on Mondays\nbefore 10'],
    ['   ', null],
    [null, null],
    [undefined, null],
  ])('keeps the note %j as %j', (note, kept) => {
    expect(parseContact(raw({ note }))?.note).toBe(kept);
  });
});

describe('sortContacts', () => {
  it('sorts by display name ignoring case, a missing name first', () => {
    // The sort keys are '', 'alpha', 'beta', 'bravo' and 'charlie'; without the lower-casing
    // 'Charlie' would come before 'beta'.
    const sorted = sortContacts([
      raw({ id: 'b', displayName: 'beta' }),
      raw({ id: 'A', displayName: 'Alpha' }),
      raw({ id: 'n', displayName: null }),
      raw({ id: 'C', displayName: 'Charlie' }),
      raw({ id: 'o', displayName: null, organization: 'bravo' }),
    ]);
    // a contact named after its company sorts by that name
    expect(sorted.map((contact) => contact.id)).toEqual(['n', 'A', 'b', 'o', 'C']);
  });
});
