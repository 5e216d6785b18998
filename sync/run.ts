/**
 * A sync run: every dirty row up, then every waiting row down, in batches that start at one row
 * per table, double after each accepted batch and halve after a time-out. Each phase is a loop;
 * a time-out retries it with a smaller batch until too many come (`MOST_TIMEOUTS`), and then, like
 * any other failure, ends the run with its code.
 */
import type { SqlDriver } from '../platform/sql/index.js';
import { pruneSyncBase } from '../store/syncBase.js';
import type { SyncAuth } from '../store/types.js';
import {
  acknowledgeUpload,
  rememberUnanswered,
  applyDownload,
  collectChanges,
  forgetView,
  getLastSyncs,
  hasChanges,
  localItemsLeft,
  notedConflicts,
  rowKeyOf,
  rowValueOf,
  type UploadOutcome,
} from './changes.js';
import type { FormValue } from './formEncoding.js';
import {
  BATCH_BYTES,
  FailureCode,
  LARGEST_BATCH,
  LOCALBASE_FIELD,
  MOST_PICTURE_NAMES,
  PICTUREPATHS_FIELD,
  isPictureDataUrl,
  NOTED_CONFLICTS_FIELD,
  RefusalReason,
  SYNC_TABLE_NAMES,
  deltaSize,
  emptyDelta,
  readCount,
  type LastSyncs,
  type LocalBase,
  type RefusedRow,
  type SyncConflict,
  type SyncDelta,
  type SyncRow,
  type SyncTable,
} from './protocol.js';
import {
  downloadsHere,
  readDownloadBatch,
  requestDownload,
  type DownloadAnswer,
  type DownloadBatch,
  type Downloads,
  type DownloadStart,
  type StartDownloads,
} from './downloads.js';
import { SyncFailure, failureCode, isTimeout, type Transport } from './transport.js';
import { PICTURE_COLUMNS, PictureRun, picturePathOf, type PictureFetchOptions } from './pictures.js';

export { readDownloadBatch, type DownloadBatch };

export const FIRST_BATCH = 1;
export { LARGEST_BATCH };

/**
 * Time-outs in a row after which a phase gives up with "TIMEOUT" (the run's ordinary failure), and
 * how many of them may come at the smallest batch. Each retry waits a third longer than the one
 * before, so with the 30 s of a batch request the phase ends within about six minutes.
 */
export const MOST_TIMEOUTS = 6;
export const MOST_TIMEOUTS_AT_ONE = 3;

/** Upload and download again while edits saved during the run are waiting, at most this often. */
const MOST_ROUNDS = 3;

/** The device's own code for a run requested while another one is in progress. */
export const RUN_IN_PROGRESS = 'RUN_IN_PROGRESS';

/** Refusals of an upload as numbered too low that are answered by numbering on, in a row. */
const MAX_STALE_REFUSALS = 3;

/** The run state; one per device, shared by everything that starts a run. */
export interface RunState {
  /** Rows per table in one upload batch; `howmany` of one download batch. */
  throttle: number;
  /** The batch size doubles only while below this. */
  maxthrottle: number;
  /** Rows the run expects to move: local dirty rows plus rows waiting on the service. */
  total: number;
  /** Rows moved so far in this run, both directions. */
  sofar: number;
}

/**
 * Named points inside a run where tests (and the fault tests) step in. A hook that throws ends
 * the run like a local failure.
 */
export interface RunHooks {
  /** The service accepted an upload batch; the rows' marks are not cleared yet. */
  uploadAccepted?(delta: SyncDelta): void | Promise<void>;
  /** A download batch arrived; nothing of it is written yet. */
  downloadReceived?(batch: DownloadBatch): void | Promise<void>;
}

