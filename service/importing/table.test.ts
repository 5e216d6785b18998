/*
 * Checks how uploaded bytes become a table of strings, and how that table's headers are matched to
 * client fields. Byte buffers built by hand go through `readTable`, which covers decoding, the
 * choice of delimiter, padding and the refusals. The header lists go straight to `guessMap`, with
 * no file involved. Nothing is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { guessMap } from './mapping.js';
import { readTable } from './table.js';

/**
 * The FF FE mark in front is what selects UTF-16 decoding. Without it, the zero byte after each
 * plain letter would have the file refused as `notSpreadsheet`.
 */
const utf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);

describe('reading an uploaded file', () => {
  it.each([
    ['commas, CRLF', Buffer.from('Name,Address\r\nRossi,"Via Po, 3"\r\n')],
    ['semicolons and a UTF-8 BOM', Buffer.from('\uFEFFName;Address\nRossi;Via Po, 3\n')],
    ['tabs', Buffer.from('Name\tAddress\nRossi\tVia Po, 3\n')],
    ['UTF-16 with tabs, as spreadsheets save "Unicode text"', utf16('Name\tAddress\r\nRossi\tVia Po, 3\r\n')],
  ])('reads %s', async (_, bytes) => {
    expect(await readTable(bytes)).toEqual({ headers: ['Name', 'Address'], rows: [['Rossi', 'Via Po, 3']] });
  });

  // 0xe8 followed by ";" is no valid UTF-8 sequence, so the strict decoder throws and the whole
  // body is decoded again as windows-1252. The last byte, 0x42, is a lone "B" with no line end: a
  // record of one cell, padded to the header's two.
  it('reads the Windows code page when the text is no UTF-8, and pads short rows', async () => {
    const bytes = Buffer.from([
      ...Buffer.from('Name;City\nCaff'),
      0xe8,
      ...Buffer.from(';Forl'),
      0xec,
      0x0a,
      0x42,
    ]);
    expect(await readTable(bytes)).toEqual({
      headers: ['Name', 'City'],
      rows: [
        ['Caffè', 'Forlì'],
        ['B', ''],
      ],
    });
  });

  // The line " ; " is not empty to the parser; it is dropped later, when its trimmed cells are all
  // blank. The "PK" bytes alone send a file to the workbook reader, so its failure is reported as
  // a bad spreadsheet rather than a bad CSV. The unclosed quote has to fail with every delimiter,
  // since one successful parse would be kept.
  it.each([
    ['an empty file', Buffer.alloc(0), 'empty'],
    ['blank lines only', Buffer.from('\n ; \n'), 'empty'],
    [
      'a picture',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
      'notSpreadsheet',
    ],
    ['an old .xls file', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]), 'oldExcel'],
    ['a zip that is no workbook', Buffer.from('PK\x03\x04not really a zip'), 'badSpreadsheet'],
    ['a quote never closed', Buffer.from('Name,Address\nRossi,"Via Po\n'), 'badCsv'],
  ])('refuses %s', async (_, bytes, reason) => {
    await expect(readTable(bytes)).rejects.toHaveProperty('reason', reason);
  });
});

describe("taking off our export's formula guard", () => {
  // Cells are trimmed before the guard comes off, which is why the tab in "'\t=tab" survives.
  // "''+1" stays whole because its first apostrophe is followed by another apostrophe, not by a
  // formula character.
  it('removes the one apostrophe the guard puts before =, +, -, @, tab or CR, and nothing else', async () => {
    const csv = [
      '"Name","Phone","Note"',
      `"'=SUM(1)","'+39 02 1234567","'-5"`,
      `"'@home","''+1","'plain"`,
      `"'\t=tab","'\uFF0B39","it's"`,
    ].join('\r\n');
    expect((await readTable(Buffer.from(csv))).rows).toEqual([
      ['=SUM(1)', '+39 02 1234567', '-5'],
      ['@home', "''+1", "'plain"],
      ['\t=tab', '\uFF0B39', "it's"],
    ]);
  });
});

describe('guessing the columns from their headers', () => {
  // Expected values are column positions counted from 0. Custom fields shift by one: "Custom field
  // 3 (Brand)" is `custom2`, and the name in brackets does not matter.
  it.each([
    [
      "the app's own export",
      [
        'Id',
        'Name',
        'Address',
        'Latitude',
        'Longitude',
        'Phone',
        'Phone2',
        'Website',
        'Email',
        'Rating',
        'Icon color',
        'Tags',
        'Zones',
        'Custom field 1',
        'Custom field 3 (Brand)',
        'Custom field 10',
      ],
      {
        id: 0,
        icon: 10,
        name: 1,
        address: 2,
        lat: 3,
        lon: 4,
        phone: 5,
        phone2: 6,
        website: 7,
        email: 8,
        rating: 9,
        categories: 11,
        zones: 12,
        custom0: 13,
        custom2: 14,
        custom9: 15,
      },
    ],
    [
      'Italian headers',
      [
        'Ragione sociale',
        'Indirizzo',
        'Telefono',
        'Cellulare',
        'E-mail',
        'Sito web',
        'Categorie',
        'Zona',
        'Campo personalizzato 2',
      ],
      { name: 0, address: 1, phone: 2, email: 4, website: 5, categories: 6, zones: 7, custom1: 8 },
    ],
    [
      'Spanish headers, the first of two name columns',
      ['Nombre', 'Dirección', 'Teléfono 2', 'Correo electrónico', 'Latitud', 'Longitud', 'Cliente'],
      { name: 0, address: 1, phone2: 2, email: 3, lat: 4, lon: 5 },
    ],
    ['unknown headers', ['Foo', '', 'Bar'], {}],
    // another program's numbers would overwrite our clients: only our export's Id is guessed
    ['an Id column without the flag colour beside it', ['ID', 'Name'], { name: 1 }],
  ])('%s', (_, headers, expected) => {
    expect(guessMap(headers)).toEqual(expected);
  });
});
