// The phone's clients export, uploaded to the import page and fetched back by PIN into the phone's
// database: the values come back as they were, and the clients are updated, not copied.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeFiles } from '../../platform/files/node.js';
import type { SqlDriver } from '../../platform/sql/index.js';
import { bindData } from '../../shell/dataAccess.js';
import { setDialogs, type ButtonsOptions } from '../../shell/dialogs.js';
import { fakeDialogs } from '../../shell/fakeDialogs.js';
import { state } from '../../shell/state.js';
import { makeData } from '../../store/data.js';
import { countExportCards, eachExportCardsPage } from '../../store/exportRows.js';
import { createLocalBackend } from '../../store/local.js';
import { openTestDb } from '../../store/testing.js';
import { createImportFileService } from '../../sync/importFile.js';
import { cardRecord, writeCsvFile } from '../../transfer/csvExport.js';
import { csvLabels } from '../../transfer/csvLabels.js';
import { importByPin, setImportFileService } from '../../transfer/importExport.js';
import { SQLITE } from '../backEnds.js';
import type { TestService } from '../testing.js';

/**
 * 9007199254740992, the largest id `parseClientId` accepts and, with 16 digits, the longest its
 * pattern lets through. An id rounded or cut on the way would no longer match its client.
 */
const BIG_ID = 2 ** 53;
/**
 * The service and the folder are shared by all the tests; the phone's database and the alerts are
 * made anew for each one.
 */
let t: TestService;
let root: string;
let phone: SqlDriver;
let alerts: ButtonsOptions[];

beforeAll(async () => {
  t = await SQLITE.start();
  root = mkdtempSync(join(tmpdir(), 'orvenna-roundtrip-'));
});
afterAll(async () => {
  await t.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  phone = await openTestDb();
  // The texts start with `=`, `@`, `+` and `-`, which a spreadsheet could take for formulas, while
  // the longitude is a real negative number. The picture is not an import field, so it survives
  // only if the row is updated in place.
  await phone.run(
    `INSERT INTO cards (id, name, address, lat, lon, phone, phone2, email, rating, icon, custom0, image)
     VALUES (?, '=SUM(1)', '@home', 45.5, -9.25, '+39 02 1234567', '-5', 'a@b.it', 4, 3, '+1 more', 'data:image/jpeg;base64,AA')`,
    [BIG_ID],
  );
  // Clearing `dirty` comes last, so a 1 found after the import can only come from the import. Icon
  // 12 is the highest `parseIcon` keeps.
  await phone.exec(`
    INSERT INTO cards (id, name, phone, icon) VALUES (7, 'Bar Roma', '+39 06 1', 12);
    INSERT INTO tags (id, name, type, color) VALUES (10, 'VIP', 0, 0), (12, 'North', 1, 0);
    INSERT INTO cardtag (cardid, tagid) VALUES (${BIG_ID}, 10), (7, 12);
    UPDATE cards SET dirty = 0;`);
  const backend = createLocalBackend(() => phone);
  await backend.init();
  bindData(makeData(backend, { report() {} }));
  alerts = [];
  setDialogs(fakeDialogs({ buttons: (options) => alerts.push(options) }));
  state.currentUserSettings = null;
  // Points the phone's PIN request at the service started above, the same one that
  // `throughImportPage` uploads to.
  setImportFileService(createImportFileService({ webRoot: t.root }));
});

async function exportedClients(): Promise<string> {
  const writer = await nodeFiles(root).createWriter('cache/clients.csv');
  const source = { count: () => countExportCards(phone), eachPage: eachExportCardsPage.bind(null, phone) };
  await writeCsvFile(source, cardRecord, csvLabels('cards', 'en', null), writer);
  return readFileSync(join(root, 'cache/clients.csv'), 'utf8');
}

