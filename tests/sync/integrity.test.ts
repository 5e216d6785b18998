/**
 * Two or three devices and the real service on loopback: what a device holds after its database is
 * reset or restored, after a change of account or of role, with rows the service refuses, and with
 * batches too large for one request.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openNodeDriver } from '../../platform/sql/node.js';
import type { SqlDriver, SqlRow } from '../../platform/sql/index.js';
import { JPEG_DATA_URL } from '../../service/pictures.js';
import { startTestService, type TestService } from '../../service/testing.js';
import { cardInput } from '../../store/testing.js';
import { getLastSyncs } from '../../sync/changes.js';
import { SYNC_TABLES } from '../../sync/protocol.js';
import {
  businessUser,
  changeRole,
  company,
  personalAccount,
  testDevice,
  type TestDevice,
} from './devices.js';

let service: TestService;
/**
 * Device databases and backup copies go here, and the folder is removed with its contents at the
 * end.
 */
let folder: string;
beforeAll(async () => {
  service = await startTestService({ logRequests: false });
  folder = mkdtempSync(join(tmpdir(), 'orvenna-integrity-'));
});
afterAll(async () => {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Shared by the whole file: it numbers devices and also keeps backup, company and user device
 * names apart between tests.
 */
let devices = 0;
/**
 * `key` is either a personal key or the auth that `businessUser` returns. The counter moves on
 * only when no name is given, as the default is evaluated per call.
 */
const newDevice = (key: Parameters<typeof testDevice>[0], name = `phone-${++devices}`) =>
  testDevice(key, name, { webRoot: service.root, folder });

/** Every row of the ten tables but the marks, in key order. */
async function contents(db: SqlDriver): Promise<Record<string, SqlRow[]>> {
  const result: Record<string, SqlRow[]> = {};
  // Sorting by each table's key matters because `toEqual` compares arrays by position, and two
  // devices may have stored the same rows in a different order.
  for (const { name, key } of SYNC_TABLES) {
    const rows = await db.query<SqlRow>(`SELECT * FROM ${name} ORDER BY ${key.join(', ')}`);
    // The mark tells whether a row still has to go up, which may differ between devices holding
    // the same data, so it is left out of the comparison.
    result[name] = rows.map(({ dirty: _, ...row }) => row);
  }
  return result;
}

/**
 * Gives strings such as "1:Rossi", so one assertion covers which clients are present and what they
 * are called.
 */
const names = async (device: TestDevice) =>
  (
    await device.api
      .database()
      .query<{ id: number; name: string }>('SELECT id, name FROM cards_v ORDER BY id')
  ).map((c) => `${c.id}:${c.name}`);
/**
 * Counts marked clients and nothing else; a marked row in another table, such as `cardrole`, does
 * not show here.
 */
const dirty = async (device: TestDevice) =>
  (await device.api.database().query<{ n: number }>('SELECT count(*) AS n FROM cards WHERE dirty = 1'))[0].n;
/**
 * Uses the marks stored in the device's own database, so the result is what the service still has
 * for it after its last sync.
 */
const waiting = async (device: TestDevice) =>
  device.api.runner.remoteItemsleft(device.auth, await getLastSyncs(device.api.database()));

describe('a device that lost its database', () => {
  it('gets every row of the account back, its own included, and no echo while it keeps it', async () => {
    const { key } = await personalAccount(service);
    const a = await newDevice(key);
    const b = await newDevice(key);
    await a.api.addCard(cardInput(1, { name: 'Rossi' }), 0);
    await b.api.addCard(cardInput(2, { name: 'Bianchi' }), 0);
    // When a syncs first, b's client is not on the service yet, so a needs the second sync to get
    // it. The count of 0 afterwards shows that a's own upload is not offered back to it.
    await a.sync();
    await b.sync();
    await a.sync();
    expect(await waiting(a)).toBe(0);

    // The auth is left as it was, so the service meets a known device with an empty database. It
    // must now send client 1 too, although this device uploaded it.
    await a.api.deleteDb();
    await a.api.init();
    await a.sync();
    expect(await names(a)).toEqual(['1:Rossi', '2:Bianchi']);
    expect(await contents(a.api.database())).toEqual(await contents(b.api.database()));
  });

  it('brings a restored older backup up to the newest value of every row', async () => {
    const { key } = await personalAccount(service);
    const a = await newDevice(key);
    const b = await newDevice(key);
    await a.api.addCard(cardInput(1, { name: 'Rossi' }), 0);
    await a.sync();
    // Taken when the database holds just client 1 under its first name. The later rename, client 3
    // and b's client 2 are what the restored device has to recover.
    const backup = join(folder, `backup-${devices}.db`);
    await a.api.database().copyOut(backup);
    await a.api.updateCard(cardInput(1, { name: 'Rossi 2' }));
    await a.api.addCard(cardInput(3, { name: 'Verdi' }), 0);
    await a.sync();
    await b.sync();
    await b.api.addCard(cardInput(2, { name: 'Bianchi' }), 0);
    await b.sync();

    // The sync marks live in the database, so they go back to the time of the backup along with
    // the rows. Two of the three changes to fetch are a's own uploads, which the service must not
    // hold back as an echo.
    await a.api.database().copyOver(backup);
    expect(await names(a)).toEqual(['1:Rossi']);
    await a.sync();
    expect(await names(a)).toEqual(['1:Rossi 2', '2:Bianchi', '3:Verdi']);
    expect(await contents(a.api.database())).toEqual(await contents(b.api.database()));
  });
});

describe('a change of account', () => {
  it('takes what the device holds to a new personal key and brings that account’s rows', async () => {
    const first = await personalAccount(service);
    const a = await newDevice(first.key);
    await a.api.addCard(cardInput(1, { name: 'Rossi' }), 0);
    await a.sync();
    const second = await personalAccount(service);
    const c = await newDevice(second.key);
    await c.api.addCard(cardInput(2, { name: 'Bianchi' }), 0);
    await c.sync();

    // Comes before the key is swapped and the next sync. Client 1 was already synced to the first
    // account, so without this step it would count as done and not go up to the second.
    await a.api.adoptAccount('send');
    // Replaces the key alone; the device keeps its identity across the accounts.
    a.auth = { ...a.auth, key: second.key };
    // a goes first, so its client is on the service by the time c asks for rows.
    await a.sync();
    await c.sync();
    expect(await names(a)).toEqual(['1:Rossi', '2:Bianchi']);
    expect(await contents(c.api.database())).toEqual(await contents(a.api.database()));
  });

  it('brings a personal notebook into a company, or keeps it out with a copy of what was unsynced', async () => {
    const acme = await company(service, `acme${devices}`);
    // Role 0 sees the whole company in these tests. The client gets id 10 to stay clear of ids 1
    // and 2 from the personal notebook.
    const boss = await newDevice(await businessUser(service, acme.companyId, 'boss', 0, `boss-${devices}`));
    await boss.api.addCard(cardInput(10, { name: 'Company client' }), 0);
    await boss.sync();

    const { key } = await personalAccount(service);
    const bringing = await newDevice(key);
    await bringing.api.addCard(cardInput(1, { name: 'Brought' }), 0);
    await bringing.sync();
    const keeping = await newDevice(key);
    // Syncing before the next client is added leaves this device with one clean row and one marked
    // row, the mix that the recovery copy is checked for below.
    await keeping.sync();
    await keeping.api.addCard(cardInput(2, { name: 'Unsynced' }), 0);

    expect(await bringing.api.clientCount()).toBe(1);
    await bringing.api.adoptAccount('send');
    bringing.auth = await businessUser(service, acme.companyId, 'ann', 0, bringing.auth.deviceuuid);
    await bringing.sync();

    // Has to come before `adoptAccount('drop')`, which gives up the local rows; afterwards
    // "Unsynced" would be left nowhere.
    const copy = await keeping.api.saveRecoveryCopy();
    expect(copy).toMatch(/orvenna_backup_recovery_\d{8}_\d{6}\.db$/);
    await keeping.api.adoptAccount('drop');
    keeping.auth = await businessUser(service, acme.companyId, 'bob', 0, keeping.auth.deviceuuid);
    await keeping.sync();
    await boss.sync();

    // "Unsynced" is missing from both lists because it was dropped before the device joined.
    // "Brought" reaches the second device through the company, not from its old notebook.
    expect(await names(boss)).toEqual(['1:Brought', '10:Company client']);
    expect(await names(keeping)).toEqual(['1:Brought', '10:Company client']);
    // Opened with the plain driver, so the file is read as saved. It holds the whole notebook with
    // its marks, not just the unsynced client.
    const saved = openNodeDriver(copy!);
    expect(await saved.query('SELECT id, name, dirty FROM cards ORDER BY id')).toEqual([
      { id: 1, name: 'Brought', dirty: 0 },
      { id: 2, name: 'Unsynced', dirty: 1 },
    ]);
    await saved.close();
    // nothing unsynced, nothing to copy
    expect(await boss.api.saveRecoveryCopy()).toBeNull();
  });
});

describe('roles', () => {
  // Sets up a company where client 1 belongs to role 1 and client 2 to role 2, a boss who sees
  // both, and an agent in role 1. The boss has synced on return but the agent has not, so each
  // test starts with the agent's first sync.
  async function companyWithRoles() {
    const acme = await company(service, `roles${++devices}`);
    const db = await service.service.parts.accounts.open(acme.accountId);
    // The roles are written straight into the account's database on the service, before any device
    // links a client to them.
    await db.exec("INSERT INTO roles (id, name) VALUES (1, 'North'), (2, 'South')");
    const boss = await newDevice(await businessUser(service, acme.companyId, 'boss', 0, `boss-${devices}`));
    await boss.api.addCard(cardInput(1, { name: 'North client' }), 0);
    await boss.api.addCard(cardInput(2, { name: 'South client' }), 0);
    // A note on client 2 lets a test check that rows hanging on a client arrive together with it.
    await boss.api.addEvent({
      id: 21,
      cardid: 2,
      text: 'South note',
      picture: null,
      amount: 0,
      amounttype: 0,
      state: 0,
      dueto: null,
      timestamp: 1,
    });
    await boss.api.updateCardRoles(1, [1]);
    await boss.api.updateCardRoles(2, [2]);
    await boss.sync();
    const agentAuth = await businessUser(service, acme.companyId, 'agent', 1, `agent-${devices}`);
    const agent = await newDevice(agentAuth);
    return { acme, boss, agent };
  }

  it('refuse, row by row, what a role user may not write, and take the rest', async () => {
    const { boss, agent } = await companyWithRoles();
    await agent.sync();
    expect(await names(agent)).toEqual(['1:North client']);
    // a copy of the other role's client, as an older view or a crafted file would hold it
    await agent.api.database().run("INSERT INTO cards (id, name, dirty) VALUES (2, 'Taken over', 1)");
    // Links the other role's client to the agent's own role. If the service took this row, the
    // agent would gain access to client 2 by its own claim, so the link has to be refused as well
    // as the client.
    await agent.api.database().run('INSERT INTO cardrole (cardid, roleid, dirty) VALUES (2, 1, 1)');
    // A permitted edit goes up in the same sync as the refused rows, to show that they do not hold
    // it back.
    await agent.api.updateCard(cardInput(1, { name: 'North, edited' }));
    await agent.sync();
    await boss.sync();
    expect(await names(boss)).toEqual(['1:North, edited', '2:South client']);
    // The name alone would not reveal an accepted link; the roles show that client 2 is still in
    // role 2 and nowhere else.
    expect(await boss.api.getCard(2, 0)).toMatchObject({ roles: [2] });
    // the refused rows stay marked, the user hears of the client once
    expect(await dirty(agent)).toBe(1);
    expect(await agent.api.takeRefusedClients()).toEqual([{ id: 2, name: 'Taken over' }]);
    // The refused client is still marked during this sync, yet it must not be reported to the user
    // again.
    await agent.sync();
    expect(await agent.api.takeRefusedClients()).toEqual([]);
  });

  it('bring a device to exactly the new role’s view when the role changes, keeping its unsynced edits', async () => {
    const { boss, agent } = await companyWithRoles();
    await agent.sync();
    expect(await names(agent)).toEqual(['1:North client']);
    // Changed on the service while the device keeps its old view and auth, so it is the next sync
    // that has to bring the new role's rows.
    await changeRole(service, agent.auth, 2);
    // Added under role 1, which the user has already lost. The device has not synced since the
    // change, so the edit reflects its outdated view.
    await agent.api.addCard(cardInput(5, { name: 'New on the road' }), 1);
    await agent.sync();
    await boss.sync();
    expect(await names(agent)).toEqual(['2:South client', '5:New on the road']);
    expect(await agent.api.getEvent(21)).toMatchObject({ text: 'South note' });
    // Client 1 has left the agent's device but is still here: leaving a role's view must not
    // travel to the service as a deletion.
    expect(await names(boss)).toEqual(['1:North client', '2:South client', '5:New on the road']);
    // the new client is in the user's role, whatever the phone linked it to
    expect((await boss.api.getCard(5, 0)).roles).toContain(2);
  });
});

describe('refused rows', () => {
  it('never block the others: the rest goes up, the refused row stays marked until edited', async () => {
    const { key } = await personalAccount(service);
    const a = await newDevice(key);
    const b = await newDevice(key);
    await a.api.addCard(cardInput(1, { name: 'Odd' }), 0);
    // a value the service cannot store in its column
    await a.api.database().run("UPDATE cards SET icon = 'blue' WHERE id = 1");
    await a.api.addCard(cardInput(2, { name: 'Fine' }), 0);
    await a.sync();
    // Client 1 is still marked when this one is added, so the second sync tests that an old
    // refusal does not stop later rows either.
    await a.api.addCard(cardInput(3, { name: 'Later' }), 0);
    await a.sync();
    await b.sync();
    expect(await names(b)).toEqual(['2:Fine', '3:Later']);
    // One entry although two syncs have run with the bad row in place.
    expect(await a.api.takeRefusedClients()).toEqual([{ id: 1, name: 'Odd' }]);
    // The edit replaces the bad value with a number, which makes the row acceptable, so the next
    // sync can store it and clear its mark.
    await a.api.updateCard(cardInput(1, { name: 'Odd', icon: 3 }));
    await a.sync();
    await b.sync();
    expect(await names(b)).toEqual(['1:Odd', '2:Fine', '3:Later']);
    expect(await dirty(a)).toBe(0);
  });
});

describe('large batches', () => {
  it('keep under the service’s body limit: photos of many clients go up and come down', async () => {
    // A separate service, so the low limit of 1,048,576 bytes does not affect the other tests.
    const small = await startTestService({ logRequests: false, bodyLimit: 1024 * 1024 });
    try {
      const { key } = await personalAccount(small);
      // 60,000 bytes become 80,000 base64 characters, so 40 photos come to 3.2 million, about
      // three times the limit, and the batch has to be split. Filling each with its own number
      // makes a photo stored under the wrong client show up.
      const photo = (n: number) => JPEG_DATA_URL + Buffer.alloc(60_000, n).toString('base64');
      const a = await testDevice(key, 'photos-a', { webRoot: small.root });
      const b = await testDevice(key, 'photos-b', { webRoot: small.root });
      for (let id = 1; id <= 40; id++)
        await a.api.addCard(cardInput(id, { name: `C${id}`, image: photo(id) }), 0);
      await a.sync();
      // Zero marked clients means that each part of the split upload was accepted, not just the
      // first.
      expect(await dirty(a)).toBe(0);
      await b.sync();
      // The comparison includes the image column, so a photo lost or shortened in either direction
      // fails here.
      expect(await contents(b.api.database())).toEqual(await contents(a.api.database()));
    } finally {
      // Runs when an assertion fails too, so the extra service does not outlive the test.
      await small.close();
    }
  });
});

describe('opening a client', () => {
  it('writes nothing that could go over another device’s edit', async () => {
    const { key } = await personalAccount(service);
    const a = await newDevice(key);
    const b = await newDevice(key);
    await a.api.addCard(cardInput(1, { name: 'Rossi' }), 0);
    await a.sync();
    await b.sync();
    // From here the service has b's name while a still holds "Rossi" as a clean row, the state in
    // which a needless write on a would do damage.
    await b.api.updateCard(cardInput(1, { name: 'Rossi, edited on b' }));
    await b.sync();
    // a opens the client before it has heard of the edit
    await a.api.openedCard(1, 2_000_000_000);
    // Had opening the client marked it, the next sync would send a's outdated row and could
    // replace b's edit.
    expect(await dirty(a)).toBe(0);
    // a syncs before b, so an unwanted upload from a would reach the service first and then show
    // in b's name as well.
    await a.sync();
    await b.sync();
    expect(await names(a)).toEqual(['1:Rossi, edited on b']);
    expect(await names(b)).toEqual(['1:Rossi, edited on b']);
  });
});
