/**
 * Random edits on the phones of one company, synchronizing through the fault proxy with the real
 * service: an administrator and two users of roles 1 and 2, and a newcomer who starts with a
 * personal notebook and brings it into the company part-way. Between edits and runs: role changes
 * (the two users swap roles), a database deleted and started anew, a backup taken and restored
 * later, edits with the role the phone last heard of (the service refuses what the role may not
 * write), and every fault of the proxy (time-outs included).
 *
 * After the faults stop, every phone syncs in two rounds. Asserted for each seed:
 *
 * V. every phone's view (the rows its role sees: the administrator's all, a user's the cards linked
 *    to the role and what hangs on them, and the rows of no card) equals the service's view for that
 *    role, row by row, with every column; rows the phone holds refused are left out of both;
 * R. no row is dirty on a phone but the ones the service refused;
 * L. nothing written is lost: for each row a phone edited, its last edit is what its last upload of
 *    that row (taken by the service, not refused) carried, or the row is one the service refused,
 *    or the edit brought the row back to the version the phone last synced (nothing to send).
 *
 * The same run serves `npm test` (a fixed set of seeds) and `npm run soak` (new seeds for as long
 * as asked).
 */
import { join } from 'node:path';
import type { SqlDriver, SqlRow } from '../../platform/sql/index.js';
import type { TestService } from '../../service/testing.js';
import { cardVisibleToRole, eventVisibleToRole } from '../../store/roleScope.js';
import { stopLaterIndexes } from '../../store/schema.js';
import { cardInput } from '../../store/testing.js';
import { changedColumns, rowKeyOf, rowValueOf } from '../../sync/changes.js';
import { SYNC_TABLES, type SyncDelta, type SyncRow, type SyncTable } from '../../sync/protocol.js';
import {
  businessUser,
  changeRole,
  company,
  personalAccount,
  testDevice,
  type TestDevice,
} from './devices.js';
import { randomFaults, startFaultProxy, type FaultProxy } from './faultProxy.js';
import { deriveSeed, seededRandom, type Random } from './random.js';

/** The row equals the version the phone last synced: its upload is left out, its mark cleared. */
async function backToSynced(db: SqlDriver, table: SyncTable, row: SyncRow): Promise<boolean> {
  const [k1, k2] = SYNC_TABLES.find((t) => t.name === table)!.key as readonly string[];
  const [entry] = await db.query<{ base: string | null }>(
    'SELECT base FROM syncbase WHERE tablename = ? AND key1 = ? AND key2 = ?',
    [table, row[k1] as number, k2 ? (row[k2] as number) : 0],
  );
  return !!entry?.base && changedColumns(table, row, JSON.parse(entry.base) as SyncRow).length === 0;
}

/** The dirty rows that equal their synced version, by key. */
async function rowsBackToSynced(db: SqlDriver): Promise<Set<string>> {
  const found = new Set<string>();
  for (const { name } of SYNC_TABLES)
    for (const row of await db.query<SyncRow>(`SELECT * FROM ${name} WHERE dirty = 1`))
      if (await backToSynced(db, name, row)) found.add(rowKeyOf(name, row));
  return found;
}

const FAULTY_TIMEOUT_MS = 150;
const CALM_TIMEOUT_MS = 10_000;

const CARD_IDS = [1, 2, 3, 4, 5, 6, 7, 2 ** 53];
/** Ids of new notes are a device's own (see `edit`); the larger ones name notes others made. */
const EVENT_IDS = [1, 2, 3, 4, 5, 6, 100_001, 200_002, 300_003, 400_004];
const OWN_EVENT_IDS = 100_000;
const TAG_IDS = [1, 2, 3];
const ROLES = [1, 2];

