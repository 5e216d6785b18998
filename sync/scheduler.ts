/**
 * `Sync`, the one way screens ask for a synchronization, and `SyncIsHalted`, which turns a
 * refused role request into its dialog.
 *
 * Requests come in bursts (every page opening, every save, two when the main screen opens) while
 * a run can take minutes, and the run state exists once. So a request that arrives while a run is
 * under way joins it: no second run starts, and its callback runs when that run has ended —
 * after the refresh of user settings, tags and roles on success, after the dialog on a refused
 * role request. That holds from the moment the run is started until its callbacks are called,
 * the refresh and the failure dialog included, and whatever the network state is by then (the
 * main screen's callback loads the client list, which must not happen before the first run has
 * ended). The joined callbacks run in the order the requests came; a request made from inside
 * one of them starts a new run.
 *
 * `SyncSchedule` holds that state (the waiting callbacks, the outage mark); each decision it takes
 * (whether to run, what a refusal tells, which dialog a halt shows, the notices after a run) is a
 * plain function beside it.
 */
import type { Data } from '../store/data.js';
import type { RoleRecord, SyncAuth, TagRecord, UserSettings } from '../store/types.js';
import { dialogs, hideLoader, restartApp, type AlertOptions, type ProgressDialog } from '../shell/dialogs.js';
import { saveSettings, type Settings } from '../shell/settings.js';
import { state } from '../shell/state.js';
import { txt } from '../shell/texts.js';
import { escapeHtml } from '../shell/tmpl.js';
import { noteWaitingConflicts, type ConflictKeeper } from './conflictNotes.js';
import { FailureCode } from './protocol.js';
import { SyncFailure } from './transport.js';

/** The two secrets of the SyncAuth record, as protected credential storage holds them. */
export interface SyncCredentials {
  proonline_sync_key: string | null;
  business_sync_password: string | null;
}

export type SyncData = Pick<
  Data,
  'getRole' | 'sync' | 'getUserSettings' | 'getTags' | 'getRoles' | 'deleteDb'
>;

export interface SyncDependencies {
  /** The bound data-access object (the device back end on a phone). */
  data: SyncData;
  isBrowser(): boolean;
  /** The phone's network state; `undefined` when it cannot tell, which counts as online. */
  isOnline(): boolean | undefined;
  /** Reads the sync key and the business password from protected credential storage. */
  readCredentials(): Promise<SyncCredentials>;
  /** Hands the tags read after a run to the screens that show them. */
  setTags(tags: TagRecord[]): void;
  setRoles(roles: RoleRecord[]): void;
  /** A run ended well (the synchronization page shows when). */
  succeeded?(): void;
  /** A run stored rows another device sent: the screens show them (after the refresh below). */
  downloaded?(): void;
  /**
   * The service could not be reached (true), or answered again (false): a quiet mark, in place
   * of a dialog on every page once the first failure has been told.
   */
  outage?(unreachable: boolean): void;
  /** Told of failures nobody else hears of. Defaults to console.error. */
  report?(message: string, error: unknown): void;
  /** The device back end's safeguards; absent in the browser build. */
  integrity?: SyncIntegrity;
}

/** What the device back end keeps safe around a run. */
export interface SyncIntegrity {
  /** A copy of the database when it holds unsynced edits (`always`: in any case); its path, or null. */
  saveRecoveryCopy(always?: boolean): Promise<string | null>;
  /** Clients with rows the service refused that the user has not been told of. */
  takeRefusedClients(): Promise<{ id: number; name: string }[]>;
  /** Pictures the last runs could not fetch (they are tried again by the next run). */
  takeMissedPictures?(): Promise<number>;
  /** Conflicts the service reported, waiting for their notes; see `noteWaitingConflicts`. */
  takeConflicts?: ConflictKeeper['takeConflicts'];
  noteConflicts?: ConflictKeeper['noteConflicts'];
}

/**
 * Before the device's data is wiped, unsynced edits go to a recovery copy. Gives the text that tells
 * the user where it is ('' when nothing needed saving), or null when the copy failed: then nothing
 * may be wiped.
 */
