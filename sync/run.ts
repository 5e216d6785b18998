/**
 * A sync run: every dirty row up, then every waiting row down, in batches that start at one row
 * per table, double after each accepted batch and halve after a time-out. Each phase is a loop;
 * a time-out retries the phase without limit, any other failure ends the run with its code.
 */
import type { SqlDriver } from '../platform/sql/index.js';
import type { SyncAuth } from '../store/types.js';
import { applyDownload, getChanges, getLastSyncs, localItemsLeft, setChanges } from './changes.js';
import type { FormValue } from './formEncoding.js';
import {
  FailureCode,
  SYNC_TABLE_NAMES,
  deltaSize,
  emptyDelta,
  type LastSyncs,
  type SyncDelta,
  type SyncRow,
} from './protocol.js';
import { SyncFailure, failureCode, isTimeout, type Transport } from './transport.js';

export const FIRST_BATCH = 1;
export const LARGEST_BATCH = 1024;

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

export interface DownloadBatch {
  newlastsyncs: LastSyncs;
  delta: SyncDelta;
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
}

/** The most one download batch can carry: 1,024 rows in each of ten tables. */
export const ROWS_PER_COMMIT = 10_240;
export const HOLD_MS = 1000;

export type Progress = (percent: number) => unknown;

type Answer<T> = { batch: T } | { error: unknown };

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