type Edit =
  | { op: 'saveCard'; id: number; name: string }
  | { op: 'deleteCard'; id: number }
  | { op: 'saveEvent'; id: number; cardid: number; text: string }
  | { op: 'updateCardTags'; id: number; tagIds: number[] }
  | { op: 'saveTag'; id: number; name: string }
  /** Only the administrator's phone offers it. */
  | { op: 'updateCardRoles'; id: number; roleIds: number[] };

export type Step =
  | { do: 'edit'; device: number; edit: Edit }
  | { do: 'sync'; device: number; wait: boolean }
  | { do: 'pause'; ms: number }
  | { do: 'settle' }
  /** The users of roles 1 and 2 swap roles. */
  | { do: 'swapRoles' }
  /** The phone's database is deleted (when nothing on it is unsynced) and started anew. */
  | { do: 'reset'; device: number }
  | { do: 'backup'; device: number }
  | { do: 'restore'; device: number }
  /** The newcomer brings its notebook into the company. */
  | { do: 'join' };

const ADMIN = 0;
const NEWCOMER = 3;
export const DEVICE_COUNT = 4;

function randomEdit(r: Random, device: number, step: number): Edit {
  const name = () => r.pick(['Rossi', 'Bianchi', 'Verdi', `Name ${step}`]);
  const choices: [number, () => Edit][] = [
    [6, () => ({ op: 'saveCard', id: r.pick(CARD_IDS), name: name() })],
    [1, () => ({ op: 'deleteCard', id: r.pick(CARD_IDS) })],
    [4, () => ({ op: 'saveEvent', id: r.pick(EVENT_IDS), cardid: r.pick(CARD_IDS), text: name() })],
    [2, () => ({ op: 'updateCardTags', id: r.pick(CARD_IDS), tagIds: r.some(TAG_IDS, 2) })],
    [1, () => ({ op: 'saveTag', id: r.pick(TAG_IDS), name: name() })],
  ];
  if (device === ADMIN)
    choices.push([4, () => ({ op: 'updateCardRoles', id: r.pick(CARD_IDS), roleIds: r.some(ROLES) })]);
  return r.weighted(choices)();
}

export function randomSteps(r: Random, count: number): Step[] {
  const steps: Step[] = [];
  const joinAt = r.int(count);
  for (let i = 0; i < count; i++) {
    if (i === joinAt) steps.push({ do: 'join' });
    const device = r.int(DEVICE_COUNT);
    steps.push(
      r.weighted<Step>([
        [12, { do: 'edit', device, edit: randomEdit(r, device, i) }],
        [4, { do: 'sync', device, wait: false }],
        [3, { do: 'sync', device, wait: true }],
        [1, { do: 'pause', ms: r.between(1, 30) }],
        [1, { do: 'settle' }],
        [1, { do: 'swapRoles' }],
        [1, { do: 'reset', device }],
        [1, { do: 'backup', device }],
        [1, { do: 'restore', device }],
      ]),
    );
  }
  return steps;
}

interface Phone extends TestDevice {
  index: number;
  /** The role the phone last heard of: what it links its new clients to. */
  role: number;
  run: Promise<void> | null;
  backup: string | null;
}

export interface SeedResult {
  problems: string[];
  trace: string[];
  edits: number;
  requests: number;
  faults: number;
  runs: number;
  failedRuns: number;
}

/** Work on the company's database on the service. */
type OnAccount = <T>(work: (db: SqlDriver) => Promise<T>) => Promise<T>;

const describeError = (error: unknown) => (error instanceof Error ? error.message : String(error));
const deviceIndex = (uuid: string | null) => Number(uuid?.split('-').pop() ?? -1);
const KEYS = new Map<SyncTable, readonly string[]>(SYNC_TABLES.map((t) => [t.name, t.key]));

