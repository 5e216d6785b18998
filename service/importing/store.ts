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

/** How long an upload waits for its columns to be chosen. */
export const UPLOAD_SECONDS = 2 * 3600;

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
  expiresat INTEGER NOT NULL
);
${LIMIT_TABLES}`;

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

  /** Keeps an upload for `UPLOAD_SECONDS`; returns the token that names it in the next steps. */
  async saveUpload(upload: Upload): Promise<string> {
    await this.prune();
    const token = newSecret();
    await this.db.run('INSERT INTO uploads (tokenhash, filename, content, expiresat) VALUES (?, ?, ?, ?)', [
      secretHash(token),
      upload.fileName,
      JSON.stringify(upload.table),
      this.clock() + UPLOAD_SECONDS * 1000,
    ]);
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
