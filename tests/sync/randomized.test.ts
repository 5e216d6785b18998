/**
 * Random edit sequences on two or three devices of one personal account, synchronizing through
 * the fault proxy with the real service, under random network faults.
 *
 * A run of one seed: the devices make random edits through the data operations (cards, their
 * tags and roles, notes and their tags, tags, groups and members, user settings) from small id
 * pools, so that they often touch the same rows. Sync runs start on random devices, some awaited,
 * some left running while the same device goes on editing; some edits are made from inside a run,
 * between an accepted upload and the clearing of its marks, or between a download's arrival and
 * its writing. Every request may meet a fault (see `faultProxy.ts`): no answer before the time-out,
 * a connection cut mid-body, a 500, half a JSON body, each either before the service saw the
 * request or after it applied it; a request forwarded twice; a request answered as an earlier
 * identical one was; a request delivered only after the device gave up on it. After each edit the
 * rows it touched are read back: that is what the device stored. The proxy records every copy of
 * an upload the service accepted.
 *
 * Then the faults stop, the runs in progress end, and every device syncs twice, round robin.
 * Asserted, for the account:
 *
 * A. every final run succeeds; no device has a dirty row left; every device's rows of the ten
 *    synchronized tables (all columns but `dirty`, deleted rows included) equal the service's, with
 *    the service's picture files read back as the data the devices hold;
 * B. every field holds its last upload that changed it: each column of each row on the service holds
 *    the value of one of the last accepted uploads that changed that column (the columns named in
 *    its synced version, or every column of a row sent without one; an upload that no other upload
 *    changing the column was sent after), unless that upload lost a conflict on it; and every value
 *    a conflict replaced is on record, in a note on the client, once the devices have noted them
 *    (an answer the device never read included: the service tells it again);
 * C. no edit is lost: for every row a device edited, each column of its last edit went up in the
 *    device's last accepted upload of that row, or was already a value the service had been sent
 *    (the edit went back to the synced version), or is the service's value;
 * D. every column of every row on the service holds a value that some device stored by an edit, and
 *    a row edited by one device only holds that device's last edit.
 *
 * SYNC_FUZZ_RUNS (default 6) seeds of SYNC_FUZZ_STEPS (default 60) steps; SYNC_FUZZ_SEED fixes the
 * first seed (default: a new one each time, printed in the test's name and on failure);
 * SYNC_FUZZ_SHRINK=1 looks for a shorter failing sequence before reporting; SYNC_FUZZ_VERBOSE=1
 * prints what each seed exercised. Timing still varies from run to run, so a seed run again
 * repeats the edits and each device's faults, not every interleaving.
 */
import { describe, expect, it } from 'vitest';
import type { SqlDriver, SqlRow } from '../../platform/sql/index.js';
import { isPicturePath, loadPicture } from '../../service/pictures.js';
import { startTestService, type TestService } from '../../service/testing.js';
import { cardInput } from '../../store/testing.js';
import { CUSTOM_FIELDS, type CardInput, type TagType } from '../../store/types.js';
import { noteWaitingConflicts } from '../../sync/conflictNotes.js';
import type { DeviceBackend } from '../../sync/device.js';
import {
  LOCALBASE_FIELD,
  SYNC_TABLES,
  type LocalBase,
  type SyncConflict,
  type SyncDelta,
  type SyncTable,
} from '../../sync/protocol.js';
import { personalAccount, testDevice, type TestDevice } from './devices.js';
import { randomFaults, startFaultProxy, type FaultProxy, type Forwarded } from './faultProxy.js';
import { deriveSeed, seededRandom, type Random } from './random.js';

const RUNS = Number(process.env.SYNC_FUZZ_RUNS ?? 6);
const STEPS = Number(process.env.SYNC_FUZZ_STEPS ?? 60);
const FIRST_SEED = process.env.SYNC_FUZZ_SEED
  ? Number(process.env.SYNC_FUZZ_SEED)
  : Math.floor(Math.random() * 2 ** 31);
const SHRINK = process.env.SYNC_FUZZ_SHRINK === '1';
const VERBOSE = process.env.SYNC_FUZZ_VERBOSE === '1';