/** Where a row of each table is in a role's view; `clean` counts only links the service has. */
function viewCondition(table: SyncTable, clean: boolean): string | null {
  const card = (column: string) =>
    clean
      ? `EXISTS (SELECT 1 FROM cardrole r WHERE r.cardid = ${column} AND r.roleid = ? AND r.deleted = 0 AND r.dirty = 0)`
      : cardVisibleToRole(column);
  switch (table) {
    case 'cards':
      return card('t.id');
    case 'events':
    case 'cardtag':
    case 'groupcard':
      return card('t.cardid');
    case 'eventtag':
      return clean
        ? `EXISTS (SELECT 1 FROM events ev WHERE ev.id = t.eventid AND ${card('ev.cardid')})`
        : eventVisibleToRole('t.eventid');
    case 'cardrole':
      return `(t.roleid = ? OR ${card('t.cardid')})`;
    default:
      return null;
  }
}

/** A role's view of a database: row key → value, every column but the mark. */
async function viewOf(db: SqlDriver, role: number, clean: boolean): Promise<Map<string, string>> {
  const view = new Map<string, string>();
  for (const { name } of SYNC_TABLES) {
    const condition = role === 0 ? null : viewCondition(name, clean);
    const params = condition ? Array((condition.match(/\?/g) ?? []).length).fill(role) : [];
    const rows = await db.query<SqlRow>(
      `SELECT * FROM ${name} t${condition ? ` WHERE ${condition}` : ''}`,
      params,
    );
    for (const row of rows) {
      const { dirty: _, ...value } = row;
      view.set(rowKeyOf(name, row as SyncRow), JSON.stringify(Object.entries(value).sort()));
    }
  }
  return view;
}

async function dirtyKeys(db: SqlDriver): Promise<Map<string, string>> {
  const keys = new Map<string, string>();
  for (const { name } of SYNC_TABLES)
    for (const row of await db.query<SyncRow>(`SELECT * FROM ${name} WHERE dirty = 1`))
      keys.set(rowKeyOf(name, row), rowValueOf(row));
  return keys;
}