export interface RunOptions {
  hooks?: RunHooks;
  /**
   * Downloaded batches are held until this many rows have arrived, or the first of them has waited
   * `holdMs`, or the phase ends, or a request fails, and are then stored in one transaction: every
   * commit waits for the flash, and on a fast link a first sync would spend most of its time there.
   * On a slow link each batch is stored as it comes.
   */
  rowsPerCommit?: number;
  holdMs?: number;
  /** Bytes of change-set text per upload batch. */
  batchBytes?: number;
  /**
   * Where download requests are asked ahead of the store; by default on this thread, one request
   * ahead. The browser's database worker hands them to a worker of their own.
   */
  downloads?: StartDownloads;
  /** How pictures downloaded as paths are fetched. */
  pictures?: PictureFetchOptions;
}

/**
 * About three full batches: a store of that size takes about as long as the next request, so the
 * worker stores while it waits (larger groups left it idle between them).
 */
export const ROWS_PER_COMMIT = 3_072;
export const HOLD_MS = 1000;

export type Progress = (percent: number) => unknown;

/** The SyncAuth record as form fields: `auth[key]=…`, null as an empty field. */
export function authFields(auth: SyncAuth): Record<string, FormValue> {
  return {
    key: auth.key,
    deviceuuid: auth.deviceuuid,
    companyid: auth.companyid,
    username: auth.username,
    password: auth.password,
    type: auth.type,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function unreadable(command: string, what: string): SyncFailure {
  return new SyncFailure(undefined, `${command}: the reply has ${what}`);
}

/** The merged rows of an upload's answer, per table; what is not a list of rows is left out. */
function readMerged(data: unknown): Partial<Record<SyncTable, SyncRow[]>> {
  const merged = isRecord(data) ? data.merged : undefined;
  if (!isRecord(merged)) return {};
  const found: Partial<Record<SyncTable, SyncRow[]>> = {};
  for (const table of SYNC_TABLE_NAMES) {
    const rows = merged[table];
    if (Array.isArray(rows)) found[table] = rows.filter(isRecord) as SyncRow[];
  }
  return found;
}

/** The conflicts of an upload's answer that name a table, a key and their fields. */
function readConflicts(data: unknown): SyncConflict[] {
  const list = isRecord(data) ? data.conflicts : undefined;
  if (!Array.isArray(list)) return [];
  const conflicts: SyncConflict[] = [];
  for (const item of list) {
    if (!isRecord(item) || !isRecord(item.key)) continue;
    const table = item.table as SyncTable;
    if (!SYNC_TABLE_NAMES.includes(table)) continue;
    const kind = item.kind === 'deleted' ? 'deleted' : 'field';
    const fields = (Array.isArray(item.fields) ? item.fields : [])
      .filter((f): f is Record<string, unknown> => isRecord(f) && typeof f.name === 'string')
      .map((f) => ({
        name: f.name as string,
        mine: (f.mine ?? null) as SyncRow[string],
        theirs: (f.theirs ?? null) as SyncRow[string],
        kept: f.kept === 'mine' ? ('mine' as const) : ('theirs' as const),
      }));
    const id = typeof item.id === 'string' && item.id !== '' ? { id: item.id } : {};
    conflicts.push({ ...id, table, key: item.key as SyncRow, kind, fields });
  }
  return conflicts;
}

/** The refusals of an upload's answer: the rows that were not taken, by list and place. */
function readRefused(data: unknown, delta: SyncDelta): RefusedRow[] {
  const list = isRecord(data) ? data.refused : undefined;
  if (!Array.isArray(list)) return [];
  const refused: RefusedRow[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const table = item.table as SyncTable;
    const index = readCount(item.index);
    if (!SYNC_TABLE_NAMES.includes(table) || index === undefined || !delta[table][index]) continue;
    refused.push({ table, index, reason: typeof item.reason === 'string' ? item.reason : '' });
  }
  return refused;
}

/**
 * An upload as it travels, and the rows that name a picture by its path because another row of
 * the same upload (`carrier`, as "table/index") carries it whole.
 */
interface TravellingDelta {
  delta: SyncDelta;
  leaning: { row: string; carrier: string }[];
}

/**
 * Rows whose picture's carrier the service refused: their picture never reached it, so they keep
 * their marks and go again, whole, with a later batch.
 */
function orphanedPictures(sent: TravellingDelta, refused: readonly RefusedRow[]): Set<string> {
  const out = new Set(refused.map((r) => `${r.table}/${r.index}`));
  return new Set(sent.leaning.filter(({ carrier }) => out.has(carrier)).map(({ row }) => row));
}

/** `accepted` (rows of `delta`) without the rows of `delta` named "table/index" in `left`. */
function withoutRows(accepted: SyncDelta, delta: SyncDelta, left: ReadonlySet<string>): SyncDelta {
  if (left.size === 0) return accepted;
  const dropped = new Set<SyncRow>();
  for (const key of left) {
    const [table, index] = key.split('/');
    dropped.add(delta[table as SyncTable][Number(index)]);
  }
  const kept = emptyDelta();
  for (const table of SYNC_TABLE_NAMES) kept[table] = accepted[table].filter((row) => !dropped.has(row));
  return kept;
}

function newSession(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The card a row belongs to, if any: what the user is told about when it cannot be sent. */
function cardOf(table: SyncTable, row: SyncRow): number | null {
  const id =
    table === 'cards'
      ? row.id
      : ['events', 'cardtag', 'groupcard', 'cardrole'].includes(table)
        ? row.cardid
        : null;
  return typeof id === 'number' ? id : null;
}

/** A local step of the run; its failure ends the phase without a code. */
async function locally<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new SyncFailure(undefined, `${what}: ${reason}`, { cause: error });
  }
}

function asFailure(error: unknown): SyncFailure {
  return error instanceof SyncFailure
    ? error
    : new SyncFailure(undefined, error instanceof Error ? error.message : String(error), { cause: error });
}

/**
 * The sync run of one device. Two runs never interleave: `sync`, `syncup` and `syncdown` refuse
 * with `RUN_IN_PROGRESS` while one of them is under way (the scheduler joins requests, so it
 * never asks twice; a refusal is the safe answer for any other caller).
 */
export class SyncRunner {
  private readonly current: RunState = {
    throttle: FIRST_BATCH,
    maxthrottle: LARGEST_BATCH,
    total: 0,
    sofar: 0,
  };
  private busy = false;
  /**
   * Uploads are numbered, so the service can refuse one that arrives after a later one (a
   * request this device gave up on); the number continues from the service's after a restart.
   */
  private uploadSeq = 0;
  /**
   * The service's stamp after this device's last accepted upload. A download read before it (an
   * old answer replayed on the way) could put older rows over the ones uploaded, and the service
   * never sends a device its own rows again, so such a download is refused.
   */
  private lastUploadStamp = 0;
  private readonly hooks: RunHooks;
  private readonly rowsPerCommit: number;
  private readonly holdMs: number;
  private readonly batchBytes: number;
  private readonly startDownloads: StartDownloads;
  /**
   * Rows the service refused in this run, left out of its batches while they hold the value refused.
   * Each run tries them once more: the user's role, or the card's roles, may have changed since.
   */
  private readonly refused = new Map<string, string>();
  /** Refused rows the user has been told of, with the value refused: told once. */
  private readonly told = new Map<string, string>();
  /** Cards with rows refused that the user has not been told of yet. */
  private readonly untold = new Set<number>();
  /** Time-outs in a row, and how many of them at the smallest batch. */
  private timeouts = 0;
  private timeoutsAtOne = 0;
  /**
   * Names this app start to the service: rows this device uploaded but had not downloaded past
   * when the app last stopped come back once (the file may have been replaced meanwhile).
   */
  private session = newSession();
  /** The token of the service's last request to start again from nothing, sent back with stamps at 0. */
  private fresh: string | null = null;
  private readonly pictureOptions: PictureFetchOptions;
  /** The pictures of the run under way, fetched beside its rows. */
  private pictures: PictureRun | null = null;
  /** Pictures a run had to leave for the next one, not yet told to the user. */
  private missedPictures = 0;
  /** False once the service answered that it does not know `havepictures`, for the rest of the run. */
  private asksHeldPictures = true;

  constructor(
    private readonly database: () => SqlDriver,
    private readonly transport: Transport,
    options: RunOptions = {},
  ) {
    this.hooks = options.hooks ?? {};
    this.rowsPerCommit = options.rowsPerCommit ?? ROWS_PER_COMMIT;
    this.holdMs = options.holdMs ?? HOLD_MS;
    this.batchBytes = options.batchBytes ?? BATCH_BYTES;
    this.startDownloads = options.downloads ?? downloadsHere(transport);
    this.pictureOptions = options.pictures ?? {};
  }

  /**
   * How many pictures runs left for the next one since the last call (they could not be fetched):
   * the user is told once.
   */
  takeMissedPictures(): number {
    const missed = this.missedPictures;
    this.missedPictures = 0;
    return missed;
  }

  /**
   * The clients with rows the service refused since the last call, each once: the user is told
   * which could not be sent. Their rows stay marked and go up again once edited.
   */
  async takeRefusedClients(): Promise<{ id: number; name: string }[]> {
    const ids = [...this.untold];
    this.untold.clear();
    const clients: { id: number; name: string }[] = [];
    for (const id of ids) {
      const [row] = await this.database().query<{ name: string }>('SELECT name FROM cards WHERE id = ?', [
        id,
      ]);
      clients.push({ id, name: row?.name ?? String(id) });
    }
    return clients;
  }

  /** A copy of the run state as it is now. */
  get state(): Readonly<RunState> {
    return { ...this.current };
  }

  get running(): boolean {
    return this.busy;
  }

  /** The database was replaced under this runner (a restore): speak as a new app start. */
  newSession(): void {
    this.session = newSession();
  }

  /** The device syncs with another account from now on: what it knew of the old one goes. */
  forgetAccount(): void {
    this.uploadSeq = 0;
    this.lastUploadStamp = 0;
    this.fresh = null;
    this.refused.clear();
    this.told.clear();
    this.untold.clear();
  }

  /** The rows the service refused that stay out of the batches, by key, with the value refused. */
  get refusedRows(): ReadonlyMap<string, string> {
    return this.refused;
  }

  /** One whole run: the counts, the upload phase, the download phase; resolves with the rows and pictures stored. */
  sync(auth: SyncAuth, progress: Progress): Promise<number> {
    return this.exclusive(async () => {
      const stamps = await locally('reading the stamps', () => getLastSyncs(this.database()));
      const local = await locally('counting the dirty rows', () => localItemsLeft(this.database()));
      this.refused.clear();
      const { count, resync } = await this.askItemsleft(auth, stamps);
      // another view of the account (a new role): what this device holds of the old one goes
      if (resync) await this.forgetView(resync);
      this.current.sofar = 0;
      this.current.total = local + count;
      this.asksHeldPictures = true;
      // pictures count with the rows: each one found adds to the total, each one stored to the rows moved
      const pictures = new PictureRun(
        this.database,
        this.transport,
        () => this.pictureToken(auth),
        ({ added, done }) => {
          if (added) this.current.total += added;
          if (done) this.moved(done, progress);
        },
        this.pictureOptions,
      );
      this.pictures = pictures;
      let stored = 0;
      try {
        await locally('looking for pictures to fetch', () => pictures.resume());
        for (let round = 1; ; round++) {
          await this.uploadPhase(auth, progress);
          stored += await this.downloadPhase(auth, progress);
          // an edit saved while the download ran goes up before the run ends
          if (round === MOST_ROUNDS) break;
          if (!(await locally('looking for edits', () => hasChanges(this.database(), this.refused)))) break;
        }
        // the run ends when its pictures are stored too
        await locally('storing the pictures', () => pictures.finish());
        // the screens show the pictures that came as they show new rows
        stored += pictures.stored;
      } catch (error) {
        pictures.stop();
        await pictures.finish().catch(() => undefined);
        throw error;
      } finally {
        this.pictures = null;
        this.missedPictures += pictures.missed;
      }
      // versions of rows that are clean again, left by a write that keeps none
      await locally('pruning the synced versions', () => this.database().transaction(pruneSyncBase));
      return stored;
    });
  }

  syncup(auth: SyncAuth, progress: Progress): Promise<void> {
    return this.exclusive(() => this.uploadPhase(auth, progress));
  }

  syncdown(auth: SyncAuth, progress: Progress): Promise<number> {
    return this.exclusive(() => this.downloadPhase(auth, progress));
  }

  /** Rows waiting on the service for this device. */
  async remoteItemsleft(auth: SyncAuth, stamps: LastSyncs): Promise<number> {
    return (await this.askItemsleft(auth, stamps)).count;
  }

  private async askItemsleft(
    auth: SyncAuth,
    stamps: LastSyncs,
  ): Promise<{ count: number; resync: string | null }> {
    const data = await this.transport.post<unknown>('itemsleft', {
      auth: authFields(auth),
      lastsyncs: { ...stamps },
      session: this.session,
      fresh: this.fresh,
    });
    const count = readCount(isRecord(data) ? data.itemsleft : undefined);
    if (count === undefined || count < 0) throw unreadable('itemsleft', 'no usable itemsleft');
    if (isRecord(data)) this.continueSequence(data.lastseq);
    const resync =
      isRecord(data) && typeof data.resync === 'string' && data.resync !== '' ? data.resync : null;
    return { count, resync };
  }

  /** Drops the old view (rows with local edits stay) and answers the service's token from now on. */
  private async forgetView(token: string): Promise<void> {
    await locally('forgetting the old view', () => forgetView(this.database()));
    this.fresh = token;
  }

  /**
   * Sends a change set, with the synced versions of its rows that have one; gives the rows the
   * service refused (the others it took) and what its merge made of them.
   */
  async syncupload(
    auth: SyncAuth,
    delta: SyncDelta,
    base: LocalBase = {},
    noted: readonly string[] | null = null,
  ): Promise<UploadOutcome & { refused: RefusedRow[] }> {
    this.uploadSeq += 1;
    const fields: Record<string, FormValue> = {
      auth: authFields(auth),
      seq: this.uploadSeq,
      localdelta: JSON.stringify(delta),
    };
    // rows without a version travel as ever; a service that does not merge ignores the field
    if (Object.keys(base).length > 0) fields[LOCALBASE_FIELD] = JSON.stringify(base);
    // the service then keeps the conflicts it tells of until a later upload names them noted
    if (noted !== null) fields[NOTED_CONFLICTS_FIELD] = JSON.stringify(noted);
    const data = await this.transport.post<unknown>('syncupload', fields, { patience: this.patience() });
    const stamp = readCount(isRecord(data) ? data.stamp : undefined);
    if (stamp !== undefined && stamp > this.lastUploadStamp) this.lastUploadStamp = stamp;
    return {
      refused: readRefused(data, delta),
      merged: readMerged(data),
      conflicts: readConflicts(data),
      noted: noted ?? [],
    };
  }

  async syncdownload(auth: SyncAuth, howmany: number, stamps: LastSyncs): Promise<DownloadBatch> {
    return requestDownload(
      this.transport,
      this.downloadStart(auth, howmany, stamps),
      howmany,
      stamps,
      this.patience(),
    );
  }

  /** A token for fetching pictures, asked with the sync credentials. */
  private async pictureToken(auth: SyncAuth): Promise<string> {
    const data = await this.transport.post<unknown>('picturetoken', { auth: authFields(auth) });
    if (!isRecord(data) || typeof data.token !== 'string' || data.token === '')
      throw unreadable('picturetoken', 'no token');
    return data.token;
  }

  /**
   * The change set as it travels: a picture the service holds already (and the role sees) goes as
   * its path, and for a personal account a picture repeated in the set goes whole once. The rows
   * stay as they are; the marks are cleared against them. A service that does not know
   * `havepictures` gets every picture whole, as ever.
   */
  private async picturesAsPaths(auth: SyncAuth, delta: SyncDelta): Promise<TravellingDelta> {
    const asIs = { delta, leaning: [] };
    if (!this.asksHeldPictures) return asIs;
    const pathOf = new Map<string, string | null>();
    for (const { table, column } of PICTURE_COLUMNS)
      for (const row of delta[table]) {
        const value = row[column];
        if (isPictureDataUrl(value) && !pathOf.has(value)) pathOf.set(value, await picturePathOf(value));
      }
    const paths = [...new Set([...pathOf.values()].filter((p): p is string => p !== null))];
    if (paths.length === 0) return asIs;
    const held = new Set<string>();
    try {
      for (let at = 0; at < paths.length; at += MOST_PICTURE_NAMES) {
        const data = await this.transport.post<unknown>('havepictures', {
          auth: authFields(auth),
          pictures: JSON.stringify(paths.slice(at, at + MOST_PICTURE_NAMES)),
        });
        const list = isRecord(data) && Array.isArray(data.held) ? data.held : [];
        for (const path of list) if (typeof path === 'string' && paths.includes(path)) held.add(path);
      }
    } catch (error) {
      if (failureCode(error) === FailureCode.unknownCommand) this.asksHeldPictures = false;
      else console.warn('asking which pictures the service holds failed; they go whole', error);
      return asIs;
    }
    // a role's new client sees its picture only once the upload is written: its pictures go whole
    const once = auth.type !== 'B';
    /** The row that carries each picture whole, by path. */
    const carriers = new Map<string, string>();
    const leaning: TravellingDelta['leaning'] = [];
    const travelling = { ...delta };
    for (const { table, column } of PICTURE_COLUMNS)
      travelling[table] = delta[table].map((row, index) => {
        const value = row[column];
        const path = isPictureDataUrl(value) ? pathOf.get(value) : null;
        if (!path) return row;
        if (held.has(path)) return { ...row, [column]: path };
        const carrier = carriers.get(path);
        if (once && carrier !== undefined) {
          leaning.push({ row: `${table}/${index}`, carrier });
          return { ...row, [column]: path };
        }
        carriers.set(path, `${table}/${index}`);
        return row;
      });
    return { delta: travelling, leaning };
  }

  /** What a series of download requests from `stamps` starts from. */
  private downloadStart(auth: SyncAuth, howmany: number, stamps: LastSyncs): DownloadStart {
    return {
      fields: { auth: authFields(auth), session: this.session, fresh: this.fresh, [PICTUREPATHS_FIELD]: '1' },
      howmany,
      maxthrottle: this.current.maxthrottle,
      stamps,
      patience: this.patience(),
      lastUploadStamp: this.lastUploadStamp,
    };
  }

  /** Numbers uploads on from the last one the service applied from this device. */
  private continueSequence(lastseq: unknown): void {
    const last = readCount(lastseq);
    if (last !== undefined && last > this.uploadSeq) this.uploadSeq = last;
  }

  /** Each retry after a time-out may take a third longer than the one before. */
  private patience(): number {
    return 1 + this.timeouts / 3;
  }

  /** Rows the service refused stay marked and out of this device's batches until edited. */
  private keepRefused(delta: SyncDelta, refused: readonly RefusedRow[]): SyncDelta {
    if (refused.length === 0) return delta;
    const accepted = emptyDelta();
    const out = new Set(refused.map((r) => `${r.table}/${r.index}`));
    for (const table of SYNC_TABLE_NAMES) {
      delta[table].forEach((row, index) => {
        if (!out.has(`${table}/${index}`)) accepted[table].push(row);
      });
    }
    for (const { table, index, reason } of refused) {
      const row = delta[table][index];
      const key = rowKeyOf(table, row);
      const value = rowValueOf(row);
      this.refused.set(key, value);
      if (this.told.get(key) === value) continue;
      this.told.set(key, value);
      const card = cardOf(table, row);
      if (card !== null) this.untold.add(card);
      console.warn(`the service refused ${key}: ${reason}`);
    }
    return accepted;
  }

  private async exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (this.busy) throw new SyncFailure(RUN_IN_PROGRESS, 'a sync run is already in progress');
    this.busy = true;
    try {
      return await work();
    } catch (error) {
      throw asFailure(error);
    } finally {
      this.busy = false;
    }
  }

  private startPhase(): void {
    this.current.throttle = FIRST_BATCH;
    this.current.maxthrottle = LARGEST_BATCH;
    this.timeouts = 0;
    this.timeoutsAtOne = 0;
  }

  /** An answer came: the next time-out starts the count again. */
  private answered(): void {
    this.timeouts = 0;
    this.timeoutsAtOne = 0;
  }

  /** n more rows moved: count them and tell the caller. */
  private moved(n: number, progress: Progress): void {
    const state = this.current;
    state.sofar += n;
    const percent = state.total === 0 ? 100 : Math.min(100, (100 * state.sofar) / state.total);
    try {
      const answer = progress(percent);
      // a progress callback across a worker boundary answers with a promise
      if (answer instanceof Promise) answer.catch((error) => console.error('sync progress failed', error));
    } catch (error) {
      console.error('sync progress failed', error);
    }
  }

  /** After an accepted batch the next one may be twice as large, up to the bound. */
  private grow(): void {
    const state = this.current;
    if (state.throttle < state.maxthrottle) state.throttle *= 2;
  }

  /**
   * A time-out: a smaller batch, and that size is the new bound for the rest of the phase. Time-outs
   * that keep coming end the phase with the time-out's failure.
   */
  private timedOut(error: unknown): void {
    const state = this.current;
    this.timeouts += 1;
    if (state.throttle === 1) this.timeoutsAtOne += 1;
    if (this.timeouts >= MOST_TIMEOUTS || this.timeoutsAtOne >= MOST_TIMEOUTS_AT_ONE) throw error;
    if (state.throttle > 1) state.throttle /= 2;
    state.maxthrottle = state.throttle;
  }

  private async uploadPhase(auth: SyncAuth, progress: Progress): Promise<void> {
    this.startPhase();
    let staleRefusals = 0;
    for (;;) {
      const { delta, cut, base } = await locally('collecting the changes', () =>
        collectChanges(this.database(), this.current.throttle, {
          skip: this.refused,
          budget: this.batchBytes,
        }),
      );
      const n = deltaSize(delta);
      if (n === 0) return;
      const noted = await locally('reading the noted conflicts', () => notedConflicts(this.database()));
      let answer: UploadOutcome & { refused: RefusedRow[] };
      let sent: TravellingDelta;
      try {
        sent = await this.picturesAsPaths(auth, delta);
        answer = await this.syncupload(auth, sent.delta, base, noted);
      } catch (error) {
        // the service may have applied what it never answered: those columns go up again
        const code = failureCode(error);
        if (code !== FailureCode.tooLarge && code !== FailureCode.staleUpload)
          await locally('remembering an unanswered upload', () =>
            rememberUnanswered(this.database(), delta, base),
          );
        // nothing was cleared: a new, smaller set is collected
        if (isTimeout(error)) {
          this.timedOut(error);
          continue;
        }
        if (failureCode(error) === FailureCode.tooLarge) {
          this.tooLarge(delta);
          continue;
        }
        // numbered below an upload the service already applied (after a restart): number on from it
        if (failureCode(error) === FailureCode.staleUpload && staleRefusals < MAX_STALE_REFUSALS) {
          staleRefusals += 1;
          this.continueSequence((error as SyncFailure).detail);
          continue;
        }
        throw error;
      }
      this.answered();
      staleRefusals = 0;
      const accepted = withoutRows(
        this.keepRefused(delta, answer.refused),
        delta,
        orphanedPictures(sent, answer.refused),
      );
      this.moved(n, progress);
      if (!cut) this.grow();
      await this.hooks.uploadAccepted?.(accepted);
      // rows edited since they were collected keep their marks and go with the next batch
      await locally('clearing the marks', () => acknowledgeUpload(this.database(), accepted, answer));
      // a row edited while its picture was on the way went up with the path: synced now, it is filled in
      this.pictures?.addRows(accepted);
    }
  }

  /**
   * The service would not take a batch that large: a smaller one, and at the smallest its largest
   * row stays out of this device's batches until edited, as a refused row does.
   */
  private tooLarge(delta: SyncDelta): void {
    const state = this.current;
    if (state.throttle > 1) {
      state.throttle /= 2;
      state.maxthrottle = state.throttle;
      return;
    }
    let largest: RefusedRow | null = null;
    let size = -1;
    for (const table of SYNC_TABLE_NAMES)
      delta[table].forEach((row, index) => {
        const bytes = rowValueOf(row).length;
        if (bytes > size) [largest, size] = [{ table, index, reason: RefusalReason.tooLarge }, bytes];
      });
    if (largest) this.keepRefused(delta, [largest]);
  }

  /**
   * The next request goes out as soon as a batch has arrived, with the stamps and the size that
   * storing that batch leaves behind, so it asks exactly what it would ask afterwards; received
   * batches are stored while it is under way. Whatever happens, every batch received before a
   * failure is stored (or, if storing fails, none is and the stamps stay where they were).
   */
  private async downloadPhase(auth: SyncAuth, progress: Progress): Promise<number> {
    this.startPhase();
    const held: DownloadBatch[] = [];
    let heldRows = 0;
    let stored = 0;
    let heldSince = 0;
    // Stores run one after the other, each while the loop goes on asking; one that fails stops
    // every later one, so the stamps never pass rows that were not stored.
    let storing: Promise<void> = Promise.resolve();
    const store = (): Promise<void> => {
      if (held.length === 0) return storing;
      const batches = held.splice(0);
      heldRows = 0;
      storing = storing.then(async () => {
        // rows and stamps in one transaction: a failure between them cannot skip rows
        await locally('storing the batches', () => applyDownload(this.database(), batches));
        for (const batch of batches) {
          const n = deltaSize(batch.delta);
          stored += n;
          // rows holding a picture's path are stored as they came; the picture follows
          this.pictures?.addRows(batch.delta);
          if (n > 0) this.moved(n, progress);
        }
      });
      // awaited below; until then its failure is not unhandled
      storing.catch(() => undefined);
      return storing;
    };
    // asked ahead: each answer's stamps and size ask on while earlier batches are stored
    let series: Downloads | null = null;
    const endSeries = () => {
      series?.close();
      series = null;
    };
    try {
      for (;;) {
        if (!series) {
          await storing;
          const stamps = await locally('reading the stamps', () => getLastSyncs(this.database()));
          series = this.startDownloads(this.downloadStart(auth, this.current.throttle, stamps));
        }
        const answer: DownloadAnswer = await series.next();
        this.current.throttle = answer.howmany;
        if ('error' in answer) {
          endSeries();
          await store();
          if (isTimeout(answer.error)) {
            this.timedOut(answer.error);
            continue;
          }
          throw answer.error;
        }
        this.answered();
        const { batch } = answer;
        if (batch.resync) {
          // the role changed under way: start again from nothing
          endSeries();
          await store();
          await this.forgetView(batch.resync);
          this.startPhase();
          continue;
        }
        await this.hooks.downloadReceived?.(batch);
        const n = deltaSize(batch.delta);
        if (held.length === 0) heldSince = Date.now();
        held.push(batch);
        heldRows += n;
        if (n === 0) {
          endSeries();
          await store();
          return stored;
        }
        if (!batch.more) this.grow();
        if (heldRows >= this.rowsPerCommit || Date.now() - heldSince >= this.holdMs) {
          // at most one store under way and one commit's rows held: memory stays bounded
          await storing;
          void store();
        }
      }
    } catch (error) {
      endSeries();
      // batches received before a local failure are kept, as they would be one by one
      await store().catch(() => undefined);
      throw error;
    }
  }
}