/** The reply of `syncdownload`, checked: ten stamps, and lists of rows (a missing list is empty). */
export function readDownloadBatch(data: unknown): DownloadBatch {
  if (!isRecord(data) || !isRecord(data.delta) || !isRecord(data.newlastsyncs))
    throw unreadable('syncdownload', 'no delta or no newlastsyncs');
  const { delta, newlastsyncs } = data;
  const stamps = {} as LastSyncs;
  const rows = emptyDelta();
  for (const table of SYNC_TABLE_NAMES) {
    const stamp = newlastsyncs[table];
    if (typeof stamp !== 'number' || !Number.isSafeInteger(stamp) || stamp < 0)
      throw unreadable('syncdownload', `no usable stamp for ${table}`);
    stamps[table] = stamp;
    const list = delta[table];
    if (list === undefined || list === null) continue;
    if (!Array.isArray(list) || !list.every(isRecord))
      throw unreadable('syncdownload', `a bad list ${table}`);
    rows[table] = list as SyncRow[];
  }
  return { newlastsyncs: stamps, delta: rows };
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

  constructor(
    private readonly database: () => SqlDriver,
    private readonly transport: Transport,
    options: RunOptions = {},
  ) {
    this.hooks = options.hooks ?? {};
    this.rowsPerCommit = options.rowsPerCommit ?? ROWS_PER_COMMIT;
    this.holdMs = options.holdMs ?? HOLD_MS;
  }

  /** A copy of the run state as it is now. */
  get state(): Readonly<RunState> {
    return { ...this.current };
  }

  get running(): boolean {
    return this.busy;
  }

  /** One whole run: the counts, the upload phase, the download phase; resolves with the rows stored. */
  sync(auth: SyncAuth, progress: Progress): Promise<number> {
    return this.exclusive(async () => {
      const stamps = await locally('reading the stamps', () => getLastSyncs(this.database()));
      const local = await locally('counting the dirty rows', () => localItemsLeft(this.database()));
      const remote = await this.remoteItemsleft(auth, stamps);
      this.current.sofar = 0;
      this.current.total = local + remote;
      await this.uploadPhase(auth, progress);
      return this.downloadPhase(auth, progress);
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
    const data = await this.transport.post<unknown>('itemsleft', {
      auth: authFields(auth),
      lastsyncs: { ...stamps },
    });
    const count = isRecord(data) ? data.itemsleft : undefined;
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0)
      throw unreadable('itemsleft', 'no usable itemsleft');
    if (isRecord(data)) this.continueSequence(data.lastseq);
    return count;
  }

  async syncupload(auth: SyncAuth, delta: SyncDelta): Promise<void> {
    this.uploadSeq += 1;
    const data = await this.transport.post<unknown>('syncupload', {
      auth: authFields(auth),
      seq: this.uploadSeq,
      localdelta: JSON.stringify(delta),
    });
    const stamp = isRecord(data) ? data.stamp : undefined;
    if (typeof stamp === 'number' && stamp > this.lastUploadStamp) this.lastUploadStamp = stamp;
  }

  async syncdownload(auth: SyncAuth, howmany: number, stamps: LastSyncs): Promise<DownloadBatch> {
    const data = await this.transport.post<unknown>('syncdownload', {
      auth: authFields(auth),
      howmany,
      lastsyncs: { ...stamps },
    });
    const asof = isRecord(data) ? data.asof : undefined;
    if (typeof asof === 'number' && asof < this.lastUploadStamp)
      throw unreadable('syncdownload', 'an answer older than the last upload');
    return readDownloadBatch(data);
  }

  /** Numbers uploads on from the last one the service applied from this device. */
  private continueSequence(lastseq: unknown): void {
    const last = Number(lastseq);
    if (Number.isSafeInteger(last) && last > this.uploadSeq) this.uploadSeq = last;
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

  /** A time-out: a smaller batch, and that size is the new bound for the rest of the phase. */
  private timedOut(): void {
    const state = this.current;
    if (state.throttle > 1) state.throttle /= 2;
    state.maxthrottle = state.throttle;
  }

  private async uploadPhase(auth: SyncAuth, progress: Progress): Promise<void> {
    this.startPhase();
    let staleRefusals = 0;
    for (;;) {
      const delta = await locally('collecting the changes', () =>
        getChanges(this.database(), this.current.throttle),
      );
      const n = deltaSize(delta);
      if (n === 0) return;
      try {
        await this.syncupload(auth, delta);
      } catch (error) {
        // nothing was cleared: a new, smaller set is collected
        if (isTimeout(error)) {
          this.timedOut();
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
      staleRefusals = 0;
      this.moved(n, progress);
      this.grow();
      await this.hooks.uploadAccepted?.(delta);
      // rows edited since they were collected keep their marks and go with the next batch
      await locally('clearing the marks', () => setChanges(this.database(), delta, 'uploaded'));
    }
  }

  /** A download request whose failure is held, so that one nobody waits for any more is not unhandled. */
  private requestBatch(auth: SyncAuth, howmany: number, stamps: LastSyncs): Promise<Answer<DownloadBatch>> {
    return this.syncdownload(auth, howmany, stamps).then(
      (batch) => ({ batch }),
      (error: unknown) => ({ error }),
    );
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
    const store = async () => {
      if (held.length === 0) return;
      const batches = held.splice(0);
      heldRows = 0;
      // rows and stamps in one transaction: a failure between them cannot skip rows
      await locally('storing the batches', () => applyDownload(this.database(), batches));
      for (const batch of batches) {
        const n = deltaSize(batch.delta);
        stored += n;
        if (n > 0) this.moved(n, progress);
      }
    };
    let ahead: Promise<Answer<DownloadBatch>> | null = null;
    try {
      for (;;) {
        let pending = ahead;
        ahead = null;
        if (!pending) {
          const stamps = await locally('reading the stamps', () => getLastSyncs(this.database()));
          pending = this.requestBatch(auth, this.current.throttle, stamps);
        }
        const answer = await pending;
        if ('error' in answer) {
          await store();
          if (isTimeout(answer.error)) {
            this.timedOut();
            continue;
          }
          throw answer.error;
        }
        const { batch } = answer;
        await this.hooks.downloadReceived?.(batch);
        const n = deltaSize(batch.delta);
        if (held.length === 0) heldSince = Date.now();
        held.push(batch);
        heldRows += n;
        if (n === 0) {
          await store();
          return stored;
        }
        this.grow();
        ahead = this.requestBatch(auth, this.current.throttle, batch.newlastsyncs);
        if (heldRows >= this.rowsPerCommit || Date.now() - heldSince >= this.holdMs) await store();
      }
    } catch (error) {
      // batches received before a local failure are kept, as they would be one by one
      await store().catch(() => undefined);
      throw error;
    }
  }
}