export async function runBusinessSeed(
  service: TestService,
  folder: string,
  seed: number,
  steps: readonly Step[],
  rate: number,
): Promise<SeedResult> {
  const acme = await company(service, `fuzz${seed}x${Date.now() % 100000}`);
  // through the pool like any request: a database kept open for each seed would fill it
  const onAccount: OnAccount = (work) => service.service.parts.accounts.use(acme.accountId, work);
  await onAccount((db) => db.exec("INSERT INTO roles (id, name) VALUES (1, 'North'), (2, 'South')"));
  let ticks = 0;
  const faultsOf = Array.from({ length: DEVICE_COUNT }, (_, i) => seededRandom(deriveSeed(seed, i)));
  const proxy: FaultProxy = await startFaultProxy({
    target: service.root,
    clock: () => ++ticks,
    policy: randomFaults(faultsOf[0], {
      rate,
      randomFor: (request) => faultsOf[deviceIndex(request.device)] ?? faultsOf[0],
    }),
  });
  let timeoutMs = FAULTY_TIMEOUT_MS;
  const trace: string[] = [];
  /** Per device, per row key, the values its edits stored, in order. */
  const stored: Map<string, string[]>[] = Array.from({ length: DEVICE_COUNT }, () => new Map());
  let runs = 0;
  let failedRuns = 0;

  const name = (i: number) => `biz-${seed}-${i}`;
  const options = { webRoot: proxy.root, folder, timeoutFor: () => timeoutMs };
  const roleOf = [0, 1, 2, 1];
  const auths = [
    await businessUser(service, acme.companyId, 'boss', 0, name(0)),
    await businessUser(service, acme.companyId, 'north', 1, name(1)),
    await businessUser(service, acme.companyId, 'south', 2, name(2)),
  ];
  const newcomerKey = (await personalAccount(service)).key;
  const phones: Phone[] = [];
  for (let i = 0; i < DEVICE_COUNT; i++) {
    const device = await testDevice(i === NEWCOMER ? newcomerKey : auths[i], name(i), options);
    phones.push({ ...device, index: i, role: i === NEWCOMER ? 0 : roleOf[i], run: null, backup: null });
  }
  let joined = false;
  const madeNotes = new Set<number>();

  const record = async (phone: Phone, table: SyncTable, where: string, params: number[]) => {
    for (const row of await phone.api
      .database()
      .query<SyncRow>(`SELECT * FROM ${table} WHERE (${where}) AND dirty = 1`, params)) {
      const k = rowKeyOf(table, row);
      // an edit back to the synced version leaves nothing to send: the earlier ones are undone
      if (await backToSynced(phone.api.database(), table, row)) {
        stored[phone.index].delete(k);
        continue;
      }
      const list = stored[phone.index].get(k) ?? [];
      list.push(rowValueOf(row));
      stored[phone.index].set(k, list);
    }
  };
  const has = async (phone: Phone, table: string, id: number) =>
    (await phone.api.database().query(`SELECT 1 FROM ${table} WHERE id = ?`, [id])).length > 0;

  const edit = async (phone: Phone, change: Edit) => {
    const api = phone.api;
    try {
      switch (change.op) {
        case 'saveCard':
          if (await has(phone, 'cards', change.id))
            await api.updateCard(cardInput(change.id, { name: change.name }));
          else await api.addCard(cardInput(change.id, { name: change.name }), phone.role);
          await record(phone, 'cards', 'id = ?', [change.id]);
          await record(phone, 'cardrole', 'cardid = ?', [change.id]);
          break;
        case 'deleteCard':
          if (!(await has(phone, 'cards', change.id))) return;
          await api.updateCard(cardInput(change.id, { deleted: 1 }));
          await record(phone, 'cards', 'id = ?', [change.id]);
          break;
        case 'saveEvent': {
          const note = {
            id: change.id,
            text: change.text,
            amount: 0,
            amounttype: 0,
            state: 0,
            dueto: null,
            picture: null,
            timestamp: 1,
          };
          // ids of new notes are the device's own: a note that two devices made on different
          // clients would leave the view of one of them unannounced (ids are random in the app)
          const known = await has(phone, 'events', change.id);
          if (!known && change.id >= OWN_EVENT_IDS) return;
          const id = known ? change.id : change.id + OWN_EVENT_IDS * (phone.index + 1);
          // nor twice by one device, which after a reset would put one note on two clients
          if (!known && (await has(phone, 'events', id)) === false && madeNotes.has(id)) return;
          madeNotes.add(id);
          if (await has(phone, 'events', id)) await api.updateEvent({ ...note, id });
          else await api.addEvent({ ...note, id, cardid: change.cardid });
          await record(phone, 'events', 'id = ?', [id]);
          break;
        }
        case 'updateCardTags':
          await api.updateCardTags(change.id, change.tagIds);
          await record(phone, 'cardtag', 'cardid = ?', [change.id]);
          break;
        case 'saveTag': {
          const tag = { id: change.id, name: change.name, color: 1, type: 0 as const };
          await ((await has(phone, 'tags', change.id)) ? api.updateTag(tag) : api.addTag(tag));
          await record(phone, 'tags', 'id = ?', [change.id]);
          break;
        }
        case 'updateCardRoles':
          await api.updateCardRoles(change.id, change.roleIds);
          await record(phone, 'cardrole', 'cardid = ?', [change.id]);
          break;
      }
    } catch (error) {
      trace.push(`  d${phone.index} ${change.op} refused: ${describeError(error)}`);
    }
  };

  /** A run as the scheduler makes it: the role first, then the run. */
  const sync = async (phone: Phone) => {
    runs += 1;
    if (phone.index !== NEWCOMER || joined) phone.role = await phone.api.getRole(phone.auth);
    await phone.api.sync(phone.auth, () => undefined);
  };
  const startRun = (phone: Phone) => {
    phone.run ??= sync(phone)
      .then(
        () => trace.push(`  d${phone.index} run ended`),
        (error: unknown) => {
          failedRuns += 1;
          trace.push(`  d${phone.index} run failed: ${describeError(error)}`);
        },
      )
      .then(() => {
        phone.run = null;
      });
    return phone.run;
  };
  const settle = async () => {
    while (phones.some((p) => p.run)) await Promise.all(phones.map((p) => p.run));
  };

  const problems: string[] = [];
  try {
    for (const step of steps) {
      trace.push(JSON.stringify(step));
      const phone = 'device' in step ? phones[step.device] : null;
      switch (step.do) {
        case 'edit':
          await edit(phone!, step.edit);
          break;
        case 'sync': {
          const run = startRun(phone!);
          if (step.wait) await run;
          break;
        }
        case 'pause':
          await new Promise((resolve) => setTimeout(resolve, step.ms));
          break;
        case 'settle':
          await settle();
          break;
        case 'swapRoles': {
          roleOf.splice(1, 2, roleOf[2], roleOf[1]);

          await changeRole(service, auths[1], roleOf[1]);
          await changeRole(service, auths[2], roleOf[2]);
          break;
        }
        case 'reset': {
          await phone!.run;
          if ((await dirtyKeys(phone!.api.database())).size > 0) break;
          await phone!.api.deleteDb();
          // in the app deleting the database ends with a restart
          phone!.api.runner.newSession();
          await phone!.api.init();
          break;
        }
        case 'backup':
          phone!.backup = join(folder, `${name(phone!.index)}-backup.db`);
          await phone!.api.database().copyOut(phone!.backup);
          break;
        case 'restore': {
          await phone!.run;
          if (!phone!.backup) break;
          // a newcomer that joined since would put its personal stamps on the company: skipped
          if (phone!.index === NEWCOMER) break;
          // unsynced edits made since the backup are given up by the restore
          for (const k of (await dirtyKeys(phone!.api.database())).keys()) stored[phone!.index].delete(k);
          // as the app's restore does: the work left after a first sync stops before the file changes
          await stopLaterIndexes(phone!.api.database());
          await phone!.api.database().copyOver(phone!.backup);
          const backedUpSynced = await rowsBackToSynced(phone!.api.database());
          // in the app a restore ends with a restart
          phone!.api.runner.newSession();
          // what the backup holds unsynced is written again by the restore
          for (const [k, value] of await dirtyKeys(phone!.api.database())) {
            if (backedUpSynced.has(k)) continue;
            const list = stored[phone!.index].get(k) ?? [];
            list.push(value);
            stored[phone!.index].set(k, list);
          }
          break;
        }
        case 'join': {
          const newcomer = phones[NEWCOMER];
          await newcomer.run;
          await newcomer.api.adoptAccount('send');
          newcomer.auth = await businessUser(
            service,
            acme.companyId,
            'nina',
            roleOf[NEWCOMER],
            name(NEWCOMER),
          );
          newcomer.backup = null;
          joined = true;
          // everything it holds goes up again, as its own edits
          for (const [k, value] of await dirtyKeys(newcomer.api.database())) {
            const list = stored[NEWCOMER].get(k) ?? [];
            list.push(value);
            stored[NEWCOMER].set(k, list);
          }
          break;
        }
      }
    }
    if (!joined) {
      trace.push('{"do":"join"}');
      const newcomer = phones[NEWCOMER];
      await settle();
      await newcomer.api.adoptAccount('send');
      newcomer.auth = await businessUser(service, acme.companyId, 'nina', roleOf[NEWCOMER], name(NEWCOMER));
      joined = true;
      for (const [k, value] of await dirtyKeys(newcomer.api.database())) {
        const list = stored[NEWCOMER].get(k) ?? [];
        list.push(value);
        stored[NEWCOMER].set(k, list);
      }
    }

    proxy.faultsOff();
    await settle();
    await proxy.idle();
    timeoutMs = CALM_TIMEOUT_MS;
    trace.push('-- faults off; every phone syncs, two rounds');
    for (let round = 1; round <= 2; round++)
      for (const phone of phones)
        await sync(phone).catch((error: unknown) =>
          problems.push(`final run of d${phone.index}: ${describeError(error)}`),
        );
    problems.push(...(await check(onAccount, phones, proxy, stored)));
  } finally {
    await settle();
    await proxy.stop();
    for (const phone of phones) {
      const db = phone.api.database();
      await stopLaterIndexes(db);
      await db.close().catch(() => undefined);
    }
  }
  return {
    problems,
    trace,
    edits: stored.reduce((n, rows) => n + [...rows.values()].reduce((m, list) => m + list.length, 0), 0),
    requests: proxy.records.length,
    faults: proxy.records.filter((r) => r.fault.kind !== 'pass').length,
    runs,
    failedRuns,
  };
}