/** Time-out of every request while faults are on: a delayed answer costs this much. */
const FAULTY_TIMEOUT_MS = 150;
const CALM_TIMEOUT_MS = 10_000;

// ---------------------------------------------------------------------------------------------
// What a sequence is made of

const CARD_IDS = [1, 2, 3, 4, 5, 2 ** 53];
const TAG_IDS = [1, 2, 3, 4];
const EVENT_IDS = [1, 2, 3, 4, 5];
const GROUP_IDS = [1, 2];
const ROLE_IDS = [1, 2];

type CardFields = Partial<CardInput>;

/**
 * One data operation, as plain data so a sequence can be printed and run again. A "save" adds the
 * row when the device has none with its id and updates it otherwise, as the editors do.
 */
type Edit =
  | { op: 'saveCard'; id: number; fields: CardFields; roleId: number }
  | { op: 'deleteCard'; id: number }
  | { op: 'updateCardTags'; id: number; tagIds: number[] }
  | { op: 'updateCardRoles'; id: number; roleIds: number[] }
  | { op: 'saveTag'; id: number; name: string; color: number; type: TagType }
  | { op: 'delTag'; id: number }
  | {
      op: 'saveEvent';
      id: number;
      cardid: number;
      text: string | null;
      amount: number;
      state: number;
      dueto: number | null;
      picture: string | null;
    }
  | { op: 'delEvent'; id: number }
  | { op: 'updateEventTags'; id: number; tagIds: number[] }
  | { op: 'saveGroup'; id: number; name: string; description: string | null; deleted: number }
  | { op: 'updateGroupCards'; id: number; changes: { id: number; sort: number; deleted: number }[] }
  | { op: 'setUserSettings'; duetomode: number; limitmode: number; custom: (string | null)[] };

type Step =
  | { do: 'edit'; device: number; edit: Edit }
  | { do: 'sync'; device: number; wait: boolean }
  /** An edit made from inside the device's next run, at the named point. */
  | { do: 'editDuringRun'; device: number; at: 'upload' | 'download'; edit: Edit }
  | { do: 'pause'; ms: number }
  /** Waits for every run in progress. */
  | { do: 'settle' };

/** A tiny picture; the service keeps it as a file and sends the same bytes back. */
const picture = (n: number) => `data:image/jpeg;base64,${Buffer.from(`picture ${n}`).toString('base64')}`;

function randomEdit(r: Random, step: number): Edit {
  const text = () => r.pick(['Rossi', 'Bianchi', 'Verdi', `Text ${step}`]);
  const card = (): CardFields => ({
    name: text(),
    phone: r.chance(0.5) ? `555-${r.int(100)}` : null,
    lat: r.chance(0.5) ? 45 + r.int(1000) / 997 : null,
    lon: r.chance(0.5) ? 9.5 : null,
    image: r.chance(0.15) ? picture(r.int(3)) : null,
    custom0: r.chance(0.3) ? text() : null,
  });
  return r.weighted<() => Edit>([
    [
      8,
      () => ({
        op: 'saveCard',
        id: r.pick(CARD_IDS),
        fields: { ...card(), rating: r.chance(0.5) ? r.int(6) : null, archived: r.chance(0.2) ? 1 : 0 },
        roleId: r.pick([0, 0, 1]),
      }),
    ],
    [2, () => ({ op: 'deleteCard', id: r.pick(CARD_IDS) })],
    [4, () => ({ op: 'updateCardTags', id: r.pick(CARD_IDS), tagIds: r.some(TAG_IDS, 3) })],
    [1, () => ({ op: 'updateCardRoles', id: r.pick(CARD_IDS), roleIds: r.some(ROLE_IDS) })],
    [
      3,
      () => ({
        op: 'saveTag',
        id: r.pick(TAG_IDS),
        name: text(),
        color: r.int(12),
        type: r.pick([0, 1, 2] as const),
      }),
    ],
    [1, () => ({ op: 'delTag', id: r.pick(TAG_IDS) })],
    [
      6,
      () => ({
        op: 'saveEvent',
        id: r.pick(EVENT_IDS),
        cardid: r.pick(CARD_IDS),
        text: r.chance(0.9) ? text() : null,
        amount: r.int(3) * 100,
        state: r.int(2),
        dueto: r.chance(0.5) ? 1_700_000_000 + r.int(1000) : null,
        picture: r.chance(0.15) ? picture(r.int(3)) : null,
      }),
    ],
    [1, () => ({ op: 'delEvent', id: r.pick(EVENT_IDS) })],
    [3, () => ({ op: 'updateEventTags', id: r.pick(EVENT_IDS), tagIds: r.some(TAG_IDS, 2) })],
    [
      2,
      () => ({
        op: 'saveGroup',
        id: r.pick(GROUP_IDS),
        name: text(),
        description: r.chance(0.5) ? text() : null,
        deleted: r.chance(0.15) ? 1 : 0,
      }),
    ],
    [
      2,
      () => ({
        op: 'updateGroupCards',
        id: r.pick(GROUP_IDS),
        changes: r.some(CARD_IDS, 3).map((id, sort) => ({ id, sort, deleted: r.chance(0.3) ? 1 : 0 })),
      }),
    ],
    [
      1,
      () => ({
        op: 'setUserSettings',
        duetomode: r.int(3),
        limitmode: r.int(2),
        custom: CUSTOM_FIELDS.map(() => (r.chance(0.3) ? text() : null)),
      }),
    ],
  ])();
}

