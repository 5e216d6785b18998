import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlDriver } from '../../platform/sql/index.js';
import { openNodeDriver } from '../../platform/sql/node.js';
import { BusinessReply, FailureCode } from '../../sync/protocol.js';
import type { ServiceConfig } from '../config.js';
import { CommandFailure } from '../envelope.js';
import type { AccountRef, Directory, Publications, Session, SyncIdentity } from '../parts.js';
import { AttemptCounter } from '../rateLimit.js';
import { checkPassword, hashPassword, newSecret, secretHash } from '../secrets.js';
import { ACCOUNT_LIMITS } from './limits.js';
import { prepareDirectory } from './schema.js';
import { derivedKey, seal, unseal } from './sealed.js';

export const DIRECTORY_FILE = 'directory.db';

/** Longest device id, key, company id, user name and password the directory looks at. */
const MAX_DEVICE_ID = 200;
const MAX_SECRET = 200;
const MAX_NAME = 100;
const MAX_PASSWORD = 1024;

/** A company id: letters, digits and . _ - so that it can never be mistaken for other input. */
export const COMPANY_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/**
 * How long a phone may ask again for the key it was just given (a reply lost on a bad network).
 * For this long the key is kept sealed with the service secret; the account holds its hash alone.
 */
const KEY_RETRY_MS = 10 * 60_000;

/**
 * How long a verified password spares the slow hash, and lets its user in whatever others got
 * wrong meanwhile. Kept as a digest keyed with the service secret.
 */
const VERIFIED_MS = 24 * 3600_000;