export async function keepUnsynced(
  integrity: Pick<SyncIntegrity, 'saveRecoveryCopy'> | null | undefined,
  always = false,
): Promise<string | null> {
  if (!integrity) return '';
  try {
    const path = await integrity.saveRecoveryCopy(always);
    return path ? txt('RECOVERY_COPY', { path }) : '';
  } catch (error) {
    console.error('the recovery copy failed', error);
    return null;
  }
}

export interface SyncScheduler {
  /** Requests a run; `callback` is called exactly once, whatever happens. Never throws. */
  Sync(callback?: () => void): void;
  /** Shows the dialog for a refused role request; resolves once it is showing. Never rejects. */
  SyncIsHalted(code?: string): Promise<void>;
  /** The network is back. */
  onOnline(): void;
  /** A run (with its refresh and dialogs) is under way. */
  readonly running: boolean;
}

export const SYNC_COUNT_ID = 'sync_count';

/** The first-run dialog's title: "Syncing", a non-breaking space, and the percentage. */
export function syncProgressTitle(): string {
  return `${escapeHtml(txt('SYNC_IN_PROGRESS'))}\u00a0<span id="${SYNC_COUNT_ID}">0%</span>`;
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** One `Data` operation as a promise that always resolves. */
function settle<T>(start: (success: (value: T) => void, failure: (error?: unknown) => void) => void) {
  return new Promise<Settled<T>>((resolve) => {
    try {
      start(
        (value) => resolve({ ok: true, value }),
        (error) => resolve({ ok: false, error }),
      );
    } catch (error) {
      resolve({ ok: false, error });
    }
  });
}

/**
 * The code a failure carries. Besides our own failure value this reads a plain code text and any
 * error object with a text `code`, which is what is left of a failure that crossed the boundary
 * of the database worker.
 */
export function codeOf(error: unknown): string | undefined {
  if (error instanceof SyncFailure) return error.code || undefined;
  if (typeof error === 'string') return error || undefined;
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

type Callback = (() => void) | undefined;

/** Whether a request starts a run: on a phone, with a sync mode on, unless the network is known to be down. */
export function wantsRun(settings: Settings, browser: boolean, online: boolean | undefined): boolean {
  if (browser || online === false) return false;
  return settings.proonline_sync_enabled === true || settings.business_sync_enabled === true;
}

/**
 * What a refused role request does: credential and version problems are always told and are no
 * outage; any other starts (or continues) an outage, told only when it starts.
 */
export function refusalOutcome(
  code: string | undefined,
  unreachable: boolean,
): { tell: boolean; outage: boolean } {
  if (code === FailureCode.keyInvalid || code === FailureCode.apiDeprecated)
    return { tell: true, outage: false };
  return { tell: !unreachable, outage: true };
}

/** The four kinds of halt a refused role request leads to. */
export type Halt = 'businessEnded' | 'keyInvalid' | 'apiDeprecated' | 'serverProblem';

export function haltOf(code: string | undefined, businessEnabled: boolean): Halt {
  if (code === FailureCode.keyInvalid) return businessEnabled ? 'businessEnded' : 'keyInvalid';
  if (code === FailureCode.apiDeprecated) return 'apiDeprecated';
  return 'serverProblem';
}

/**
 * The dialog of a halt. `kept` tells where the recovery copy went ('' when none was needed, null
 * when it failed); only an ended business account makes one. The key and business halts restart
 * the app; the others hand the screen back.
 */
export function haltedAlert(
  halt: Halt,
  code: string | undefined,
  kept: string | null,
  release: () => void,
): AlertOptions {
  switch (halt) {
    case 'businessEnded': {
      const told = kept === null ? txt('RECOVERY_COPY_FAILED') : kept;
      return {
        title: txt('BUSINESS_DISABLED_TITLE'),
        boldTitle: true,
        text: told ? `${txt('BUSINESS_API_KEY_INVALID')}. ${told}` : txt('BUSINESS_API_KEY_INVALID'),
        button: txt('OK'),
        onPress: restartApp,
      };
    }
    case 'keyInvalid':
      return {
        title: txt('PROONLINE_DISABLED_TITLE'),
        boldTitle: true,
        text: txt('PROONLINE_API_KEY_INVALID'),
        button: txt('OK'),
        onPress: restartApp,
      };
    case 'apiDeprecated':
      return {
        title: txt('API_DEPRECATED_TEXT'),
        boldTitle: true,
        text: txt('API_DEPRECATED'),
        button: txt('OK'),
        onPress: release,
      };
    case 'serverProblem':
      return {
        title: txt('SERVER_PROBLEM_TITLE'),
        boldTitle: false,
        text: code ? `${txt('SERVER_PROBLEM_TEXT')}:${code}` : txt('SERVER_PROBLEM_TEXT'),
        button: txt('CLOSE'),
        onPress: release,
      };
  }
}

/** The notice naming the clients whose changes the service did not take; null when there are none. */
export function refusedClientsAlert(clients: readonly { name: string }[]): AlertOptions | null {
  if (clients.length === 0) return null;
  return {
    title: txt('REFUSED_CLIENTS_TITLE'),
    boldTitle: false,
    text: txt('REFUSED_CLIENTS', { names: clients.map((c) => c.name).join(', ') }),
    button: txt('OK'),
  };
}

/** The notice of pictures that could not be fetched and wait for the next sync; null when none. */
export function missedPicturesAlert(missed: number): AlertOptions | null {
  if (missed <= 0) return null;
  return {
    title: txt('PICTURES_MISSED_TITLE'),
    boldTitle: false,
    text: txt('PICTURES_MISSED', { count: missed }),
    button: txt('OK'),
  };
}

/** The notice naming the clients whose values another phone replaced; null when there are none. */
export function conflictsAlert(names: readonly string[]): AlertOptions | null {
  if (names.length === 0) return null;
  return {
    title: txt('SYNC_CONFLICTS_TITLE'),
    boldTitle: false,
    text: txt('SYNC_CONFLICTS', { names: names.join(', ') }),
    button: txt('OK'),
  };
}

/** The role request's auth record, from the settings and the protected credentials. */
export function syncAuthOf(
  settings: Settings,
  credentials: SyncCredentials,
  uuid: string | null | undefined,
): SyncAuth {
  return {
    key: credentials.proonline_sync_key ?? null,
    deviceuuid: uuid ?? '',
    companyid: settings.business_sync_companyid ?? null,
    username: settings.business_sync_username ?? null,
    password: credentials.business_sync_password ?? null,
    type: settings.business_enabled ? 'B' : 'G',
  };
}

/** The first run's progress dialog; the first run ends when it closes, whether it opened or not. */
class FirstRunProgress {
  private dialog: ProgressDialog | null = null;

  constructor(private readonly report: Report) {
    try {
      if (state.G_firstSync) this.dialog = dialogs().openProgress(syncProgressTitle());
    } catch (error) {
      report('opening the sync progress dialog failed', error);
    }
  }

  show(percent: number): void {
    try {
      this.dialog?.setText(SYNC_COUNT_ID, `${Math.round(percent)}%`);
    } catch (error) {
      this.report('showing the sync progress failed', error);
    }
  }

  end(): void {
    const open = this.dialog;
    this.dialog = null;
    state.G_firstSync = false;
    try {
      open?.close();
    } catch (error) {
      this.report('closing the sync progress dialog failed', error);
    }
  }
}

type Report = (message: string, error: unknown) => void;

/** The scheduler behind `Sync`: one run at a time, the requests that join it, the outage mark. */
export class SyncSchedule implements SyncScheduler {
  /** Callbacks waiting for the run under way; null while none is. */
  private waiting: Callback[] | null = null;
  /** The service has not answered since a failure that was told: later ones are only marked. */
  private unreachable = false;
  private readonly report: Report;

  constructor(private readonly deps: SyncDependencies) {
    this.report = deps.report ?? ((message, error) => console.error(message, error));
  }

  get running(): boolean {
    return this.waiting !== null;
  }

  /** Whether the service is taken to be out (a refusal was told and nothing answered since). */
  get outage(): boolean {
    return this.unreachable;
  }

  Sync(callback?: () => void): void {
    if (this.waiting) {
      this.waiting.push(callback);
      return;
    }
    if (!this.shouldRun()) {
      this.callBack(callback);
      return;
    }
    const callbacks: Callback[] = [callback];
    this.waiting = callbacks;
    void this.runOnce()
      .catch((error: unknown) => this.report('the sync request failed', error))
      .finally(() => {
        // cleared first: a callback that asks for a sync starts a new run
        this.waiting = null;
        for (const each of callbacks) this.callBack(each);
      });
  }

  onOnline(): void {
    this.Sync();
  }

  async SyncIsHalted(code?: string): Promise<void> {
    try {
      hideLoader();
      dialogs().closeAll();
      // no busy indicator may cover the dialog below
      state.loaderRunning = true;
      const settings = state.G_settings;
      const halt = haltOf(code, settings.business_enabled === true);
      let kept: string | null = '';
      if (halt === 'businessEnded') {
        // the service ended this business login: the company's data goes with it
        settings.business_sync_enabled = false;
        settings.business_enabled = false;
        await this.save();
        // unsynced edits are copied first; if that fails the data stays where it is
        kept = await keepUnsynced(this.deps.integrity);
        if (kept !== null)
          await settle<void>((success, failure) => this.deps.data.deleteDb(success, failure));
      } else if (halt === 'keyInvalid') {
        settings.proonline_sync_enabled = false;
        await this.save();
      }
      const release = () => {
        state.loaderRunning = false;
      };
      dialogs().alert(haltedAlert(halt, code, kept, release));
    } catch (error) {
      this.report(`showing the halted-sync dialog (${code ?? 'no code'}) failed`, error);
    }
  }

  private shouldRun(): boolean {
    try {
      return wantsRun(state.G_settings, this.deps.isBrowser(), this.deps.isOnline());
    } catch (error) {
      this.report('deciding whether to sync failed', error);
      return false;
    }
  }

  /** Sets the outage mark and tells the screens. */
  private markOutage(on: boolean): void {
    this.unreachable = on;
    this.handOver('marking the service outage', () => this.deps.outage?.(on));
  }

  /** A refused role request: told, marked, or both, as `refusalOutcome` decides. */
  private async roleRefused(code: string | undefined): Promise<void> {
    const { tell, outage } = refusalOutcome(code, this.unreachable);
    if (outage) this.markOutage(true);
    if (tell) await this.SyncIsHalted(code);
  }

  /** One run from the role request to the refresh; every failure ends here, none escapes. */
  private async runOnce(): Promise<void> {
    const progress = new FirstRunProgress(this.report);
    let auth: SyncAuth;
    try {
      auth = syncAuthOf(state.G_settings, await this.deps.readCredentials(), state.G_uuid);
    } catch (error) {
      // a local fault, not the service's: no dialog about the server
      this.report('reading the sync credentials failed', error);
      progress.end();
      return;
    }

    const role = await settle<number>((success, failure) => this.deps.data.getRole(auth, success, failure));
    if (!role.ok) {
      progress.end();
      await this.roleRefused(codeOf(role.error));
      return;
    }
    if (this.unreachable) this.markOutage(false);
    if (role.value !== state.G_settings.roleid) {
      // stored before the run, so every list loaded after it is cut to the new role
      state.G_settings.roleid = role.value;
      await this.save();
    }

    const run = await settle<number>((success, failure) =>
      this.deps.data.sync(auth, (percent) => progress.show(percent), success, failure),
    );
    progress.end();
    if (!run.ok) {
      // silent by design: the next page opening or edit asks again
      this.report('the sync run failed', run.error);
      return;
    }
    this.handOver('recording the sync time', () => this.deps.succeeded?.());
    await this.refresh();
    await this.tellRefused();
    await this.tellMissedPictures();
    await this.tellConflicts();
    const downloaded = this.deps.downloaded;
    if (run.value > 0 && downloaded) this.handOver('showing the downloaded rows', downloaded);
  }

  /** The user settings, tags and roles read again, each on its own: one that fails keeps no other stale. */
  private async refresh(): Promise<void> {
    const data = this.deps.data;
    const settings = await settle<UserSettings>((success, failure) => data.getUserSettings(success, failure));
    if (settings.ok) state.currentUserSettings = settings.value;
    else this.report('reading the user settings after the sync failed', settings.error);
    const tags = await settle<TagRecord[]>((success, failure) => data.getTags(success, failure));
    if (tags.ok) this.handOver('setTags', () => this.deps.setTags(tags.value));
    else this.report('reading the tags after the sync failed', tags.error);
    const roles = await settle<RoleRecord[]>((success, failure) => data.getRoles(success, failure));
    if (roles.ok) this.handOver('setRoles', () => this.deps.setRoles(roles.value));
    else this.report('reading the roles after the sync failed', roles.error);
  }

  /** Once per client, the clients whose changes the service did not take; never over another dialog. */
  private async tellRefused(): Promise<void> {
    const integrity = this.deps.integrity;
    if (!integrity) return;
    try {
      if (dialogs().isOpen()) return;
      const notice = refusedClientsAlert(await integrity.takeRefusedClients());
      if (notice) dialogs().alert(notice);
    } catch (error) {
      this.report('telling of the refused clients failed', error);
    }
  }

  /** Once per run that left pictures for the next one; never over another dialog. */
  private async tellMissedPictures(): Promise<void> {
    const integrity = this.deps.integrity;
    if (!integrity?.takeMissedPictures) return;
    try {
      if (dialogs().isOpen()) return;
      const notice = missedPicturesAlert(await integrity.takeMissedPictures());
      if (notice) dialogs().alert(notice);
    } catch (error) {
      this.report('telling of the missed pictures failed', error);
    }
  }

  /** The replaced values go in notes on their clients, and the user hears of them once. */
  private async tellConflicts(): Promise<void> {
    const integrity = this.deps.integrity;
    if (!integrity?.takeConflicts || !integrity.noteConflicts) return;
    try {
      if (dialogs().isOpen()) return;
      const names = await noteWaitingConflicts({
        takeConflicts: () => integrity.takeConflicts!(),
        noteConflicts: (notes) => integrity.noteConflicts!(notes),
      });
      const notice = conflictsAlert(names);
      if (notice) dialogs().alert(notice);
    } catch (error) {
      this.report('noting the conflicts failed', error);
    }
  }

  private callBack(callback: Callback): void {
    if (typeof callback !== 'function') return;
    try {
      callback();
    } catch (error) {
      this.report('a Sync callback threw', error);
    }
  }

  private handOver(what: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.report(`${what} failed after the sync`, error);
    }
  }

  private async save(): Promise<void> {
    try {
      await saveSettings(state.G_settings);
    } catch (error) {
      this.report('saving the settings failed', error);
    }
  }
}

export function createSyncScheduler(deps: SyncDependencies): SyncScheduler {
  return new SyncSchedule(deps);
}

let bound: SyncScheduler | null = null;

/** Binds the scheduler the module-level operations use; done once at start. */
export function setSyncScheduler(scheduler: SyncScheduler | null): void {
  bound = scheduler;
}

export function Sync(callback?: () => void): void {
  if (bound) {
    bound.Sync(callback);
    return;
  }
  console.error('Sync was requested before start-up bound the scheduler');
  try {
    callback?.();
  } catch (error) {
    console.error('a Sync callback threw', error);
  }
}

export function SyncIsHalted(code?: string): Promise<void> {
  if (bound) return bound.SyncIsHalted(code);
  console.error('SyncIsHalted was called before start-up bound the scheduler', code);
  return Promise.resolve();
}

export function onOnline(): void {
  Sync();
}