function randomSteps(r: Random, devices: number, count: number): Step[] {
  const steps: Step[] = [];
  for (let i = 0; i < count; i++) {
    const device = r.int(devices);
    steps.push(
      r.weighted<Step>([
        [10, { do: 'edit', device, edit: randomEdit(r, i) }],
        [3, { do: 'sync', device, wait: false }],
        [2, { do: 'sync', device, wait: true }],
        [
          2,
          {
            do: 'editDuringRun',
            device,
            at: r.pick(['upload', 'download'] as const),
            edit: randomEdit(r, i),
          },
        ],
        [1, { do: 'pause', ms: r.between(1, 40) }],
        [1, { do: 'settle' }],
      ]),
    );
  }
  return steps;
}

async function exists(api: DeviceBackend, table: 'cards' | 'tags' | 'events' | 'groups', id: number) {
  return (await api.database().query(`SELECT 1 FROM ${table} WHERE id = ?`, [id])).length > 0;
}

/** Rows an operation wrote, by what it touches: read back, they are what the device stored. */
interface Touched {
  table: SyncTable;
  where: string;
  params: number[];
}

const byId = (table: SyncTable, id: number): Touched[] => [{ table, where: 'id = ?', params: [id] }];

/** Runs the edit; gives the rows it wrote. */
async function applyEdit(api: DeviceBackend, edit: Edit): Promise<Touched[]> {
  switch (edit.op) {
    case 'saveCard': {
      const card = cardInput(edit.id, edit.fields);
      if (await exists(api, 'cards', edit.id)) {
        await api.updateCard(card);
        return byId('cards', edit.id);
      }
      await api.addCard(card, edit.roleId);
      const link: Touched = {
        table: 'cardrole',
        where: 'cardid = ? AND roleid = ?',
        params: [edit.id, edit.roleId],
      };
      return [...byId('cards', edit.id), ...(edit.roleId ? [link] : [])];
    }
    case 'deleteCard':
      await api.updateCard(cardInput(edit.id, { deleted: 1 }));
      return byId('cards', edit.id);
    case 'updateCardTags':
      await api.updateCardTags(edit.id, edit.tagIds);
      return [{ table: 'cardtag', where: 'cardid = ?', params: [edit.id] }];
    case 'updateCardRoles':
      await api.updateCardRoles(edit.id, edit.roleIds);
      return [{ table: 'cardrole', where: 'cardid = ?', params: [edit.id] }];
    case 'saveTag': {
      const tag = { id: edit.id, name: edit.name, color: edit.color, type: edit.type };
      await ((await exists(api, 'tags', edit.id)) ? api.updateTag(tag) : api.addTag(tag));
      return byId('tags', edit.id);
    }
    case 'delTag':
      await api.delTag(edit.id);
      return [
        ...byId('tags', edit.id),
        { table: 'cardtag', where: 'tagid = ?', params: [edit.id] },
        { table: 'eventtag', where: 'tagid = ?', params: [edit.id] },
      ];
    case 'saveEvent': {
      const note = {
        id: edit.id,
        text: edit.text,
        amount: edit.amount,
        amounttype: 0,
        state: edit.state,
        dueto: edit.dueto,
        picture: edit.picture,
        timestamp: 1_700_000_000 + edit.amount,
      };
      await ((await exists(api, 'events', edit.id))
        ? api.updateEvent(note)
        : api.addEvent({ ...note, cardid: edit.cardid }));
      return byId('events', edit.id);
    }
    case 'delEvent':
      await api.delEvent(edit.id);
      return byId('events', edit.id);
    case 'updateEventTags':
      await api.updateEventTags(edit.id, edit.tagIds);
      return [{ table: 'eventtag', where: 'eventid = ?', params: [edit.id] }];
    case 'saveGroup': {
      const group = { id: edit.id, name: edit.name, description: edit.description, timestamp: edit.id };
      await ((await exists(api, 'groups', edit.id))
        ? api.updateGroup({ ...group, deleted: edit.deleted })
        : api.addGroup(group));
      return byId('groups', edit.id);
    }
    case 'updateGroupCards':
      await api.updateGroupCards(edit.id, edit.changes);
      return edit.changes.map((change) => ({
        table: 'groupcard',
        where: 'groupid = ? AND cardid = ?',
        params: [edit.id, change.id],
      }));
    case 'setUserSettings':
      await api.setUserSettings({
        id: 1,
        duetomode: edit.duetomode,
        limitmode: edit.limitmode,
        ...(Object.fromEntries(CUSTOM_FIELDS.map((field, i) => [field, edit.custom[i]])) as Record<
          (typeof CUSTOM_FIELDS)[number],
          string | null
        >),
        dirty: 0,
      });
      return byId('usersettings', 1);
  }
}

