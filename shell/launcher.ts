/**
 * `IntentLauncher`, the bridge to the app's native side, in the callback form the screens use.
 * The implementation underneath is bound once at start (`setLauncher`); the browser build has none.
 */
import type { LauncherNative, PickedFile, ShareOutcome } from '../platform/launcher/index.js';
import { tellWhereFileWent } from './notice.js';
import { autobackupMode } from './settings.js';

export interface LauncherSettings {
  enabled: boolean;
  key: string | null;
  lastversion: number;
  autobackup: number;
}

/** The native side's settings text: "" gives the defaults; each field present replaces its default. */
export function parseLauncherSettings(text: string): LauncherSettings {
  const settings: LauncherSettings = { enabled: false, key: null, lastversion: 0, autobackup: 0 };
  // Returns before JSON.parse, which throws on an empty text.
  if (text === '') return settings;
  const parsed: unknown = JSON.parse(text);
  // An array and null also have typeof "object", so each needs its own test before the value is
  // read as a record.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('the launcher settings are not a record');
  const record = parsed as Record<string, unknown>;
  // A field of the wrong type is skipped without an error and keeps its default:
  // {"enabled":"true","lastversion":7} gives enabled false and lastversion 7.
  if (typeof record.enabled === 'boolean') settings.enabled = record.enabled;
  if (typeof record.key === 'string') settings.key = record.key;
  if (typeof record.lastversion === 'number') settings.lastversion = record.lastversion;
  if (typeof record.autobackup === 'number' || typeof record.autobackup === 'string')
    settings.autobackup = autobackupMode(record.autobackup);
  return settings;
}

type Failure = (error?: unknown) => void;

/**
 * Stays null until setLauncher binds an implementation; call reads it afresh each time, so a later
 * binding applies to the calls that follow.
 */
let native: LauncherNative | null = null;

export function setLauncher(next: LauncherNative | null): void {
  native = next;
}

/**
 * Runs one native operation and hands its outcome to the callbacks. Nothing is returned, and
 * without a failure callback an error is dropped silently.
 */
function call<T>(
  work: (launcher: LauncherNative) => Promise<T>,
  success?: (value: T) => void,
  failure?: Failure,
) {
  const launcher = native;
  if (!launcher) {
    // This failure arrives synchronously, before call returns, while a rejected promise reports
    // later.
    failure?.(new Error('the launcher is not available in this build'));
    return;
  }
  let promise: Promise<T>;
  try {
    // work can throw before it has a promise to return, for instance when JSON.stringify meets a
    // cyclic object in writeSettings; the catch sends that to failure too.
    promise = work(launcher);
  } catch (error) {
    failure?.(error);
    return;
  }
  // Both handlers go to one then, so an exception thrown inside success does not also trigger
  // failure.
  promise.then(
    (value) => success?.(value),
    (error: unknown) => failure?.(error),
  );
}

export const IntentLauncher = {
  start(appId: string, address: string, success?: () => void, failure?: Failure) {
    call((l) => l.start(appId, address), success, failure);
  },
  shareFile(
    fileName: string,
    contentType: string,
    success?: (outcome: ShareOutcome) => void,
    failure?: Failure,
  ) {
    call((l) => l.shareFile(fileName, contentType), success, failure);
  },
  /** Shares a file the user asked for, then says where it went. */
  deliverFile(fileName: string, contentType: string, failure?: Failure) {
    call(
      (l) => l.shareFile(fileName, contentType),
      (outcome) => tellWhereFileWent(fileName, outcome),
      failure,
    );
  },
  openImage(path: string, success?: () => void, failure?: Failure) {
    call((l) => l.openImage(path), success, failure);
  },
  openFile(contentType: string, success?: (path: string, picked: PickedFile) => void, failure?: Failure) {
    call(
      (l) => l.openFile(contentType),
      (picked) => success?.(picked.path, picked),
      failure,
    );
  },
  readSettings(success?: (settings: LauncherSettings) => void, failure?: Failure) {
    // The async wrapper turns an error thrown while parsing into a rejection, so malformed
    // settings reach failure.
    call(async (l) => parseLauncherSettings(await l.readSettings()), success, failure);
  },
  writeSettings(settings: object, success?: () => void, failure?: Failure) {
    call((l) => l.writeSettings(JSON.stringify(settings)), success, failure);
  },
  getInstallTime(success?: (time: number) => void, failure?: Failure) {
    call((l) => l.getInstallTime(), success, failure);
  },
};
