/*
 * Drives client imports end to end against the running service, once per storage back end. An
 * upload answers with the column page, whose fields are scraped and posted back to `import/map`;
 * confirming there yields a PIN, which `getimportfile` trades for the prepared clients. The
 * command-line route makes its PIN straight from a file and joins the same path at that last step.
 * Each group starts one service and shares it among its tests, so stored uploads and attempt
 * counts carry over from one test to the next.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImportReply } from './mapping.js';
import { createPinFromFile } from './fromFile.js';
import { PIN_ATTEMPTS, UPLOAD_LIMIT, UPLOADS_KEPT } from './index.js';
import { MAX_LINE_LENGTH, MAX_NAME_LENGTH } from '../../sync/protocol.js';
import { BACK_ENDS } from '../backEnds.js';
import type { TestService } from '../testing.js';

/**
 * The order matters as well as the names: `Object.keys` of a received card is compared with this
 * array as it stands. The ten custom members run from `custom0` to `custom9`.
 */
const CARD_MEMBERS = [
  'id',
  'name',
  'icon',
  'address',
  'lat',
  'lon',
  'phone',
  'phone2',
  'phone3',
  'phone4',
  'website',
  'email',
  ...Array.from({ length: 10 }, (_, i) => `custom${i}`),
  'rating',
  'lastupdate',
];

/**
 * No content type is set here: `fetch` writes the multipart header itself, with the boundary it
 * generated, and one set through `headers` would not match the body. A page of any status is
 * returned, so refusals can be checked too.
 */
async function upload(
  t: TestService,
  fileName: string,
  content: string | Buffer,
  query = '',
  headers: Record<string, string> = {},
) {
  const form = new FormData();
  form.append('file', new Blob([typeof content === 'string' ? content : new Uint8Array(content)]), fileName);
  const response = await fetch(`${t.root}import/upload${query}`, { method: 'POST', body: form, headers });
  return { status: response.status, html: await response.text() };
}

/**
 * Posts the column page as a plain form. Keys such as `map[name]` reach the handler as members of
 * one `map` object, which is where `readMap` looks for them.
 */
async function submit(t: TestService, fields: Record<string, string>) {
  const response = await fetch(`${t.root}import/map`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  return { status: response.status, html: await response.text() };
}

/** The fields a browser would send from the column page as it stands: token, language and selections. */
function formOf(html: string): Record<string, string> {
  const fields: Record<string, string> = {};
  // Depends on the attributes coming in the order type, name, value. Values are taken as written
  // in the HTML, with no entities decoded, which is enough for the token and the language.
  for (const [, name, value] of html.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g))
    fields[name] = value;
  // The dot does not match a line break, so a select and its options have to stand on one line to
  // be found. A select with the empty option chosen and one with nothing selected both give an
  // empty string, which `readMap` takes as no column.
  for (const [, name, options] of html.matchAll(/<select [^>]*name="(map\[\w+\])"[^>]*>(.*?)<\/select>/g))
    fields[name] = /<option value="(\d*)" selected>/.exec(options)?.[1] ?? '';
  fields.mode = /<input type="radio" name="mode" value="(\w+)" checked>/.exec(html)?.[1] ?? '';
  return fields;
}

/**
 * The page shows the PIN as two groups of digits in separate spans; they are joined again here. A
 * page without a PIN gives undefined.
 */
const pinOf = (html: string) =>
  /class="pin"[^>]*><span>(\d+)<\/span><span>(\d+)<\/span>/.exec(html)?.slice(1).join('');

/**
 * Four data rows, three of them clients. The first has decimal commas inside quotes and two tags
 * in one cell, the second little but a name, the third no name at all, and the last a latitude of
 * 95, a longitude of 200 and a rating of 11, all out of range.
 */
const CSV = [
  'Name,Address,Phone,Latitude,Longitude,Tags,Zones,Rating,Custom field 2',
  'Bar Roma,"Via Roma 1, Milano",02 123,"45,4642","9,19","Shop; Bar",North,4,VIP',
  'Pizzeria,,,,,Shop,,,',
  ',row without a name,,,,,,,',
  'Caffè,,,95,200,,North,11,',
].join('\n');

