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
 */
import type { Data } from '../store/data.js';
import type { RoleRecord, SyncAuth, TagRecord, UserSettings } from '../store/types.js';
import { dialogs, hideLoader, restartApp, type ProgressDialog } from '../shell/dialogs.js';
import { saveSettings } from '../shell/settings.js';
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

export function createSyncScheduler(deps: SyncDependencies): SyncScheduler {
  const report = deps.report ?? ((message, error) => console.error(message, error));
  /** Callbacks waiting for the run under way; null while none is. */
  let waiting: Array<(() => void) | undefined> | null = null;
  /** The service has not answered since a failure that was told: later ones are only marked. */
  let unreachable = false;

  const markOutage = (on: boolean) => handOver('marking the service outage', () => deps.outage?.(on));

  /** A refused role request: credential and version problems always, others once per outage. */
  async function roleRefused(code: string | undefined): Promise<void> {
    if (code === FailureCode.keyInvalid || code === FailureCode.apiDeprecated) {
      await SyncIsHalted(code);
      return;
    }
    const told = unreachable;
    unreachable = true;
    markOutage(true);
    if (!told) await SyncIsHalted(code);
  }

  const callBack = (callback: (() => void) | undefined) => {
    if (typeof callback !== 'function') return;
    try {
      callback();
    } catch (error) {
      report('a Sync callback threw', error);
    }
  };

  const handOver = (what: string, work: () => void) => {
    try {
      work();
    } catch (error) {
      report(`${what} failed after the sync`, error);
    }
  };

  const save = async () => {
    try {
      await saveSettings(state.G_settings);
    } catch (error) {
      report('saving the settings failed', error);
    }
  };

  const wantsRun = (): boolean => {
    if (deps.isBrowser()) return false;
    if (deps.isOnline() === false) return false;
    const settings = state.G_settings;
    return settings.proonline_sync_enabled === true || settings.business_sync_enabled === true;
  };

  async function buildAuth(): Promise<SyncAuth> {
    const credentials = await deps.readCredentials();
    const settings = state.G_settings;
    return {
      key: credentials.proonline_sync_key ?? null,
      deviceuuid: state.G_uuid ?? '',
      companyid: settings.business_sync_companyid ?? null,
      username: settings.business_sync_username ?? null,
      password: credentials.business_sync_password ?? null,
      type: settings.business_enabled ? 'B' : 'G',
    };
  }

  async function SyncIsHalted(code?: string): Promise<void> {
    try {
      hideLoader();
      dialogs().closeAll();
      // no busy indicator may cover the dialog below
      state.loaderRunning = true;
      const settings = state.G_settings;
      const release = () => {
        state.loaderRunning = false;
      };
      if (code === FailureCode.keyInvalid && settings.business_enabled) {
        // the service ended this business login: the company's data goes with it
        settings.business_sync_enabled = false;
        settings.business_enabled = false;
        await save();
        // unsynced edits are copied first; if that fails the data stays where it is
        const kept = await keepUnsynced(deps.integrity);
        if (kept !== null) await settle<void>((success, failure) => deps.data.deleteDb(success, failure));
        const told = kept === null ? txt('RECOVERY_COPY_FAILED') : kept;
        dialogs().alert({
          title: txt('BUSINESS_DISABLED_TITLE'),
          boldTitle: true,
          text: told ? `${txt('BUSINESS_API_KEY_INVALID')}. ${told}` : txt('BUSINESS_API_KEY_INVALID'),
          button: txt('OK'),
          onPress: restartApp,
        });
      } else if (code === FailureCode.keyInvalid) {
        settings.proonline_sync_enabled = false;
        await save();
        dialogs().alert({
          title: txt('PROONLINE_DISABLED_TITLE'),
          boldTitle: true,
          text: txt('PROONLINE_API_KEY_INVALID'),
          button: txt('OK'),
          onPress: restartApp,
        });
      } else if (code === FailureCode.apiDeprecated) {
        dialogs().alert({
          title: txt('API_DEPRECATED_TEXT'),
          boldTitle: true,
          text: txt('API_DEPRECATED'),
          button: txt('OK'),
          onPress: release,
        });
      } else {
        dialogs().alert({
          title: txt('SERVER_PROBLEM_TITLE'),
          boldTitle: false,
          text: code ? `${txt('SERVER_PROBLEM_TEXT')}:${code}` : txt('SERVER_PROBLEM_TEXT'),
          button: txt('CLOSE'),
          onPress: release,
        });
      }
    } catch (error) {
      report(`showing the halted-sync dialog (${code ?? 'no code'}) failed`, error);
    }
  }

  /** One run from the role request to the refresh; every failure ends here, none escapes. */
  async function runOnce(): Promise<void> {
    let progress: ProgressDialog | null = null;
    const endFirstRun = () => {
      const open = progress;
      progress = null;
      state.G_firstSync = false;
      try {
        open?.close();
      } catch (error) {
        report('closing the sync progress dialog failed', error);
      }
    };
    try {
      if (state.G_firstSync) progress = dialogs().openProgress(syncProgressTitle());
    } catch (error) {
      report('opening the sync progress dialog failed', error);
    }

    let auth: SyncAuth;
    try {
      auth = await buildAuth();
    } catch (error) {
      // a local fault, not the service's: no dialog about the server
      report('reading the sync credentials failed', error);
      endFirstRun();
      return;
    }

    const role = await settle<number>((success, failure) => deps.data.getRole(auth, success, failure));
    if (!role.ok) {
      endFirstRun();
      await roleRefused(codeOf(role.error));
      return;
    }
    if (unreachable) {
      unreachable = false;
      markOutage(false);
    }
    if (role.value !== state.G_settings.roleid) {
      // stored before the run, so every list loaded after it is cut to the new role
      state.G_settings.roleid = role.value;
      await save();
    }

    const run = await settle<number>((success, failure) =>
      deps.data.sync(
        auth,
        (percent) => {
          try {
            progress?.setText(SYNC_COUNT_ID, `${Math.round(percent)}%`);
          } catch (error) {
            report('showing the sync progress failed', error);
          }
        },
        success,
        failure,
      ),
    );
    endFirstRun();
    if (!run.ok) {
      // silent by design: the next page opening or edit asks again
      report('the sync run failed', run.error);
      return;
    }
    handOver('recording the sync time', () => deps.succeeded?.());

    // each read on its own: one that fails does not keep the others stale
    const settings = await settle<UserSettings>((success, failure) =>
      deps.data.getUserSettings(success, failure),
    );
    if (settings.ok) state.currentUserSettings = settings.value;
    else report('reading the user settings after the sync failed', settings.error);
    const tags = await settle<TagRecord[]>((success, failure) => deps.data.getTags(success, failure));
    if (tags.ok) handOver('setTags', () => deps.setTags(tags.value));
    else report('reading the tags after the sync failed', tags.error);
    const roles = await settle<RoleRecord[]>((success, failure) => deps.data.getRoles(success, failure));
    if (roles.ok) handOver('setRoles', () => deps.setRoles(roles.value));
    else report('reading the roles after the sync failed', roles.error);
    await tellRefused();
    await tellConflicts();
    const downloaded = deps.downloaded;
    if (run.value > 0 && downloaded) handOver('showing the downloaded rows', downloaded);
  }

  /** Once per client, the clients whose changes the service did not take; never over another dialog. */
  async function tellRefused(): Promise<void> {
    if (!deps.integrity) return;
    try {
      if (dialogs().isOpen()) return;
      const clients = await deps.integrity.takeRefusedClients();
      if (clients.length === 0) return;
      dialogs().alert({
        title: txt('REFUSED_CLIENTS_TITLE'),
        boldTitle: false,
        text: txt('REFUSED_CLIENTS', { names: clients.map((c) => c.name).join(', ') }),
        button: txt('OK'),
      });
    } catch (error) {
      report('telling of the refused clients failed', error);
    }
  }

  /** The replaced values go in notes on their clients, and the user hears of them once. */
  async function tellConflicts(): Promise<void> {
    const integrity = deps.integrity;
    if (!integrity?.takeConflicts || !integrity.noteConflicts) return;
    try {
      if (dialogs().isOpen()) return;
      const names = await noteWaitingConflicts({
        takeConflicts: () => integrity.takeConflicts!(),
        noteConflicts: (notes) => integrity.noteConflicts!(notes),
      });
      if (names.length === 0) return;
      dialogs().alert({
        title: txt('SYNC_CONFLICTS_TITLE'),
        boldTitle: false,
        text: txt('SYNC_CONFLICTS', { names: names.join(', ') }),
        button: txt('OK'),
      });
    } catch (error) {
      report('noting the conflicts failed', error);
    }
  }

  function Sync(callback?: () => void): void {
    if (waiting) {
      waiting.push(callback);
      return;
    }
    let run: boolean;
    try {
      run = wantsRun();
    } catch (error) {
      report('deciding whether to sync failed', error);
      run = false;
    }
    if (!run) {
      callBack(callback);
      return;
    }
    const callbacks: Array<(() => void) | undefined> = [callback];
    waiting = callbacks;
    void runOnce()
      .catch((error: unknown) => report('the sync request failed', error))
      .finally(() => {
        // cleared first: a callback that asks for a sync starts a new run
        waiting = null;
        for (const each of callbacks) callBack(each);
      });
  }

  return {
    Sync,
    SyncIsHalted,
    onOnline: () => Sync(),
    get running() {
      return waiting !== null;
    },
  };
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