async function check(
  onAccount: OnAccount,
  phones: Phone[],
  proxy: FaultProxy,
  stored: Map<string, string[]>[],
): Promise<string[]> {
  const problems: string[] = [];
  for (const phone of phones) {
    const db = phone.api.database();
    const refused = phone.api.runner.refusedRows;
    const dirty = await dirtyKeys(db);
    // R
    for (const [k, value] of dirty)
      if (refused.get(k) !== value) problems.push(`R: d${phone.index} has ${k} dirty, not refused`);
    // V
    const here = await viewOf(db, phone.role, true);
    const there = await onAccount((db) => viewOf(db, phone.role, false));
    for (const k of new Set([...here.keys(), ...there.keys()])) {
      if (dirty.has(k)) continue;
      if (here.get(k) !== there.get(k))
        problems.push(
          `V: d${phone.index} (role ${phone.role}) ${k}\n     phone:   ${here.get(k)}\n     service: ${there.get(k)}`,
        );
    }
  }

  // L: per device and row, the accepted, not refused uploads in the order of their numbers
  const sent: Map<string, { seq: number; value: string }[]>[] = phones.map(() => new Map());
  for (const copy of proxy.forwards) {
    if (copy.request.command !== 'syncupload' || !copy.accepted) continue;
    const device = deviceIndex(copy.request.device);
    const delta = JSON.parse(copy.request.form.get('localdelta')!) as SyncDelta;
    const answer = JSON.parse(copy.body) as { data?: { refused?: { table: SyncTable; index: number }[] } };
    const out = new Set((answer.data?.refused ?? []).map((r) => `${r.table}/${r.index}`));
    for (const { name } of SYNC_TABLES)
      (delta[name] ?? []).forEach((row, index) => {
        if (out.has(`${name}/${index}`)) return;
        const k = rowKeyOf(name, row);
        const list = sent[device].get(k) ?? [];
        // a newcomer numbers its company uploads anew, after its personal ones
        const company = copy.request.form.get('auth[type]') === 'B' ? 1e9 : 0;
        list.push({ seq: company + Number(copy.request.form.get('seq')), value: rowValueOf(row) });
        sent[device].set(k, list);
      });
  }
  for (const phone of phones) {
    const refused = phone.api.runner.refusedRows;
    for (const [k, edits] of stored[phone.index]) {
      if (refused.has(k)) continue;
      const last = edits[edits.length - 1];
      const uploads = (sent[phone.index].get(k) ?? []).sort((a, b) => a.seq - b.seq);
      const up = uploads[uploads.length - 1];
      // rows of one client are written in one go; the row's columns the service adds are left aside
      if (!up) problems.push(`L: d${phone.index}'s edits of ${k} never reached the service`);
      else if (up.value !== last)
        problems.push(
          `L: d${phone.index}'s last edit of ${k} was ${last}\n     but its last upload carried ${up.value}`,
        );
    }
  }
  void KEYS;
  return problems;
}