/** The wait before checking the password of a user that many failed at: 0.25 s doubling to 4 s. */
function accountSlowdown(failuresOverLimit: number): number {
  if (failuresOverLimit < 0) return 0;
  return Math.min(4_000, 250 * 2 ** Math.min(failuresOverLimit, 4));
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export type BusinessReplyCode = (typeof BusinessReply)[keyof typeof BusinessReply];

export interface DeviceInfo {
  deviceId: string;
  model: string | null;
  manufacturer: string | null;
}

export interface BusinessCredentials {
  companyId: string;
  userName: string;
  password: string;
}

/** An account as the admin tool lists it. */
export interface AccountListing {
  accountId: string;
  kind: 'personal' | 'business';
  companyId: string | null;
  /** Users of a company; 0 for a personal account. */
  users: number;
  created: number;
}

/** A refusal of the admin tool's request, with a message for the person at the command line. */
export class DirectoryError extends Error {
  override name = 'DirectoryError';
}

interface UserRow {
  companyid: string;
  username: string;
  passwordhash: string;
  roleid: number;
  deviceid: string | null;
  accountid: string;
  browser: number;
}

interface SessionRow {
  accountid: string;
  kind: 'personal' | 'business';
  companyid: string | null;
  username: string | null;
  roleid: number;
  expires: number;
}

type ParsedAuth =
  | { type: 'G'; key: string; deviceId: string }
  | { type: 'B'; deviceId: string; credentials: BusinessCredentials };

const failure = (code: string) => new CommandFailure(code);

/** Account ids name files: lowercase hex, safe on every file system and in every address. */
function newAccountId(): string {
  return randomBytes(16).toString('hex');
}

/** Folds ASCII letters only, as the database's NOCASE matching does. */
function folded(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

function userKey(companyId: string, userName: string): string {
  return `${folded(companyId)}\n${folded(userName)}`;
}

function parseSyncAuth(auth: unknown): ParsedAuth | null {
  if (typeof auth !== 'object' || auth === null || Array.isArray(auth)) return null;
  const record = auth as Record<string, unknown>;
  const members: Record<string, string> = {};
  for (const name of ['key', 'deviceuuid', 'companyid', 'username', 'password', 'type']) {
    const value = record[name];
    // null as the app holds it, an empty field as the form carries it
    if (value !== undefined && value !== null && typeof value !== 'string') return null;
    members[name] = value ?? '';
  }
  const deviceId = members.deviceuuid;
  if (!deviceId || deviceId.length > MAX_DEVICE_ID || deviceId.includes('\0')) return null;
  if (members.type === 'G') {
    if (!members.key || members.key.length > MAX_SECRET) return null;
    return { type: 'G', key: members.key, deviceId };
  }
  if (members.type === 'B') {
    const credentials = {
      companyId: members.companyid,
      userName: members.username,
      password: members.password,
    };
    return usable(credentials) ? { type: 'B', deviceId, credentials } : null;
  }
  return null;
}

/** No company id or user name holds a NUL (they are checked when made); PostgreSQL could not look one up. */
const holdsNul = (text: string) => text.includes('\0');

function usable({ companyId, userName, password }: BusinessCredentials): boolean {
  return (
    companyId !== '' &&
    userName !== '' &&
    password !== '' &&
    companyId.length <= MAX_NAME &&
    userName.length <= MAX_NAME &&
    password.length <= MAX_PASSWORD &&
    !holdsNul(companyId) &&
    !holdsNul(userName)
  );
}

/**
 * The directory of accounts: personal sync keys, companies and their users, browser sessions,
 * and what the service publishes (app version, notice). One SQLite file shared by the service
 * and the admin tool.
 */
export class AccountDirectory implements Directory {
  /** Failures (and new keys) counted in the directory's database, so every node sees them all. */
  private readonly limits: {
    sync: AttemptCounter;
    login: AttemptCounter;
    business: AttemptCounter;
    newKeys: AttemptCounter;
  };
  /**
   * The digests of `verified` this node saw lately: only ever a copy of rows in the table, which
   * say the same until they expire, so it spares a query and never changes an answer.
   */
  private readonly verifiedHere = new Map<string, { digest: Buffer; until: number }>();
  /** Keys the digests and sealed keys; from the service secret, so that every node makes the same. */
  private readonly digestKey: Buffer;
  private readonly sealKey: Buffer;
  private dummyHash: Promise<string> | null = null;

  private constructor(
    private readonly db: SqlDriver,
    private readonly config: ServiceConfig,
    /**
     * SQL for the time in milliseconds where the nodes share the database, so that a session
     * stamped by one node and checked by another is timed by one clock; null: this process's clock.
     */
    private readonly databaseNow: string | null = null,
  ) {
    const counter = (door: keyof typeof ACCOUNT_LIMITS, limit: number = ACCOUNT_LIMITS[door].limit) =>
      new AttemptCounter(db, door, limit, ACCOUNT_LIMITS[door].windowMs);
    this.limits = {
      sync: counter('sync'),
      login: counter('login'),
      business: counter('business'),
      newKeys: counter('newKeys', config.newKeysPerHour),
    };
    const secret = config.serviceSecret ? Buffer.from(config.serviceSecret, 'utf8') : randomBytes(32);
    this.digestKey = derivedKey(secret, 'verified passwords');
    this.sealKey = derivedKey(secret, 'sync keys to hand out again');
  }

  /** The directory in `<dataDir>/directory.db`, its tables made where missing. */
  static async open(config: ServiceConfig): Promise<AccountDirectory> {
    mkdirSync(config.dataDir, { recursive: true });
    const db = openNodeDriver(join(config.dataDir, DIRECTORY_FILE));
    try {
      await prepareDirectory(db);
    } catch (error) {
      await db.close();
      throw error;
    }
    return new AccountDirectory(db, config);
  }

  /**
   * The directory on a database whose tables are already there (PostgreSQL, migrated); it closes
   * `db`. `databaseNow`: see the constructor.
   */
  static over(db: SqlDriver, config: ServiceConfig, databaseNow: string | null = null): AccountDirectory {
    return new AccountDirectory(db, config, databaseNow);
  }

  /** The time now as an SQL term and its parameters: the database's clock, or this process's. */
  private now(): { sql: string; params: number[] } {
    return this.databaseNow ? { sql: this.databaseNow, params: [] } : { sql: '?', params: [Date.now()] };
  }

  async close(): Promise<void> {
    await this.db.close();
  }

  /** The cheapest statement the directory's database answers: whether it answers at all. */
  async ping(): Promise<void> {
    await this.db.query('SELECT 1');
  }

  // ---- sync credentials

  async authenticateSync(auth: unknown, ip: string): Promise<SyncIdentity> {
    const parsed = parseSyncAuth(auth);
    if (!parsed) throw await this.refused(this.limits.sync, ip);
    if (parsed.type === 'G') {
      // a key cannot be guessed, so a right one is taken whatever others got wrong before it
      const account = await this.personalByKey(parsed.key);
      if (!account) throw await this.refused(this.limits.sync, ip);
      return { ...account.ref, deviceId: parsed.deviceId };
    }
    const { credentials, deviceId } = parsed;
    const user = await this.checkGuarded(this.limits.sync, credentials, ip);
    if (!user) throw failure(FailureCode.keyInvalid);
    // right password on a device the user no longer holds: not a guess, so not counted
    if (user.deviceid !== deviceId) throw failure(FailureCode.keyInvalid);
    return { ...businessRef(user), deviceId };
  }

  /** A wrong key or id: counted against the address, which is refused once it used up its tries. */
  private async refused(
    limiter: AttemptCounter,
    ip: string,
    code: string = FailureCode.keyInvalid,
  ): Promise<CommandFailure> {
    const blocked = await limiter.blocked(ip);
    await limiter.fail(ip);
    return failure(blocked ? FailureCode.rateLimited : code);
  }

  // ---- the sync key page

  /**
   * A new personal account with a new key for this device; the same key again when the same
   * request comes again within a few minutes (its reply may have been lost on the way). The same
   * request is told by the random token the phone made for it: the device id alone is no secret,
   * and a request without a token always gets a new key.
   */
  async issueSyncKey(device: DeviceInfo, ip: string, requestToken: string | null = null): Promise<string> {
    const now = Date.now();
    // the token is bound into the sealing: another token cannot open the sealed key
    const context = (accountId: string) => `${device.deviceId}\n${accountId}\n${requestToken ?? ''}`;
    const key = await this.db.transaction(async (tx) => {
      // the device's row is locked first: a retry racing this request (on any node) waits for it
      await tx.run(
        `INSERT INTO recentkeys (deviceid, accountid, sealedkey, until) VALUES (?, '', '', 0)
         ON CONFLICT (deviceid) DO UPDATE SET until = recentkeys.until`,
        [device.deviceId],
      );
      const [recent] = await tx.query<{ accountid: string; sealedkey: string }>(
        'SELECT accountid, sealedkey FROM recentkeys WHERE deviceid = ? AND until > ?',
        [device.deviceId, now],
      );
      const again =
        recent && requestToken ? unseal(this.sealKey, recent.sealedkey, context(recent.accountid)) : null;
      if (recent && again !== null) {
        const [held] = await tx.query<{ accountid: string }>(
          'SELECT accountid FROM personal WHERE accountid = ? AND deviceid = ? AND secrethash = ?',
          [recent.accountid, device.deviceId, secretHash(again)],
        );
        if (held) return again;
      }
      // thrown, so that the device's row goes again
      if (!(await this.limits.newKeys.takeWithin(tx, ip))) throw failure(FailureCode.rateLimited);
      const fresh = newSecret();
      const accountId = newAccountId();
      // a device uses one key at a time
      await tx.run(
        'UPDATE personal SET deviceid = NULL, devicemodel = NULL, devicemanufacturer = NULL WHERE deviceid = ?',
        [device.deviceId],
      );
      await tx.run(
        `INSERT INTO personal (accountid, secrethash, deviceid, devicemodel, devicemanufacturer, created)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [accountId, secretHash(fresh), device.deviceId, device.model, device.manufacturer, now],
      );
      // sealed, so that only a node holding the service secret can hand it out again
      await tx.run('UPDATE recentkeys SET accountid = ?, sealedkey = ?, until = ? WHERE deviceid = ?', [
        accountId,
        seal(this.sealKey, fresh, context(accountId)),
        now + KEY_RETRY_MS,
        device.deviceId,
      ]);
      return fresh;
    });
    await this.forgetExpired(now);
    return key;
  }

  /** The device stops using its key; the account, its data and the key itself stay. */
  async releaseSyncKey(auth: unknown, ip: string): Promise<void> {
    const identity = await this.authenticateSync(auth, ip);
    if (identity.kind !== 'personal') throw failure(FailureCode.keyInvalid);
    await this.db.run(
      `UPDATE personal SET deviceid = NULL, devicemodel = NULL, devicemanufacturer = NULL
       WHERE accountid = ? AND deviceid = ?`,
      [identity.accountId, identity.deviceId],
    );
    await this.db.run('DELETE FROM recentkeys WHERE deviceid = ? AND accountid = ?', [
      identity.deviceId,
      identity.accountId,
    ]);
  }

  // ---- the business page

  async enableBusiness(
    credentials: BusinessCredentials,
    device: DeviceInfo,
    ip: string,
  ): Promise<BusinessReplyCode> {
    if (!usable(credentials) || !device.deviceId) return BusinessReply.invalid;
    const user = await this.checkBusinessAttempt(credentials, ip);
    if (!user) return BusinessReply.invalid;
    const bound = await this.db.run(
      `UPDATE users SET deviceid = ?, devicemodel = ?, devicemanufacturer = ?
       WHERE companyid = ? AND username = ? AND passwordhash = ? AND (deviceid IS NULL OR deviceid = ?)`,
      [
        device.deviceId,
        device.model,
        device.manufacturer,
        user.companyid,
        user.username,
        user.passwordhash,
        device.deviceId,
      ],
    );
    if (bound.changes > 0) return BusinessReply.ok;
    const [now] = await this.db.query<{ passwordhash: string }>(
      'SELECT passwordhash FROM users WHERE companyid = ? AND username = ?',
      [user.companyid, user.username],
    );
    // the password changed between the check and the binding
    if (!now || now.passwordhash !== user.passwordhash) return BusinessReply.invalid;
    return BusinessReply.deviceAlreadyAssigned;
  }

  async disableBusiness(credentials: BusinessCredentials, ip: string): Promise<void> {
    const user = usable(credentials) ? await this.checkBusinessAttempt(credentials, ip) : null;
    if (!user) throw failure(FailureCode.keyInvalid);
    await this.db.run(
      `UPDATE users SET deviceid = NULL, devicemodel = NULL, devicemanufacturer = NULL
       WHERE companyid = ? AND username = ?`,
      [user.companyid, user.username],
    );
  }

  async roleOf(auth: unknown, ip: string): Promise<number> {
    return (await this.authenticateSync(auth, ip)).roleId;
  }

  // ---- the browser login

  /** The account an id (a personal key or a company id) with user name and password opens. */
  async login(id: string, userName: string, password: string, ip: string): Promise<AccountRef> {
    const personal = id.length <= MAX_SECRET ? await this.personalByKey(id) : null;
    if (personal) {
      if (!personal.browser) throw failure(FailureCode.keyUnauthorized);
      return personal.ref;
    }
    const [company] =
      id.length <= MAX_NAME && !holdsNul(id)
        ? await this.db.query<{ companyid: string }>('SELECT companyid FROM companies WHERE companyid = ?', [
            id,
          ])
        : [];
    if (!company) throw await this.refused(this.limits.login, ip);
    if (userName === '' && password === '') throw failure(FailureCode.keyIsBusiness);
    const credentials = { companyId: company.companyid, userName, password };
    const user = usable(credentials) ? await this.checkGuarded(this.limits.login, credentials, ip) : null;
    if (!user) throw failure(FailureCode.businessKeyInvalid);
    if (!user.browser) throw failure(FailureCode.keyUnauthorized);
    return businessRef(user);
  }

  // ---- sessions

  async openSession(account: AccountRef): Promise<{ token: string; expiresAt: number }> {
    const token = newSecret();
    const lasting = this.config.sessionSeconds * 1000;
    const expiresAt = await this.db.transaction(async (tx) => {
      const now = this.now();
      await tx.run(`DELETE FROM sessions WHERE expires <= ${now.sql}`, now.params);
      const [row] = await tx.query<{ created: number }>(`SELECT ${now.sql} AS created`, now.params);
      const created = Number(row.created);
      await tx.run(
        `INSERT INTO sessions (tokenhash, accountid, kind, companyid, username, roleid, expires, created)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          secretHash(token),
          account.accountId,
          account.kind,
          account.companyId,
          account.userName,
          account.roleId,
          created + lasting,
          created,
        ],
      );
      return created + lasting;
    });
    return { token, expiresAt };
  }

  async session(token: string | undefined): Promise<Session | null> {
    if (!token || token.length > MAX_SECRET) return null;
    const now = this.now();
    const [row] = await this.db.query<SessionRow>(
      `SELECT accountid, kind, companyid, username, roleid, expires FROM sessions WHERE tokenhash = ? AND expires > ${now.sql}`,
      [secretHash(token), ...now.params],
    );
    if (!row) return null;
    return {
      accountId: row.accountid,
      kind: row.kind,
      companyId: row.companyid,
      userName: row.username,
      roleId: row.roleid,
      expiresAt: row.expires,
    };
  }

  async endSession(token: string | undefined): Promise<void> {
    if (!token || token.length > MAX_SECRET) return;
    await this.db.run('DELETE FROM sessions WHERE tokenhash = ?', [secretHash(token)]);
  }

  // ---- publications

  async publications(): Promise<Publications> {
    const [row] = await this.db.query<{
      version: number | null;
      noticenonce: number | null;
      noticeen: string | null;
      noticeit: string | null;
      noticees: string | null;
    }>('SELECT version, noticenonce, noticeen, noticeit, noticees FROM publications WHERE id = 1');
    if (!row) return { version: null, notice: null };
    const msg: Partial<Record<'en' | 'it' | 'es', string>> = {};
    if (row.noticeen) msg.en = row.noticeen;
    if (row.noticeit) msg.it = row.noticeit;
    if (row.noticees) msg.es = row.noticees;
    return {
      version: row.version,
      notice: row.noticenonce === null ? null : { nonce: row.noticenonce, msg },
    };
  }

  // ---- the admin tool's requests

  /** A personal account bound to no device; its key is shown once and never again. */
  async createPersonalKey(): Promise<string> {
    const key = newSecret();
    await this.db.run('INSERT INTO personal (accountid, secrethash, created) VALUES (?, ?, ?)', [
      newAccountId(),
      secretHash(key),
      Date.now(),
    ]);
    return key;
  }

  async createCompany(companyId: string): Promise<string> {
    if (!COMPANY_ID.test(companyId))
      throw new DirectoryError(
        `"${companyId}" is not a company id: up to 64 letters, digits, ".", "_" or "-", starting with a letter or digit`,
      );
    const accountId = newAccountId();
    const created = await this.db.run(
      'INSERT INTO companies (companyid, accountid, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      [companyId, accountId, Date.now()],
    );
    if (created.changes === 0) throw new DirectoryError(`company "${companyId}" already exists`);
    return accountId;
  }

  async company(companyId: string): Promise<{ companyId: string; accountId: string } | null> {
    const [row] = await this.db.query<{ companyid: string; accountid: string }>(
      'SELECT companyid, accountid FROM companies WHERE companyid = ?',
      [companyId],
    );
    return row ? { companyId: row.companyid, accountId: row.accountid } : null;
  }

  /**
   * Creates a user, or gives an existing one a new password and role; either way its browser
   * sessions end, so the new role or password holds from the next login.
   */
  async setUser(
    companyId: string,
    userName: string,
    password: string,
    roleId: number,
  ): Promise<'created' | 'updated'> {
    const company = await this.company(companyId);
    if (!company) throw new DirectoryError(`no company "${companyId}"`);
    if (!userName || userName.length > MAX_NAME || userName.trim() !== userName || /\p{Cc}/u.test(userName))
      throw new DirectoryError(
        `"${userName}" is not a user name: 1 to ${MAX_NAME} characters, no spaces at either end`,
      );
    if (!password || password.length > MAX_PASSWORD)
      throw new DirectoryError(`the password must have 1 to ${MAX_PASSWORD} characters`);
    if (!Number.isSafeInteger(roleId) || roleId < 0) throw new DirectoryError(`${roleId} is not a role id`);
    const hash = await hashPassword(password);
    return this.db.transaction(async (tx) => {
      const updated = await tx.run(
        'UPDATE users SET passwordhash = ?, roleid = ? WHERE companyid = ? AND username = ?',
        [hash, roleId, company.companyId, userName],
      );
      if (updated.changes > 0) {
        await tx.run('DELETE FROM sessions WHERE accountid = ? AND username = ?', [
          company.accountId,
          userName,
        ]);
        return 'updated';
      }
      await tx.run(
        'INSERT INTO users (companyid, username, passwordhash, roleid, created) VALUES (?, ?, ?, ?, ?)',
        [company.companyId, userName, hash, roleId, Date.now()],
      );
      return 'created';
    });
  }

  /** Frees the user's device; false when none was bound. */
  async releaseUser(companyId: string, userName: string): Promise<boolean> {
    const [user] = await this.db.query<{ deviceid: string | null }>(
      'SELECT deviceid FROM users WHERE companyid = ? AND username = ?',
      [companyId, userName],
    );
    if (!user) throw new DirectoryError(`no user "${userName}" in company "${companyId}"`);
    await this.db.run(
      `UPDATE users SET deviceid = NULL, devicemodel = NULL, devicemanufacturer = NULL
       WHERE companyid = ? AND username = ?`,
      [companyId, userName],
    );
    return user.deviceid !== null;
  }

  /** Allows or bars the browser version for a company (by id) or a personal account (by key). */
  async setBrowserAccess(companyIdOrKey: string, allowed: boolean): Promise<'company' | 'key'> {
    const flag = allowed ? 1 : 0;
    return this.db.transaction(async (tx) => {
      const [personal] = await tx.query<{ accountid: string }>(
        'SELECT accountid FROM personal WHERE secrethash = ?',
        [secretHash(companyIdOrKey)],
      );
      const [company] = personal
        ? []
        : await tx.query<{ accountid: string }>('SELECT accountid FROM companies WHERE companyid = ?', [
            companyIdOrKey,
          ]);
      const accountId = personal?.accountid ?? company?.accountid;
      if (!accountId)
        throw new DirectoryError('no company with that id and no personal account with that key');
      await tx.run(`UPDATE ${personal ? 'personal' : 'companies'} SET browser = ? WHERE accountid = ?`, [
        flag,
        accountId,
      ]);
      if (!allowed) await tx.run('DELETE FROM sessions WHERE accountid = ?', [accountId]);
      return personal ? 'key' : 'company';
    });
  }

  async setVersion(version: number): Promise<void> {
    await this.db.run('UPDATE publications SET version = ? WHERE id = 1', [version]);
  }

  async setNotice(nonce: number, msg: Partial<Record<'en' | 'it' | 'es', string>>): Promise<void> {
    await this.db.run(
      'UPDATE publications SET noticenonce = ?, noticeen = ?, noticeit = ?, noticees = ? WHERE id = 1',
      [nonce, msg.en ?? null, msg.it ?? null, msg.es ?? null],
    );
  }

  // ---- account care (the admin tool)

  /** Every account: personal ones by their account id only (their keys are known to no one here). */
  async listAccounts(): Promise<AccountListing[]> {
    const personal = await this.db.query<{ accountid: string; deviceid: string | null; created: number }>(
      'SELECT accountid, deviceid, created FROM personal ORDER BY created',
    );
    const companies = await this.db.query<{
      accountid: string;
      companyid: string;
      created: number;
      users: number;
    }>(
      `SELECT c.accountid, c.companyid, c.created, (SELECT count(*) FROM users u WHERE u.companyid = c.companyid) AS users
       FROM companies c ORDER BY c.created`,
    );
    return [
      ...personal.map((row) => ({
        accountId: row.accountid,
        kind: 'personal' as const,
        companyId: null,
        users: 0,
        created: Number(row.created),
      })),
      ...companies.map((row) => ({
        accountId: row.accountid,
        kind: 'business' as const,
        companyId: row.companyid,
        users: Number(row.users),
        created: Number(row.created),
      })),
    ];
  }

  /** The account a personal key or a company id names, or null. */
  async findAccount(companyIdOrKey: string): Promise<AccountListing | null> {
    const personal = await this.personalByKey(companyIdOrKey);
    if (personal) {
      const [row] = await this.db.query<{ created: number }>(
        'SELECT created FROM personal WHERE accountid = ?',
        [personal.ref.accountId],
      );
      return {
        accountId: personal.ref.accountId,
        kind: 'personal',
        companyId: null,
        users: 0,
        created: Number(row.created),
      };
    }
    const company = await this.company(companyIdOrKey);
    if (!company) return null;
    return (await this.listAccounts()).find((account) => account.accountId === company.accountId) ?? null;
  }

  /**
   * Gives a personal account a new key: the old one is refused from now on (its phones are told
   * their key is not valid, as when it changes elsewhere), and its browser sessions end.
   */
  async rotateKey(key: string): Promise<string> {
    const account = await this.personalByKey(key);
    if (!account) throw new DirectoryError('no personal account with that key');
    const fresh = newSecret();
    await this.db.transaction(async (tx) => {
      await tx.run('UPDATE personal SET secrethash = ? WHERE accountid = ?', [
        secretHash(fresh),
        account.ref.accountId,
      ]);
      await tx.run('DELETE FROM sessions WHERE accountid = ?', [account.ref.accountId]);
      await tx.run('DELETE FROM recentkeys WHERE accountid = ?', [account.ref.accountId]);
    });
    return fresh;
  }

  /** Removes the account from the directory: its key or company, users, devices and sessions. */
  async deleteAccount(accountId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      const [company] = await tx.query<{ companyid: string }>(
        'SELECT companyid FROM companies WHERE accountid = ?',
        [accountId],
      );
      if (company) {
        // passwords checked lately are kept by user
        await tx.run("DELETE FROM verified WHERE account LIKE ? ESCAPE '!'", [
          `${folded(company.companyid).replace(/[!%_]/g, '!$&')}\n%`,
        ]);
        await tx.run('DELETE FROM users WHERE companyid = ?', [company.companyid]);
        await tx.run('DELETE FROM companies WHERE accountid = ?', [accountId]);
      }
      await tx.run('DELETE FROM personal WHERE accountid = ?', [accountId]);
      await tx.run('DELETE FROM sessions WHERE accountid = ?', [accountId]);
      await tx.run('DELETE FROM recentkeys WHERE accountid = ?', [accountId]);
    });
  }

  // ---- credential checks

  private async personalByKey(key: string): Promise<{ ref: AccountRef; browser: boolean } | null> {
    const [row] = await this.db.query<{ accountid: string; browser: number }>(
      'SELECT accountid, browser FROM personal WHERE secrethash = ?',
      [secretHash(key)],
    );
    if (!row) return null;
    const ref: AccountRef = {
      accountId: row.accountid,
      kind: 'personal',
      companyId: null,
      userName: null,
      roleId: 0,
    };
    return { ref, browser: row.browser === 1 };
  }

  private async findUser(credentials: BusinessCredentials): Promise<UserRow | null> {
    const [user] = await this.db.query<UserRow>(
      `SELECT u.companyid, u.username, u.passwordhash, u.roleid, u.deviceid, c.accountid, c.browser
       FROM users u JOIN companies c ON c.companyid = u.companyid
       WHERE u.companyid = ? AND u.username = ?`,
      [credentials.companyId, credentials.userName],
    );
    return user ?? null;
  }

  /**
   * A business user whose password matches, or null, guarded against guessing. Only failures
   * count. A password that matched lately is taken at once, whatever others tried. Otherwise an
   * address that used up its failures is refused, and a user that many addresses failed at is
   * checked more slowly — never refused, so the real user still gets in. The slow hash runs even
   * for unknown users.
   */
  private async checkGuarded(
    limiter: AttemptCounter,
    credentials: BusinessCredentials,
    ip: string,
  ): Promise<UserRow | null> {
    const account = userKey(credentials.companyId, credentials.userName);
    const user = await this.findUser(credentials);
    if (user && (await this.knownGood(account, credentials.password, user.passwordhash))) return user;
    if (await limiter.blocked(ip)) throw failure(FailureCode.rateLimited);
    const wait = accountSlowdown((await limiter.count(account)) - limiter.limit);
    if (wait > 0) await delay(wait);
    const stored = user?.passwordhash ?? (await this.unmatchable());
    const right = await this.passwordMatches(account, credentials.password, stored);
    if (!user || !right) {
      await limiter.fail(ip);
      await limiter.fail(account);
      return null;
    }
    await limiter.reset(account);
    return user;
  }

  /** `enablebusiness` and `disablebusiness`: a credential check counted against guessing. */
  private checkBusinessAttempt(credentials: BusinessCredentials, ip: string): Promise<UserRow | null> {
    return this.checkGuarded(this.limits.business, credentials, ip);
  }

  /** Keyed by the stored hash too, so a new password makes earlier checks count for nothing. */
  private passwordDigest(account: string, password: string, stored: string): Buffer {
    return createHmac('sha256', this.digestKey)
      .update(account)
      .update('\0')
      .update(stored)
      .update('\0')
      .update(password)
      .digest();
  }

  private async knownGood(account: string, password: string, stored: string): Promise<boolean> {
    const now = Date.now();
    const digest = this.passwordDigest(account, password, stored);
    const here = this.verifiedHere.get(account);
    if (here && here.until > now && timingSafeEqual(here.digest, digest)) return true;
    const [row] = await this.db.query<{ digest: string; until: number }>(
      'SELECT digest, until FROM verified WHERE account = ? AND until > ?',
      [account, now],
    );
    if (!row) return false;
    const earlier = Buffer.from(row.digest, 'base64url');
    if (earlier.length !== digest.length || !timingSafeEqual(earlier, digest)) return false;
    this.keepHere(account, digest, row.until);
    return true;
  }

  private async passwordMatches(account: string, password: string, stored: string): Promise<boolean> {
    if (await this.knownGood(account, password, stored)) return true;
    const right = await checkPassword(password, stored);
    if (right) {
      const digest = this.passwordDigest(account, password, stored);
      const now = Date.now();
      const until = now + VERIFIED_MS;
      await this.db.run(
        `INSERT INTO verified (account, digest, until) VALUES (?, ?, ?)
         ON CONFLICT (account) DO UPDATE SET digest = excluded.digest, until = excluded.until`,
        [account, digest.toString('base64url'), until],
      );
      this.keepHere(account, digest, until);
      await this.forgetExpired(now);
    }
    return right;
  }

  private keepHere(account: string, digest: Buffer, until: number): void {
    if (this.verifiedHere.size > 100_000) {
      const now = Date.now();
      for (const [key, entry] of this.verifiedHere) if (entry.until <= now) this.verifiedHere.delete(key);
      if (this.verifiedHere.size > 100_000) this.verifiedHere.clear();
    }
    this.verifiedHere.set(account, { digest, until });
  }

  /** A hash no password matches, so that an unknown user costs as much time as a known one. */
  private unmatchable(): Promise<string> {
    this.dummyHash ??= hashPassword(newSecret());
    return this.dummyHash;
  }

  private forgottenAt = 0;

  /** Now and then, the keys whose retry window ended and the checks that expired go. */
  private async forgetExpired(now: number): Promise<void> {
    if (now - this.forgottenAt < 60_000) return;
    this.forgottenAt = now;
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM recentkeys WHERE until <= ?', [now]);
      await tx.run('DELETE FROM verified WHERE until <= ?', [now]);
    });
  }
}

function businessRef(user: UserRow): AccountRef {
  return {
    accountId: user.accountid,
    kind: 'business',
    companyId: user.companyid,
    userName: user.username,
    roleId: user.roleid,
  };
}
