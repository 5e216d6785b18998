/*
 * Feeds vCard text to the reader and mostly passes the result on to parseContact, so those
 * expectations cover both steps: what the reader extracts and what the contact record makes of it.
 * The last two tests look at the reader's own output, where phones are still a list and unreadable
 * lines are counted.
 */
import { describe, expect, it } from 'vitest';
import { parseContact } from '../../transfer/contacts.js';
import { parseVcards, readVcards } from './vcard.js';

/**
 * Adds no line break after the last line, so tests with several cards join them with one.
 */
const card = (...lines: string[]) => ['BEGIN:VCARD', ...lines, 'END:VCARD'].join('\r\n');

describe('parseVcards with parseContact', () => {
  // The reader returns all five phones; the record has room for four, so the last is dropped.
  // Empty address parts leave no stray commas.
  it('reads a 3.0 card with five phones: the first four, in order', () => {
    const text = card(
      'VERSION:3.0',
      'UID:u-1',
      'FN:Mario Rossi',
      'N:Rossi;Mario;;;',
      'TEL;TYPE=CELL:+39 333 1',
      'TEL;TYPE=HOME:02 2',
      'TEL:3',
      'TEL:4',
      'TEL:5',
      'ADR;TYPE=WORK:;;Via Roma 1;Milano;;20100;Italia',
      'EMAIL:mario@example.it',
      'URL:https://example.it',
    );
    expect(parseVcards(text).map(parseContact)).toEqual([
      {
        id: 'u-1',
        name: 'Mario Rossi',
        address: 'Via Roma 1, Milano, 20100, Italia',
        phone: '+39 333 1',
        phone2: '02 2',
        phone3: '3',
        phone4: '4',
        website: 'https://example.it',
        email: 'mario@example.it',
        note: null,
      },
    ]);
  });

  it('keeps positions: a blank second phone stays empty and the third does not move up', () => {
    const [contact] = parseVcards(card('VERSION:3.0', 'FN:Anna', 'TEL:1', 'TEL: ', 'TEL:3')).map(
      parseContact,
    );
    expect([contact?.phone, contact?.phone2, contact?.phone3, contact?.phone4]).toEqual([
      '1',
      null,
      '3',
      null,
    ]);
  });

  // In the folded row the first blank only marks the continuation and the second belongs to the
  // name. In the quoted-printable row the trailing "=" joins the next line before decoding, so
  // "Mar=" and "=C3=ADa" give "María".
  it.each([
    ['a folded line', card('VERSION:3.0', 'FN:Giuseppe', '  Verdi'), 'Giuseppe Verdi'],
    ['a name written over two lines', card('VERSION:3.0', 'FN:Giuseppe\\nVerdi'), 'Giuseppe Verdi'],
    ['a 4.0 card', card('VERSION:4.0', 'FN:Ana López', 'TEL;VALUE=uri;TYPE=cell:tel:+34-600'), 'Ana López'],
    [
      'quoted-printable over a soft line break',
      card(
        'VERSION:2.1',
        'FN;ENCODING=QUOTED-PRINTABLE;CHARSET=UTF-8:Jos=C3=A9 Mar=',
        '=C3=ADa',
        'TEL;CELL:9',
      ),
      'José María',
    ],
    ['no FN but an N', card('VERSION:3.0', 'N:Bianchi;Luca;;Dr.;'), 'Dr. Luca Bianchi'],
  ])('reads the name of %s', (_label, text, name) => {
    expect(parseVcards(text).map(parseContact)[0]?.name).toBe(name);
  });

  // A missing FN and a blank one differ: without FN or N the card is dropped even though it has a
  // phone, while a blank FN lets the phone or e-mail stand in. The ids count cards by their place
  // in the file, so the dropped first card still uses up vcf1.
  it('drops a card with no name at all, names a card of blanks after its phone or e-mail', () => {
    const text = [
      card('VERSION:3.0', 'TEL:555 1'),
      card('VERSION:3.0', 'FN:   ', 'TEL:555 2'),
      card('VERSION:3.0', 'FN: ', 'EMAIL:x@example.it'),
      card('VERSION:3.0', 'FN: '),
    ].join('\r\n');
    expect(parseVcards(text).map(parseContact)).toEqual([
      null,
      expect.objectContaining({ id: 'vcf2', name: '555 2', phone: '555 2' }),
      expect.objectContaining({ id: 'vcf3', name: 'x@example.it', phone: null }),
      null,
    ]);
  });

  // Only the first part of ORG serves as a name, and FN wins where both exist. The note keeps its
  // line break, unlike a name.
  it('reads the company of ORG and the note, and names a card without a name after its company', () => {
    const text = [
      card('VERSION:3.0', 'ORG:Bar Sport;Cucina', 'NOTE:Chiuso il lunedì\\nApre alle 7', 'TEL:555 3'),
      card('VERSION:3.0', 'FN:Rossi', 'ORG:Rossi SpA'),
    ].join('\r\n');
    expect(parseVcards(text).map(parseContact)).toEqual([
      expect.objectContaining({ name: 'Bar Sport', phone: '555 3', note: 'Chiuso il lunedì\nApre alle 7' }),
      expect.objectContaining({ name: 'Rossi', note: null }),
    ]);
  });

  it('tells a 4.0 phone from its tel: scheme and fails on text that is no vCard', () => {
    const [contact] = parseVcards(card('VERSION:4.0', 'FN:A', 'TEL;VALUE=uri:tel:+1-555-0100'));
    expect(contact.phones).toEqual(['+1-555-0100']);
    // Leaving out bad lines must not turn arbitrary text into an empty address book.
    expect(() => parseVcards('name,phone\r\nRossi,1')).toThrow();
  });

  it('skips a broken line, folded or not, and reads every other contact', () => {
    const text = [
      card('VERSION:3.0', 'FN:Anna', 'TEL:1'),
      card(
        'VERSION:3.0',
        'FN:Bruno',
        'this line is no property',
        'TEL;TYPE="cell:2',
        '  continued',
        'EMAIL:b@x.it',
      ),
      card('VERSION:3.0', 'FN:Carla'),
    ].join('\r\n');
    const { contacts, skippedLines } = readVcards(text);
    // The unclosed quote and its continuation count as one line, because folded lines are joined
    // before being tested; the line without a colon is the other.
    expect(skippedLines).toBe(2);
    expect(contacts.map((contact) => [contact.displayName, contact.phones, contact.emails])).toEqual([
      ['Anna', ['1'], []],
      ['Bruno', [], ['b@x.it']],
      ['Carla', [], []],
    ]);
    // A file that parses at the first attempt never goes through the line-by-line repair.
    expect(readVcards(card('VERSION:3.0', 'FN:Anna')).skippedLines).toBe(0);
  });
});
