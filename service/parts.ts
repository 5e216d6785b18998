import type { SqlDriver } from '../platform/sql/index.js';
import type { ServiceConfig } from './config.js';
import type { ImportStore } from './importing/store.js';
import type { PictureStore } from './pictures.js';

/**
 * The pieces of the service and what each offers the others. Each area of the service gets the
 * parts it needs, nothing more.
 */

/** Whose data a request reaches, and with which role. */
export interface AccountRef {
  /** Names the account's database; never shown to users. */
  accountId: string;
  kind: 'personal' | 'business';
  /** Business accounts: the company id and the user name. */
  companyId: string | null;
  userName: string | null;
  /** 0 is the administrator (and every personal account); any other value a role of the company. */
  roleId: number;
}

/** A device whose sync credentials were accepted. */
export interface SyncIdentity extends AccountRef {
  deviceId: string;
}

/** A browser session. */
export interface Session extends AccountRef {
  expiresAt: number;
}

/** Published app version and service notice (`&ver=`, `&alert=`). */
export interface Publications {
  version: number | null;
  notice: { nonce: number; msg: Partial<Record<'en' | 'it' | 'es', string>> } | null;
}

export interface Directory {
  /**
   * Checks the credentials of a sync command: a personal key ("G"), or a business user with its
   * password and the device bound to it ("B"). Anything else is refused with "KEY_INVALID".
   */
  authenticateSync(auth: unknown, ip: string): Promise<SyncIdentity>;
  /** The live session a browser cookie names, or null. */
  session(token: string | undefined): Promise<Session | null>;
  /** Starts a browser session for an account; the token goes into the session cookie. */
  openSession(account: AccountRef): Promise<{ token: string; expiresAt: number }>;
  publications(): Promise<Publications>;
  close(): Promise<void>;
}

export interface AccountStores {
  /**
   * Runs `work` on the account's database: the app's own layout, with the service's bookkeeping
   * kept by triggers. Opened when needed, and never closed while work runs on it; writes through
   * it count as the browser's.
   */
  use<T>(accountId: string, work: (db: SqlDriver) => Promise<T>): Promise<T>;
  /**
   * Runs one sync command of a device whole beside the account's database (on the thread that
   * holds it, where there is one), from its form fields to its reply's data. Stores without it
   * run the command through `use`.
   */
  sync?(identity: SyncIdentity, command: string, fields: Record<string, unknown>): Promise<unknown>;
  /** The account's database, kept open until the stores close (the admin tool, tests). */
  open(accountId: string): Promise<SqlDriver>;
  /** Removes every row the account holds, bookkeeping included (an account deleted). */
  remove(accountId: string): Promise<void>;
  /** How many account databases are open now. */
  openCount(): number;
  /** What the pool is doing now, for the metrics. */
  stats?(): PoolStats;
  /**
   * Ends the thread that holds the account's open database, as a crash would (tests of recovery);
   * false when none does.
   */
  stopThreadOf?(accountId: string): Promise<boolean>;
  close(): Promise<void>;
}

export interface PoolStats {
  /** Account databases (SQLite) or account connections in use (PostgreSQL) open now. */
  open: number;
  /** Requests waiting now for room in the pool. */
  waiting: number;
  /** Requests that had to wait for room, since the start (SQLite: PostgreSQL's pool does not tell). */
  waits?: number;
  /** Account threads with work under way, and all of them that run (SQLite with threads). */
  threadsBusy: number;
  threads: number;
}

export interface ServiceParts {
  config: ServiceConfig;
  directory: Directory;
  accounts: AccountStores;
  /** Uploads waiting for their columns and imports waiting for their PIN. */
  imports: ImportStore;
  /** The accounts' pictures: files beside the SQLite databases, rows on PostgreSQL. */
  pictures: PictureStore;
}

/** The browser session's cookie. */
export const SESSION_COOKIE = 'orvenna_session';