describe.each(BACK_ENDS)('importing on $name', (backEnd) => {
  describe('the import page', () => {
    // The tests of this group send from one address and so use up one allowance: 14 uploads of the
    // 20 permitted, malformed and refused ones included, and 5 PIN requests of 10. Tests added
    // here count against what is left, and past it they get 429 or RATE_LIMITED.
    let t: TestService;
    beforeAll(async () => {
      t = await backEnd.start();
    });
    afterAll(() => t.close());

    // The cases fix the order of choice: `?lang` wins over the header, `es-ES` counts as `es`, an
    // unsupported language is passed over even for one with q=0.3, and English is what remains
    // when nothing fits.
    it.each([
      ['?lang=it', undefined, 'it', 'Importa clienti'],
      ['', 'es-ES,es;q=0.9,en;q=0.5', 'es', 'Importar clientes'],
      ['', 'de-DE,it;q=0.3', 'it', 'Importa clienti'],
      ['', 'de', 'en', 'Import clients'],
      ['?lang=en', 'it', 'en', 'Import clients'],
    ])('speaks the language of %s / Accept-Language %s', async (query, accept, lang, title) => {
      const response = await fetch(`${t.root}import${query}`, {
        headers: accept ? { 'accept-language': accept } : {},
      });
      const html = await response.text();
      expect(response.status).toBe(200);
      expect(html).toContain(`<html lang="${lang}">`);
      expect(html).toContain(`<h1>${title}</h1>`);
      for (const other of ['en', 'it', 'es'].filter((l) => l !== lang))
        expect(html).toContain(`href="import?lang=${other}"`);
      // With the default form encoding a browser would send the file's name without its contents.
      expect(html).toContain('enctype="multipart/form-data"');
    });

    it('goes from upload to columns to a PIN, which getimportfile answers once', async () => {
      const uploaded = await upload(t, 'clients.csv', CSV);
      expect(uploaded.status).toBe(200);
      // This one set of fields is reused for the preview, the confirmation and the repeated
      // confirmation, so the three posts differ only in what the test overrides.
      const form = formOf(uploaded.html);
      // Values are column positions counted from 0, as strings. The custom members count from 0 as
      // well, so the header `Custom field 2` fills `custom1`.
      expect(form).toMatchObject({
        'map[name]': '0',
        'map[address]': '1',
        'map[phone]': '2',
        'map[lat]': '3',
        'map[lon]': '4',
        'map[categories]': '5',
        'map[zones]': '6',
        'map[rating]': '7',
        'map[custom1]': '8',
        'map[email]': '',
        mode: 'add',
      });
      expect(form.token).toMatch(/^[\w-]{20,}$/);
      expect(uploaded.html).toContain('3 clients will be imported.');
      expect(uploaded.html).toContain('1 row has no name and will be skipped.');
      // The preview shows values as they will be imported: the cell `45,4642` already appears as
      // 45.4642.
      expect(uploaded.html).toContain(
        '<td>Via Roma 1, Milano</td><td>02 123</td><td>45.4642</td><td>9.19</td>',
      );
      expect(uploaded.html).toContain('Warning: replacing removes all the clients');

      // a changed choice shows in the preview before anything is created
      const changed = await submit(t, { ...form, 'map[address]': '', action: 'preview' });
      expect(changed.html).not.toContain('<td>Via Roma 1, Milano</td>');
      expect(formOf(changed.html)['map[address]']).toBe('');

      const confirmed = await submit(t, { ...form, action: 'confirm' });
      expect(confirmed.status).toBe(200);
      const pin = pinOf(confirmed.html);
      expect(pin).toMatch(/^\d{10}$/);
      expect(confirmed.html).toContain('Valid for 24 hours, for one import only.');
      expect(confirmed.html).toContain('“IMPORT DATA”');
      // the upload is gone once its PIN exists
      expect((await submit(t, { ...form, action: 'confirm' })).html).toContain('This upload has expired');

      const reply = await t.post<ImportReply>('getimportfile', { pin: pin! });
      expect(reply.res).toBe('OK');
      const data = reply.data!;
      // `importmode` is 1 for adding and 0 for replacing; the workbook test below checks the other
      // value.
      expect(data).toMatchObject({ version: 3, importmode: 1 });
      expect(data.cards).toHaveLength(3);
      const now = Math.floor(Date.now() / 1000);
      for (const card of data.cards) {
        expect(Object.keys(card)).toEqual(CARD_MEMBERS);
        // 2 ** 53 is allowed by name because it is the top of the id range yet one above the
        // largest safe integer, so `isSafeInteger` alone would reject it.
        expect(Number.isSafeInteger(card.id) || card.id === 2 ** 53).toBe(true);
        expect(card.id).toBeGreaterThanOrEqual(1);
        expect(card.id).toBeLessThanOrEqual(2 ** 53);
        // The handler stamps `lastupdate`, in seconds, when the PIN is redeemed. The ten minutes
        // of tolerance leave room for a slow run.
        expect(Math.abs(card.lastupdate - now)).toBeLessThan(600);
      }
      const [roma, pizzeria, caffe] = data.cards;
      expect(roma).toMatchObject({
        name: 'Bar Roma',
        icon: 0,
        address: 'Via Roma 1, Milano',
        lat: 45.4642,
        lon: 9.19,
        phone: '02 123',
        phone2: null,
        email: null,
        website: null,
        custom0: null,
        custom1: 'VIP',
        rating: 4,
      });
      expect(pizzeria).toMatchObject({
        name: 'Pizzeria',
        address: null,
        lat: null,
        lon: null,
        phone: null,
        rating: null,
      });
      // out of range positions and ratings are left empty
      expect(caffe).toMatchObject({ name: 'Caffè', lat: null, lon: null, rating: null });

      const shop = data.cats[0].catid;
      // There is one entry per pair of client and category, not per category: `Shop` appears twice
      // with the same `catid`, once for each client that has the tag.
      expect(data.cats).toEqual([
        { catname: 'Shop', cardid: roma.id, catid: shop },
        { catname: 'Bar', cardid: roma.id, catid: expect.any(Number) },
        { catname: 'Shop', cardid: pizzeria.id, catid: shop },
      ]);
      expect(data.zones).toEqual([
        { zonename: 'North', cardid: roma.id, zoneid: data.zones[0].zoneid },
        { zonename: 'North', cardid: caffe.id, zoneid: data.zones[0].zoneid },
      ]);
      // Clients, categories and zones share one space of ids: the three cards, two categories and
      // one zone must give six different numbers.
      const ids = [...data.cards.map((c) => c.id), shop, data.cats[1].catid, data.zones[0].zoneid];
      expect(new Set(ids).size).toBe(ids.length);

      // A PIN already used gets the same answer as one that never existed.
      expect(await t.post('getimportfile', { pin: pin! })).toMatchObject({ res: 'KO', msg: 'PIN_INVALID' });
    });

    it('imports an Excel workbook, keeping long numbers whole', async () => {
      const uploaded = await upload(
        t,
        'clients.xlsx',
        readFileSync(join(import.meta.dirname, 'fixtures', 'clients.xlsx')),
      );
      expect(uploaded.status).toBe(200);
      // `mode` has to follow the spread, or the `add` checked on the page would win.
      const confirmed = await submit(t, { ...formOf(uploaded.html), mode: 'replace', action: 'confirm' });
      expect(confirmed.html).toContain('replacing the clients on the phone');
      const { data } = await t.post<ImportReply>('getimportfile', { pin: pinOf(confirmed.html)! });
      expect(data!.importmode).toBe(0);
      expect(data!.cards.map(({ name, phone, lat, lon }) => ({ name, phone, lat, lon }))).toEqual([
        { name: 'Bar Roma', phone: '3331234567', lat: 45.4642, lon: 9.19 },
        { name: 'Pizzeria Napoli', phone: '81555123', lat: 40.8518, lon: 14.2681 },
      ]);
      expect(data!.cats.map((c) => c.catname)).toEqual(['Shop', 'Bar', 'Shop']);
      expect(data!.cats[0].catid).toBe(data!.cats[2].catid);
    });

    // These bodies are written by hand because `FormData` cannot produce a broken one. The first
    // stops inside the part's headers; the second has a whole header but lacks the final `--x--`.
    it.each([
      ['a part header cut short', '--x\r\nContent-Disposition: form-data; name="file"; filename="a.csv"'],
      [
        'no closing boundary',
        '--x\r\nContent-Disposition: form-data; name="file"; filename="a.csv"\r\n\r\nName\n',
      ],
    ])('answers a malformed upload body (%s) as a bad request', async (_, body) => {
      const response = await fetch(`${t.root}import/upload`, {
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data; boundary=x' },
        body,
      });
      expect(response.status).toBe(400);
      // The answer is the JSON envelope rather than a page, because the import scope's error
      // handler passes a `MalformedUpload` on.
      expect(await response.json()).toMatchObject({ res: 'KO', msg: 'BAD_REQUEST' });
      // and the page still serves the next upload
      expect((await upload(t, 'clients.csv', CSV)).status).toBe(200);
    });

    it('cuts a pasted text at the longest the app takes, never inside a character', async () => {
      // The emoji takes two UTF-16 units and straddles the limit: its first half is the last unit
      // that fits. A plain cut would keep that half, so the expected name is one unit shorter than
      // the maximum.
      const name = `${'N'.repeat(MAX_NAME_LENGTH - 1)}😀 and more`;
      const address = 'Via '.repeat(2000);
      const zone = 'Z'.repeat(6000);
      const uploaded = await upload(t, 'long.csv', `Name,Address,Zones\n"${name}","${address}",${zone}\n`);
      expect(uploaded.status).toBe(200);
      const confirmed = await submit(t, { ...formOf(uploaded.html), action: 'confirm' });
      const { data } = await t.post<ImportReply>('getimportfile', { pin: pinOf(confirmed.html)! });
      expect(data!.cards[0].name).toBe('N'.repeat(MAX_NAME_LENGTH - 1));
      // The text repeats `Via ` with its space, so a cut may fall right after a space; the
      // expected value has that space trimmed.
      expect(data!.cards[0].address).toBe(address.slice(0, MAX_LINE_LENGTH).trimEnd());
      // A zone name is held to the limit for names, not to the longer text limit used for the
      // address.
      expect(data!.zones[0].zonename).toBe('Z'.repeat(MAX_NAME_LENGTH));
    });

    it('reads a semicolon CSV with a BOM and speaks the language of the upload', async () => {
      // A BOM left in place would become part of the first header and keep `Nome` from being
      // recognised. The comma inside `Via Po, 3` would split the address if the separator were
      // taken for a comma.
      const uploaded = await upload(
        t,
        'clienti.csv',
        '\uFEFFNome;Indirizzo;Telefono\r\nRossi;Via Po, 3;333\r\n',
        '?lang=it',
      );
      expect(uploaded.html).toContain('<html lang="it">');
      // The language is a hidden field of the form, so the next post stays in Italian without a
      // query.
      expect(formOf(uploaded.html)).toMatchObject({
        'map[name]': '0',
        'map[address]': '1',
        'map[phone]': '2',
        lang: 'it',
      });
      expect(uploaded.html).toContain('<td>Rossi</td><td>Via Po, 3</td><td>333</td>');
      expect(uploaded.html).toContain('Sarà importato 1 cliente.');
    });

    it.each([
      [
        'a picture',
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
        'This file is not a spreadsheet.',
      ],
      [
        'an old .xls file',
        Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]),
        'old Excel file (.xls)',
      ],
      ['an empty file', Buffer.alloc(0), 'The file is empty.'],
    ])('refuses %s with a clear message on the upload page', async (_, bytes, message) => {
      // The name is the same in the three cases, so the differing messages can come only from the
      // bytes.
      const { status, html } = await upload(t, 'file.bin', bytes);
      expect(status).toBe(400);
      expect(html).toContain(message);
      // This page is served at `import/upload`, one level deeper than the import page, so the
      // form's address has to climb with `../` to reach the same route.
      expect(html).toContain('action="../import/upload?lang=en"');
    });

    it('refuses a file over the size limit', async () => {
      // One byte over 10 MB, the smallest size that must be refused.
      const { status, html } = await upload(t, 'big.csv', Buffer.alloc(10 * 1024 * 1024 + 1, 'a'));
      expect(status).toBe(413);
      expect(html).toContain('The file is larger than 10 MB.');
    });

    it('escapes every value it shows', async () => {
      const csv = 'Name,<b>Notes</b>\n<script>alert(1)</script>,"a ""quoted"" & <i>tagged</i> cell"\n';
      const { html } = await upload(t, '<img src=x>.csv', csv);
      // The check covers the whole page, so it also fails if the page's own markup starts using
      // one of these bare tags.
      expect(html).not.toMatch(/<script>|<img|<b>|<i>/);
      expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
      expect(html).toContain('&lt;b&gt;Notes&lt;/b&gt;');
      expect(html).toContain('&lt;img src=x&gt;.csv');
    });

    it('asks for a name column, and refuses an unknown upload token', async () => {
      const { html } = await upload(t, 'nameless.csv', 'Foo,Bar\n1,2\n');
      const form = formOf(html);
      expect(form['map[name]']).toBe('');
      // The refusal comes from `prepareImport`, before a PIN is made or the upload dropped, so the
      // person can choose a column and confirm again.
      const refused = await submit(t, { ...form, action: 'confirm' });
      expect(refused.status).toBe(400);
      expect(refused.html).toContain('Choose the column that holds the client name.');
      const unknown = await submit(t, { ...form, token: 'nosuchtoken', action: 'confirm' });
      expect(unknown.status).toBe(404);
      expect(unknown.html).toContain('This upload has expired');
    });

    it('answers a wrong PIN with PIN_INVALID', async () => {
      expect(await t.post('getimportfile', { pin: '0000000000' })).toEqual({
        res: 'KO',
        data: null,
        msg: 'PIN_INVALID',
      });
    });
  });

  describe('PINs made from a file on the command line', () => {
    let t: TestService;
    let file: string;
    beforeAll(async () => {
      t = await backEnd.start();
      file = join(t.dataDir, 'export.csv');
      // `Cliente finale` and `Numero` are headers the guess does not recognise, so the tests can
      // tell a named column from a guessed one.
      writeFileSync(file, 'Cliente finale;Luogo;Numero\nRossi;Via Po 3;333\nBianchi;;\n');
    });
    afterAll(() => t.close());

    it('maps the columns it is told to', async () => {
      // The function opens storage of its own from the running service's configuration, which is
      // why the service can redeem the PIN. `luogo` finds the column `Luogo`: case does not count.
      const pin = await createPinFromFile(t.service.parts.config, file, {
        mode: 'replace',
        map: { name: 'Cliente finale', address: 'luogo' },
      });
      const { data } = await t.post<ImportReply>('getimportfile', { pin });
      expect(data!.importmode).toBe(0);
      // `phone` was left out of the map and so fell back to the guess, which finds nothing for
      // `Numero`.
      expect(data!.cards.map(({ name, address, phone }) => ({ name, address, phone }))).toEqual([
        { name: 'Rossi', address: 'Via Po 3', phone: null },
        { name: 'Bianchi', address: null, phone: null },
      ]);
    });

    // An unknown field, an unknown column, and a valid map that leaves the name to a guess that
    // fails. The errors arise before the storage is opened, so no PIN is created.
    it.each([
      [{ colour: 'Luogo' }, /"colour" is not a client field/],
      [{ name: 'Nome' }, /no column "Nome"/],
      [{ address: 'Luogo' }, /no column is recognised as the client name/],
    ])('refuses the map %j', async (map, message) => {
      await expect(createPinFromFile(t.service.parts.config, file, { mode: 'add', map })).rejects.toThrow(
        message,
      );
    });
  });

  describe('PIN limits', () => {
    let t: TestService;
    beforeAll(async () => {
      // A lifetime of zero seconds makes a PIN expired by the time it is sent.
      t = await backEnd.start({ pinSeconds: 0 });
    });
    afterAll(() => t.close());

    it('refuses an expired PIN, then limits the attempts of an address', async () => {
      const file = join(t.dataDir, 'one.csv');
      writeFileSync(file, 'Name\nRossi\n');
      const pin = await createPinFromFile(t.service.parts.config, file, { mode: 'add' });
      expect(await t.post('getimportfile', { pin })).toMatchObject({ msg: 'PIN_INVALID' });
      // Starts at 2 because the expired PIN was the first attempt; the loop brings the count to
      // exactly `PIN_ATTEMPTS`. The short numbers count like real PINs, since the attempt is taken
      // before the PIN is looked at.
      for (let attempt = 2; attempt <= PIN_ATTEMPTS; attempt++)
        expect(await t.post('getimportfile', { pin: String(attempt) })).toMatchObject({ msg: 'PIN_INVALID' });
      expect(await t.post('getimportfile', { pin })).toEqual({ res: 'KO', data: null, msg: 'RATE_LIMITED' });
    });
  });

  describe('the import page flooded from two addresses', () => {
    let t: TestService;
    beforeAll(async () => {
      // With one proxy trusted, the service takes the client's address from `x-forwarded-for`,
      // which lets one test machine pose as several addresses.
      t = await backEnd.start({ trustProxy: 1, logRequests: false });
    });
    afterAll(() => t.close());
    const from = (address: string) => ({ 'x-forwarded-for': address });

    it('gives each address its own share of the waiting room: a flood from two leaves room for a third', async () => {
      // About 9.7 million bytes, just under the 10 MB limit for a file. The 28 files of both
      // floods come to some 271 million bytes as sent, more than the 268 million (256 MiB) that
      // may wait in total, so without shares a third address would find the room full.
      const rows = Array.from({ length: 50_000 }, (_, i) => `Client ${i},${'x'.repeat(180)}`);
      const large = `Name,Notes\n${rows.join('\n')}\n`;
      expect(large.length).toBeGreaterThan(9 * 1024 * 1024);
      const flood = async (address: string) => {
        const pages: string[] = [];
        // Fourteen stays below the 20 uploads an address may make, so the share is what is tested,
        // not the upload limit. They go one after another, which makes the first page the oldest.
        for (let i = 0; i < 14; i++) {
          const uploaded = await upload(t, 'large.csv', large, '', from(address));
          expect(uploaded.status).toBe(200);
          pages.push(uploaded.html);
        }
        return pages;
      };
      const [first] = await Promise.all([flood('10.12.0.1'), flood('10.12.0.2')]);
      expect((await upload(t, 'a.csv', 'Name\nRossi\n', '', from('10.12.0.3'))).status).toBe(200);
      // the flooding address keeps its newest uploads, its oldest made room for them
      expect((await submit(t, { ...formOf(first.at(-1)!), action: 'confirm' })).status).toBe(200);
      expect((await submit(t, { ...formOf(first[0]), action: 'confirm' })).html).toContain(
        'This upload has expired',
      );
    }, 120_000);
  });

  describe('the import page under load', () => {
    let t: TestService;
    beforeAll(async () => {
      t = await backEnd.start({ trustProxy: 1, logRequests: false });
    });
    afterAll(() => t.close());
    const from = (address: string) => ({ 'x-forwarded-for': address });

    it('limits uploads per address', async () => {
      for (let i = 0; i < UPLOAD_LIMIT.max; i++)
        expect((await upload(t, 'a.csv', 'Name\nRossi\n', '', from('10.9.0.1'))).status).toBe(200);
      const refused = await upload(t, 'a.csv', 'Name\nRossi\n', '', from('10.9.0.1'));
      // The count is taken before the body is read, so the refusal is 429 whatever the file holds.
      expect(refused.status).toBe(429);
      expect(refused.html).toContain('Too many files were uploaded from your address.');
      expect((await upload(t, 'a.csv', 'Name\nRossi\n', '', from('10.9.0.2'))).status).toBe(200);
    });

    // Each upload has an address of its own, so neither the upload limit nor an address's share
    // gets in the way. Fifty batches of four make 200. Their statuses are not checked, because
    // uploads left by the previous test wait in the same service and the last batches may already
    // be turned away.
    it('keeps a bounded number of uploads waiting for their columns', async () => {
      // four at a time, as many as are read at once
      for (let batch = 0; batch < UPLOADS_KEPT.count / 4; batch++)
        await Promise.all(
          Array.from({ length: 4 }, (_, i) =>
            upload(t, 'a.csv', 'Name\nRossi\n', '', from(`10.10.${batch}.${i}`)),
          ),
        );
      // A fresh address, so the refusal can only come from the total.
      const busy = await upload(t, 'a.csv', 'Name\nRossi\n', '', from('10.11.0.1'));
      expect(busy.status).toBe(503);
      expect(busy.html).toContain('The import page is busy.');
      // two hundred uploads, each stored and counted: room for a busy machine
    }, 20_000);

    it('answers other requests while it reads a large file', async () => {
      // The group's own service is full after the previous test and would answer the large file
      // with 503.
      const other = await backEnd.start({ logRequests: false });
      try {
        const rows = Array.from({ length: 45_000 }, (_, i) => `Client ${i},Via Roma ${i},${'x'.repeat(150)}`);
        const order: string[] = [];
        // Not awaited here: the upload must still be running when the other request is sent. Both
        // replies note their arrival in `order`.
        const large = upload(other, 'large.csv', `Name,Address,Notes\n${rows.join('\n')}\n`).then((reply) => {
          order.push('upload');
          return reply;
        });
        // wait until the file is on its way, then ask something else
        await new Promise((resolve) => setTimeout(resolve, 200));
        // If reading the table held up the service, this answer would arrive after the upload's
        // and the order would be reversed.
        const answered = await other.post('getsynckey', { deviceuuid: 'meanwhile' });
        order.push('other');
        expect(answered).toMatchObject({ res: 'OK' });
        // The upload has to be awaited before the order is compared, or its entry might still be
        // absent.
        expect((await large).status).toBe(200);
        expect(order).toEqual(['other', 'upload']);
      } finally {
        // In `finally`, so that a failed expectation does not leave the extra service running.
        await other.close();
      }
      // a service of its own and a 45,000-row file
    }, 20_000);
  });
});
