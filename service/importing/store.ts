import { join } from 'node:path';
import type { SqlDriver } from '../../platform/sql/index.js';
import { openNodeDriver } from '../../platform/sql/node.js';
import { AttemptCounter, LIMIT_TABLES } from '../rateLimit.js';
import { newPin, newSecret, secretHash } from '../secrets.js';
import type { ImportReply } from './mapping.js';
import type { Table } from './table.js';

/**
 * PIN length against guessing: `getimportfile` allows 10 attempts per address per 10 minutes,
 * so one address gets at most 10 × 6 × 24 = 1,440 tries in a PIN's 24 hours. With 10^10
 * possible PINs and even 1,000 PINs live at once, that address finds one with a chance of
 * 1,440 × 1,000 / 10^10 ≈ 1.4 in 10,000 per day.
 */
export const PIN_DIGITS = 10;

/**
 * How long an upload waits for its columns to be chosen: a person does it in minutes, and one not
 * claimed must not hold its room for long.
 */
export const UPLOAD_SECONDS = 30 * 60;

/**
 * What the uploads of one address may hold while they wait: an address whose share is full gives
 * up its oldest upload for its newest (a person works on one at a time), so no address can fill
 * the room all addresses share.
 */
export const UPLOAD_SHARE = { count: 10, bytes: 32 * 1024 * 1024 };

/** Room for an address in the uploads table. */
const MAX_OWNER = 100;

/** A file read on the import page, kept while its columns are chosen. */
export interface Upload {
  fileName: string;
  table: Table;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS pins (
  pinhash TEXT PRIMARY KEY NOT NULL,
  reply TEXT NOT NULL,
  expiresat INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS uploads (
  tokenhash TEXT PRIMARY KEY NOT NULL,
  filename TEXT NOT NULL,
  content TEXT NOT NULL,
  expiresat INTEGER NOT NULL,
  owner TEXT NOT NULL DEFAULT ''
);
${LIMIT_TABLES}`;

/** The address that uploaded, on a file made before uploads kept it. */
const UPLOAD_OWNER = `ALTER TABLE uploads ADD COLUMN owner TEXT NOT NULL DEFAULT ''`;

/**
 * Prepared imports waiting for their PIN, and uploads waiting for their columns, in
 * `<dataDir>/imports.db`. PINs and upload tokens are kept only as hashes.
 */
export class ImportStore {
  private constructor(
    private readonly db: SqlDriver,
    private readonly clock: () => number,
  ) {}

  static async open(dataDir: string, clock: () => number = Date.now): Promise<ImportStore> {
    const db = openNodeDriver(join(dataDir, 'imports.db'));
    try {
      // the admin tool writes PINs beside the service: writers wait for each other, readers never
      await db.exec('PRAGMA journal_mode = WAL');
      await db.exec('PRAGMA busy_timeout = 5000');
      await db.exec(SCHEMA);
      const columns = await db.query<{ name: string }>('PRAGMA table_info(uploads)');
      if (!columns.some((column) => column.name === 'owner')) await db.exec(UPLOAD_OWNER);
      await db.exec('CREATE INDEX IF NOT EXISTS uploads_owner ON uploads (owner, expiresat)');
    } catch (error) {
      await db.close();
      throw error;
    }
    return ImportStore.over(db, clock);
  }

  /** The store on a database whose tables are already there (PostgreSQL, migrated); it closes `db`. */
  static async over(db: SqlDriver, clock: () => number = Date.now): Promise<ImportStore> {
    const store = new ImportStore(db, clock);
    try {
      await store.prune();
    } catch (error) {
      await db.close();
      throw error;
    }
    return store;
  }

  private async prune(): Promise<void> {
    const now = this.clock();
    await this.db.run('DELETE FROM pins WHERE expiresat <= ?', [now]);
    await this.db.run('DELETE FROM uploads WHERE expiresat <= ?', [now]);
  }

  /** Keeps the reply under a new PIN for `seconds`; returns the PIN. */
  async createPin(reply: ImportReply, seconds: number): Promise<string> {
    await this.prune();
    const content = JSON.stringify(reply);
    for (;;) {
      const pin = newPin(PIN_DIGITS);
      const { changes } = await this.db.run(
        'INSERT INTO pins (pinhash, reply, expiresat) VALUES (?, ?, ?) ON CONFLICT (pinhash) DO NOTHING',
        [secretHash(pin), content, this.clock() + seconds * 1000],
      );
      if (changes === 1) return pin;
    }
  }

  /** The reply of a live PIN, which it uses up; null for a PIN that is wrong, used or expired. */
  async takePin(pin: string): Promise<ImportReply | null> {
    const [found] = await this.db.query<{ reply: string; expiresat: number }>(
      'DELETE FROM pins WHERE pinhash = ? RETURNING reply, expiresat',
      [secretHash(pin)],
    );
    if (!found || found.expiresat <= this.clock()) return null;
    return JSON.parse(found.reply) as ImportReply;
  }

  /**
   * Keeps an upload of `owner` (its address) for `UPLOAD_SECONDS`, within the address's share;
   * returns the token that names it in the next steps.
   */
  async saveUpload(upload: Upload, owner: string): Promise<string> {
    await this.prune();
    const token = newSecret();
    const content = JSON.stringify(upload.table);
    const address = owner.slice(0, MAX_OWNER);
    await this.db.transaction(async (tx) => {
      const now = this.clock();
      const held = await tx.query<{ tokenhash: string; bytes: number }>(
        `SELECT tokenhash, length(content) AS bytes FROM uploads WHERE owner = ? AND expiresat > ?
         ORDER BY expiresat DESC, tokenhash`,
        [address, now],
      );
      // the newest that fit beside this one stay; the others give way
      let bytes = content.length;
      for (const [index, kept] of held.entries()) {
        bytes += Number(kept.bytes);
        if (index + 1 < UPLOAD_SHARE.count && bytes <= UPLOAD_SHARE.bytes) continue;
        await tx.run('DELETE FROM uploads WHERE tokenhash = ?', [kept.tokenhash]);
      }
      await tx.run(
        'INSERT INTO uploads (tokenhash, filename, content, expiresat, owner) VALUES (?, ?, ?, ?, ?)',
        [secretHash(token), upload.fileName, content, now + UPLOAD_SECONDS * 1000, address],
      );
    });
    return token;
  }

  /** How many uploads wait for their columns, and what they hold. */
  async uploadsKept(): Promise<{ count: number; bytes: number }> {
    const [kept] = await this.db.query<{ count: number; bytes: number }>(
      'SELECT COUNT(*) AS count, COALESCE(SUM(length(content)), 0) AS bytes FROM uploads WHERE expiresat > ?',
      [this.clock()],
    );
    return kept;
  }

  async loadUpload(token: string): Promise<Upload | null> {
    const [found] = await this.db.query<{ filename: string; content: string }>(
      'SELECT filename, content FROM uploads WHERE tokenhash = ? AND expiresat > ?',
      [secretHash(token), this.clock()],
    );
    return found ? { fileName: found.filename, table: JSON.parse(found.content) as Table } : null;
  }

  async dropUpload(token: string): Promise<void> {
    await this.db.run('DELETE FROM uploads WHERE tokenhash = ?', [secretHash(token)]);
  }

  /** Attempts per address at a door of the import page, counted beside the PINs. */
  attempts(door: string, limit: number, windowMs: number): AttemptCounter {
    return new AttemptCounter(this.db, door, limit, windowMs, this.clock);
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