// ---------------------------------------------------------------------------------------------
// Rows and their values

const KEYS = new Map<SyncTable, readonly string[]>(SYNC_TABLES.map((t) => [t.name, t.key]));

function rowKey(table: SyncTable, row: Record<string, unknown>): string {
  return `${table}(${KEYS.get(table)!
    .map((k) => String(row[k]))
    .join(',')})`;
}

/** A row's value: every column but `dirty`, in one text that compares exactly. */
function valueOf(row: Record<string, unknown>): string {
  return JSON.stringify(
    Object.keys(row)
      .filter((c) => c !== 'dirty')
      .sort()
      .map((c) => [c, row[c]]),
  );
}

async function tableRows(db: SqlDriver, table: SyncTable): Promise<SqlRow[]> {
  return db.query<SqlRow>(`SELECT * FROM ${table} ORDER BY ${KEYS.get(table)!.join(', ')}`);
}

/** Every row of the ten tables by key, with its value. */
async function contents(db: SqlDriver, picture = async (v: unknown) => v): Promise<Map<string, string>> {
  const result = new Map<string, string>();
  for (const { name } of SYNC_TABLES) {
    for (const row of await tableRows(db, name)) {
      for (const column of ['image', 'picture'])
        if (column in row) row[column] = (await picture(row[column])) as string;
      result.set(rowKey(name, row), valueOf(row));
    }
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// One seed

interface Device extends TestDevice {
  index: number;
  run: Promise<void> | null;
  /** An edit to make from inside the next run. */
  during: { at: 'upload' | 'download'; edit: Edit } | null;
}

/** What the devices stored: per row key, every edit in order, with the row and the clock reading. */
type Stored = Map<string, { device: number; value: string; row: SqlRow; at: number }[]>;

interface Outcome {
  problems: string[];
  /** The steps and what came of them, for the failure report. */
  trace: string[];
  /** How much the seed exercised, shown with SYNC_FUZZ_VERBOSE=1. */
  summary: string;
}

const describeError = (error: unknown) => (error instanceof Error ? error.message : String(error));
const deviceIndex = (uuid: string | null) => Number(uuid?.split('-').pop() ?? 0);

async function runSeed(
  service: TestService,
  seed: number,
  steps: readonly Step[],
  deviceCount: number,
  rate: number,
): Promise<Outcome> {
  const { key, accountId } = await personalAccount(service);
  // the proxy's records and the edits share one order of events
  let ticks = 0;
  const clock = () => ++ticks;
  const faultsOf = Array.from({ length: deviceCount }, (_, i) => seededRandom(deriveSeed(seed, i)));
  const proxy = await startFaultProxy({
    target: service.root,
    clock,
    policy: randomFaults(faultsOf[0], {
      rate,
      randomFor: (request) => faultsOf[deviceIndex(request.device)] ?? faultsOf[0],
    }),
  });
  let timeoutMs = FAULTY_TIMEOUT_MS;
  const trace: string[] = [];
  const stored: Stored = new Map();
  const devices: Device[] = [];

  /** Every row of the device, by key: its value and its mark. */
  const marksOf = async (device: Device) => {
    const rows = new Map<string, string>();
    for (const { name } of SYNC_TABLES) {
      for (const row of await tableRows(device.api.database(), name))
        rows.set(rowKey(name, row), `${row.dirty}:${valueOf(row)}`);
    }
    return rows;
  };
  const edit = async (device: Device, change: Edit) => {
    let written: Touched[];
    // a writer stores only what changes: a row it left as it was is no edit of this device
    const before = await marksOf(device);
    try {
      written = await applyEdit(device.api, change);
    } catch (error) {
      // an id taken already, a note that is not there: the operation writes nothing
      trace.push(`  d${device.index} ${change.op} refused: ${describeError(error)}`);
      return;
    }
    for (const { table, where, params } of written) {
      const rows = await device.api.database().query<SqlRow>(`SELECT * FROM ${table} WHERE ${where}`, params);
      for (const row of rows) {
        const k = rowKey(table, row);
        if (before.get(k) === `${row.dirty}:${valueOf(row)}`) continue;
        if (!stored.has(k)) stored.set(k, []);
        stored.get(k)!.push({ device: device.index, value: valueOf(row), row, at: clock() });
      }
    }
  };
  const editInRun = (device: () => Device, point: 'upload' | 'download') => async () => {
    const pending = device().during;
    if (pending?.at !== point) return;
    device().during = null;
    trace.push(`  d${device().index} edits inside its run (${point}): ${pending.edit.op}`);
    await edit(device(), pending.edit);
  };
  for (let index = 0; index < deviceCount; index++) {
    const self = () => devices[index];
    const device = await testDevice(key, `fuzz-${seed}-${index}`, {
      webRoot: proxy.root,
      timeoutFor: () => timeoutMs,
      hooks: { uploadAccepted: editInRun(self, 'upload'), downloadReceived: editInRun(self, 'download') },
    });
    devices.push({ ...device, index, run: null, during: null });
  }
  const startRun = (device: Device) => {
    device.run ??= device
      .sync()
      .then(
        () => trace.push(`  d${device.index} run ended`),
        (error: unknown) => trace.push(`  d${device.index} run failed: ${describeError(error)}`),
      )
      .then(() => {
        device.run = null;
      });
    return device.run;
  };
  const settle = async () => {
    while (devices.some((d) => d.run)) await Promise.all(devices.map((d) => d.run));
  };

  const problems: string[] = [];
  try {
    for (const step of steps) {
      trace.push(JSON.stringify(step));
      switch (step.do) {
        case 'edit':
          await edit(devices[step.device], step.edit);
          break;
        case 'sync': {
          const run = startRun(devices[step.device]);
          if (step.wait) await run;
          break;
        }
        case 'editDuringRun':
          devices[step.device].during = { at: step.at, edit: step.edit };
          startRun(devices[step.device]);
          break;
        case 'pause':
          await new Promise((resolve) => setTimeout(resolve, step.ms));
          break;
        case 'settle':
          await settle();
          break;
      }
    }

    // calm: no more faults, the runs in progress end, then two rounds of runs
    proxy.faultsOff();
    await settle();
    await proxy.idle();
    for (const device of devices) device.during = null;
    timeoutMs = CALM_TIMEOUT_MS;
    trace.push('-- faults off; every device syncs twice');
    for (let round = 1; round <= 2; round++) {
      for (const device of devices) {
        await device.sync().catch((error: unknown) => {
          problems.push(`A: final run ${round} of d${device.index} failed: ${describeError(error)}`);
        });
        // as the app does after a run: the replaced values become notes, which go up next round
        await noteWaitingConflicts(device.api).catch((error: unknown) => {
          problems.push(`B: d${device.index} could not note its conflicts: ${describeError(error)}`);
        });
      }
    }
    // the last round's notes reach the service
    for (const device of devices)
      await device.sync().catch((error: unknown) => {
        problems.push(`A: the last run of d${device.index} failed: ${describeError(error)}`);
      });
    problems.push(...(await check(service, accountId, devices, proxy, stored)));
  } finally {
    await settle();
    await proxy.stop();
  }

  const faults = proxy.records.filter((r) => r.fault.kind !== 'pass');
  const summary = [
    `seed ${seed}: ${deviceCount} devices, ${proxy.records.length} requests, ${faults.length} faults`,
    `(${[...new Set(faults.map((r) => r.fault.kind))].join(', ')}),`,
    `${[...stored.values()].reduce((n, edits) => n + edits.length, 0)} rows written by edits,`,
    `${trace.filter((t) => t.includes('inside its run')).length} inside runs,`,
    `${trace.filter((t) => t.includes('run ended')).length} runs ended, ${trace.filter((t) => t.includes('run failed')).length} failed`,
  ].join(' ');
  return { problems, trace, summary };
}

/** The checks, on the account's database lent for them (one kept open would hold its place for good). */
function check(
  service: TestService,
  accountId: string,
  devices: Device[],
  proxy: FaultProxy,
  stored: Stored,
): Promise<string[]> {
  return service.service.parts.accounts.use(accountId, (serviceDb) =>
    checkAccount(serviceDb, service, accountId, devices, proxy, stored),
  );
}

async function checkAccount(
  serviceDb: SqlDriver,
  service: TestService,
  accountId: string,
  devices: Device[],
  proxy: FaultProxy,
  stored: Stored,
): Promise<string[]> {
  const problems: string[] = [];
  const onService = await contents(serviceDb, async (value) =>
    isPicturePath(value) ? loadPicture(service.dataDir, accountId, value) : value,
  );

  // A. convergence
  for (const device of devices) {
    const db = device.api.database();
    for (const { name } of SYNC_TABLES) {
      const [{ n }] = await db.query<{ n: number }>(`SELECT count(*) AS n FROM ${name} WHERE dirty = 1`);
      if (n > 0) problems.push(`A: d${device.index} has ${n} dirty rows in ${name}`);
    }
    const here = await contents(db);
    for (const k of new Set([...here.keys(), ...onService.keys()])) {
      if (here.get(k) !== onService.get(k))
        problems.push(
          `A: d${device.index} ${k}\n     device:  ${here.get(k)}\n     service: ${onService.get(k)}`,
        );
    }
  }

  // per row and column, the accepted uploads that changed it, in the order they were sent; the
  // service applies a device's uploads in the order of their numbers, whatever order they arrive in
  const order = (copy: Forwarded) => Number(copy.request.form.get('seq') ?? copy.sentAt);
  interface FieldUpload {
    device: number;
    value: unknown;
    sentAt: number;
    answeredAt: number;
    order: number;
    /** It met another edit of the column and the service kept the other. */
    lost: boolean;
  }
  const changes = new Map<string, FieldUpload[]>();
  /** Per row, every accepted upload of it by device, with the row sent. */
  const rowUploads = new Map<
    string,
    { device: number; row: Record<string, unknown>; order: number; sentAt: number }[]
  >();
  const replaced: { table: SyncTable; key: string; column: string; value: unknown }[] = [];
  const fieldKey = (k: string, column: string) => `${k}.${column}`;
  for (const copy of [...proxy.forwards].sort((x, y) => x.sentAt - y.sentAt)) {
    if (copy.request.command !== 'syncupload' || !copy.accepted) continue;
    const device = deviceIndex(copy.request.device);
    const delta = JSON.parse(copy.request.form.get('localdelta')!) as SyncDelta;
    const base = JSON.parse(copy.request.form.get(LOCALBASE_FIELD) ?? '{}') as LocalBase;
    const reply = JSON.parse(copy.body) as { data?: { conflicts?: SyncConflict[] } };
    const lost = new Set<string>();
    for (const conflict of reply.data?.conflicts ?? []) {
      const k = rowKey(conflict.table, conflict.key);
      for (const field of conflict.fields) {
        if (field.kept === 'theirs') lost.add(fieldKey(k, field.name));
        // the device notes what was replaced, whether it read this answer or not: the service tells
        // it again until it has (a coupled member that did not differ replaced nothing)
        const differs = JSON.stringify(field.mine) !== JSON.stringify(field.theirs);
        if (differs && (conflict.table === 'cards' || conflict.table === 'events'))
          replaced.push({
            table: conflict.table,
            key: k,
            column: field.name,
            value: field.kept === 'theirs' ? field.mine : field.theirs,
          });
      }
    }
    for (const { name } of SYNC_TABLES) {
      for (const row of delta[name] ?? []) {
        const k = rowKey(name, row);
        const entry = (base[name] ?? []).find((e) => rowKey(name, e.key) === k);
        const changed = entry ? Object.keys(entry.base) : Object.keys(row).filter((c) => c !== 'dirty');
        for (const column of changed) {
          const f = fieldKey(k, column);
          if (!changes.has(f)) changes.set(f, []);
          // a picture the service held already travels as its path
          const value = isPicturePath(row[column])
            ? await loadPicture(service.dataDir, accountId, row[column])
            : row[column];
          changes.get(f)!.push({
            device,
            value,
            sentAt: copy.sentAt,
            answeredAt: copy.answeredAt,
            order: order(copy),
            lost: lost.has(f),
          });
        }
        if (!rowUploads.has(k)) rowUploads.set(k, []);
        rowUploads.get(k)!.push({ device, row, order: order(copy), sentAt: copy.sentAt });
      }
    }
  }

  const serviceRows = new Map<string, Record<string, unknown>>();
  for (const { name } of SYNC_TABLES)
    for (const row of await tableRows(serviceDb, name)) serviceRows.set(rowKey(name, row), row);
  const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

  for (const [k, row] of serviceRows) {
    // the notes that hold the values conflicts replaced are written by the app, not by the edits
    if (k.startsWith('events(') && !EVENT_IDS.includes(Number(row.id))) continue;
    const value = onService.get(k)!;
    const decoded = Object.fromEntries(JSON.parse(value) as [string, unknown][]);
    for (const column of Object.keys(row)) {
      // lastupdate takes the later of two times; it is no one upload's value
      if (column === 'dirty' || column === 'lastupdate') continue;
      const held = decoded[column];
      // B. the last uploads that changed the column
      const received = changes.get(fieldKey(k, column)) ?? [];
      const last = received.filter((u) => !received.some((other) => other.sentAt > u.answeredAt));
      if (!last.some((u) => u.lost || same(u.value, held)))
        problems.push(
          `B: ${k}.${column} holds ${JSON.stringify(held)}\n     last uploads changing it: ${
            last.map((u) => `d${u.device} ${JSON.stringify(u.value)}`).join(' | ') || 'none'
          }`,
        );
      // D. a value some device stored
      const edits = stored.get(k) ?? [];
      if (!edits.some((e) => same(e.row[column], held)) && !(column === 'image' || column === 'picture'))
        problems.push(`D: ${k}.${column} holds ${JSON.stringify(held)}, which no device stored`);
    }
    const edits = stored.get(k) ?? [];
    const editors = new Set(edits.map((e) => e.device));
    const uploaders = new Set((rowUploads.get(k) ?? []).map((u) => u.device));
    if (editors.size === 1 && uploaders.size <= 1 && edits[edits.length - 1].value !== value)
      problems.push(
        `D: ${k} was edited on d${edits[0].device} only, last to ${edits[edits.length - 1].value}, but holds ${value}`,
      );
  }

  // B. every value a conflict replaced is in a note on its client
  const notes = (await serviceDb.query<{ text: string | null }>('SELECT text FROM events')).map(
    (n) => n.text ?? '',
  );
  const shown = (value: unknown) =>
    value === null || value === ''
      ? '(empty)'
      : typeof value === 'string' && value.startsWith('data:image/')
        ? '(picture)'
        : String(value);
  for (const r of replaced)
    if (!notes.some((text) => text.includes(shown(r.value))))
      problems.push(`B: ${r.key}.${r.column}: the replaced value ${JSON.stringify(r.value)} is in no note`);

  // C. each column of each device's last edit of each row went up, or was a value already sent
  for (const [k, edits] of stored) {
    for (const device of devices) {
      const mine = edits.filter((e) => e.device === device.index);
      if (mine.length === 0) continue;
      const lastEdit = mine[mine.length - 1];
      const sent = (rowUploads.get(k) ?? [])
        .filter((u) => u.device === device.index)
        .sort((x, y) => x.order - y.order);
      const lastSent = sent[sent.length - 1]?.row;
      const held = onService.has(k)
        ? Object.fromEntries(JSON.parse(onService.get(k)!) as [string, unknown][])
        : {};
      for (const column of Object.keys(lastEdit.row)) {
        if (column === 'dirty' || column === 'lastupdate' || column === 'image' || column === 'picture')
          continue;
        const v = lastEdit.row[column];
        const earlier = (rowUploads.get(k) ?? []).some(
          (u) => u.sentAt < lastEdit.at && same(u.row[column], v),
        );
        if (lastSent && same(lastSent[column], v)) continue;
        if (earlier || same(held[column], v)) continue;
        problems.push(
          `C: d${device.index}'s last edit of ${k} set ${column} to ${JSON.stringify(v)}\n     but its last accepted upload carried ${JSON.stringify(lastSent?.[column])}`,
        );
      }
    }
  }
  return problems;
}

// ---------------------------------------------------------------------------------------------

/** Drops steps as long as the sequence still fails: halves, then quarters, down to single steps. */
async function shrink(fails: (steps: Step[]) => Promise<boolean>, steps: Step[]): Promise<Step[]> {
  let current = steps;
  for (let size = Math.floor(current.length / 2); size >= 1; size = Math.floor(size / 2)) {
    for (let start = 0; start < current.length;) {
      const candidate = [...current.slice(0, start), ...current.slice(start + size)];
      if (await fails(candidate)) current = candidate;
      else start += size;
    }
  }
  return current;
}

describe('devices syncing through random faults', () => {
  it(
    `converge without losing an edit (${RUNS} seeds of ${STEPS} steps from seed ${FIRST_SEED})`,
    async () => {
      const service = await startTestService({ logRequests: false });
      try {
        for (let run = 0; run < RUNS; run++) {
          const seed = (FIRST_SEED + run) >>> 0;
          const r = seededRandom(seed);
          const deviceCount = r.between(2, 3);
          const rate = 0.1 + r.int(30) / 100;
          const steps = randomSteps(r, deviceCount, STEPS);
          let outcome = await runSeed(service, seed, steps, deviceCount, rate);
          let shown = steps;
          if (outcome.problems.length > 0 && SHRINK) {
            const shorter = await shrink(
              async (candidate) =>
                (await runSeed(service, seed, candidate, deviceCount, rate)).problems.length > 0,
              steps,
            );
            // timing decides some failures: keep the long sequence when the short one passes now
            const again = await runSeed(service, seed, shorter, deviceCount, rate);
            if (again.problems.length > 0) [outcome, shown] = [again, shorter];
          }
          if (VERBOSE) console.log(outcome.summary);
          const report = [
            `seed ${seed} (run again: SYNC_FUZZ_SEED=${seed} SYNC_FUZZ_RUNS=1 SYNC_FUZZ_STEPS=${STEPS}),`,
            `${deviceCount} devices, fault rate ${rate.toFixed(2)}, ${shown.length} steps${SHRINK ? ' after shrinking' : ''}:`,
            ...outcome.trace,
          ].join('\n');
          expect(outcome.problems.slice(0, 12), report).toEqual([]);
        }
      } finally {
        await service.close();
      }
    },
    // generous: a seed of 40 steps takes about half a second
    60_000 + RUNS * STEPS * (SHRINK ? 20_000 : 500),
  );
});