/** Upload, keep the columns the page proposes, confirm; the page and the PIN it gave. */
async function throughImportPage(csv: string, mode: 'add' | 'replace') {
  // Plays the browser's part: posts the file, reads the form out of the returned HTML and submits
  // it with the proposed columns.
  const form = new FormData();
  form.append('file', new Blob([csv]), 'orvenna_export.csv');
  const uploaded = await (await fetch(`${t.root}import/upload`, { method: 'POST', body: form })).text();
  const fields: Record<string, string> = { mode, action: 'confirm' };
  // Picks up the token and the language. The pattern depends on the attribute order `mapPage`
  // writes: type, name, value.
  for (const [, name, value] of uploaded.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g))
    fields[name] = value;
  // `.` does not match a line break, so this relies on `mapPage` writing each select on one line.
  // A field without a column has no option marked as selected and is sent as an empty string.
  for (const [, name, options] of uploaded.matchAll(/<select [^>]*name="(map\[\w+\])"[^>]*>(.*?)<\/select>/g))
    fields[name] = /<option value="(\d*)" selected>/.exec(options)?.[1] ?? '';
  const confirmed = await (
    await fetch(`${t.root}import/map`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    })
  ).text();
  // Joins the two halves `pinPage` shows apart. An error page has no such element, and the start
  // of its HTML goes into the thrown message.
  const pin = /class="pin"[^>]*><span>(\d+)<\/span><span>(\d+)<\/span>/.exec(confirmed)?.slice(1).join('');
  if (!pin) throw new Error(`no PIN: ${confirmed.slice(0, 300)}`);
  return { uploaded, pin };
}

/**
 * `dirty` is left out because the import changes it; the test checks it separately.
 */
const CLIENT_COLUMNS =
  'id, name, address, lat, lon, phone, phone2, email, rating, icon, custom0, image, archived, deleted';
const clients = () => phone.query(`SELECT ${CLIENT_COLUMNS} FROM cards ORDER BY id`);
/**
 * Compares links by client and tag name, because `buildReply` draws new ids for categories and
 * zones.
 */
const links = () =>
  phone.query(
    `SELECT c.name AS card, t.name AS tag FROM cardtag_v l JOIN cards c ON c.id = l.cardid
     JOIN tags_v t ON t.id = l.tagid ORDER BY card, tag`,
  );

describe('export, then import by PIN', () => {
  // Both modes must end the same here, since the file holds each of the phone's clients and
  // replacing leaves none out.
  it.each(['add', 'replace'] as const)(
    'in %s mode gives the same clients back, updated in place, pictures kept',
    async (mode) => {
      const before = await clients();
      const beforeLinks = await links();
      const csv = await exportedClients();
      // the guard is still there in the file
      expect(csv).toContain(`"'=SUM(1)"`);
      expect(csv).toContain(`"'+39 02 1234567"`);

      const { uploaded, pin } = await throughImportPage(csv, mode);
      // The preview already shows the value without the apostrophe the file carries, so the guard
      // is removed before the rows are converted.
      expect(uploaded).toContain('<td>=SUM(1)</td>');
      expect(uploaded).toContain('<td>+39 02 1234567</td>');
      expect(uploaded).toContain(
        '2 clients carry an Orvenna client id: the phone updates the client with that id instead of adding a copy.',
      );

      await importByPin(pin);
      expect(alerts.map((alert) => alert.textHtml)).toEqual(['2 clients have been imported']);
      expect(await clients()).toEqual(before);
      expect(await links()).toEqual(beforeLinks);
      // The minimum covers both clients: a single row the import had not touched would still hold
      // 0.
      const [{ dirty }] = await phone.query<{ dirty: number }>('SELECT MIN(dirty) AS dirty FROM cards');
      expect(dirty).toBe(1);
    },
  );

  it('adds the rows without an id and leaves the other clients alone', async () => {
    const csv = await exportedClients();
    const lines = csv.split('\r\n');
    // one row edited in a spreadsheet, one added without an id, the other client's row left out
    const edited = lines.map((line) => line.replace('"Bar Roma"', '"Bar Roma 2"'));
    // Keeps the header line and the edited row, so the client with the big id is missing from the
    // file.
    const withoutFirst = [edited[0], edited.find((line) => line.includes('Bar Roma 2'))!];
    // The empty first cell is the id. The phone carries the apostrophe guard, as an exported one
    // would.
    withoutFirst.push(`,"Nuovo","Via Po 1",,,"'+39 333",,,,,,,,,,,,,,,,,,,`);
    const { pin } = await throughImportPage(withoutFirst.join('\r\n'), 'add');
    await importByPin(pin);
    const rows = await phone.query<{ id: number; name: string; phone: string }>(
      'SELECT id, name, phone FROM cards_v ORDER BY name',
    );
    // The client missing from the file is still there, because this import adds and does not
    // replace.
    expect(rows.map(({ name, phone }) => [name, phone])).toEqual([
      ['=SUM(1)', '+39 02 1234567'],
      ['Bar Roma 2', '+39 06 1'],
      ['Nuovo', '+39 333'],
    ]);
    // The name changed but the id did not: the row was matched by id, not by name.
    expect(rows.find((row) => row.name === 'Bar Roma 2')?.id).toBe(7);
    expect(rows.find((row) => row.name === 'Nuovo')?.id).not.toBe(7);
  });
});
