import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { join } from 'node:path';
import type { SqlDriver, SqlExecutor } from '../platform/sql/index.js';
import { cardVisibleToRole } from '../store/roleScope.js';
import type { Migration } from './postgres/migrate.js';
import { JPEG_DATA_URL, PICTURE_PATH_PATTERN, isPictureDataUrl, isPicturePath } from '../sync/protocol.js';

/**
 * Pictures of an account, named by their content; a row holds the path `pictures/<name>.jpg`
 * relative to the web root. Devices speak JPEG data URLs, so uploads and downloads turn one into
 * the other. On SQLite they are files under `<dataDir>/pictures/<accountId>/`; on PostgreSQL rows
 * of `pictures`, which every node reads.
 */
export { JPEG_DATA_URL, isPicturePath, isPictureDataUrl as isDataUrl };

/** A picture is named by its content, so a copy once fetched never changes: kept a year. */
export const PICTURE_CACHING = 'private, max-age=31536000, immutable';

/**
 * Whether a role reaches a stored picture: the administrator (0) every one of the account, any
 * other role those of the cards it sees and of the notes on them. The content's hash names a
 * picture, and a name is no right to read it.
 */
export async function pictureSeenByRole(db: SqlExecutor, roleId: number, path: string): Promise<boolean> {
  if (roleId === 0) return true;
  const [row] = await db.query<{ seen: number }>(
    `SELECT (EXISTS (SELECT 1 FROM cards c WHERE c.image = ? AND ${cardVisibleToRole('c.id')})
       OR EXISTS (SELECT 1 FROM events e WHERE e.picture = ? AND ${cardVisibleToRole('e.cardid')})) AS seen`,
    [path, roleId, path, roleId],
  );
  return Number(row?.seen) === 1;
}

export interface PictureStore {
  /** Keeps the picture of a data URL (once per content) and gives its path. */
  store(accountId: string, dataUrl: string): Promise<string>;
  /** The JPEG bytes of a stored picture path; null for any other path, or a picture that is gone. */
  read(accountId: string, path: string): Promise<Buffer | null>;
  /** The size in bytes of a stored picture; null as for `read`. */
  size(accountId: string, path: string): Promise<number | null>;
  /**
   * A stored picture to send as it is read (a file is streamed, never held whole); null as for
   * `read`.
   */
  open(accountId: string, path: string): Promise<{ size: number; body: Readable | Buffer } | null>;
  /** How many pictures the account keeps, and their bytes (the admin tool). */
  usage(accountId: string): Promise<{ count: number; bytes: number }>;
  /** Removes every picture of the account (an account deleted). */
  removeAll(accountId: string): Promise<void>;
}

/** The data URL of a stored picture path; null when it is gone. */
export async function pictureDataUrl(
  pictures: PictureStore,
  accountId: string,
  path: string,
): Promise<string | null> {
  const bytes = await pictures.read(accountId, path);
  return bytes ? JPEG_DATA_URL + bytes.toString('base64') : null;
}

function decoded(dataUrl: string): { bytes: Buffer; name: string } {
  const bytes = Buffer.from(dataUrl.slice(JPEG_DATA_URL.length), 'base64');
  return { bytes, name: createHash('sha256').update(bytes).digest('hex') };
}

/** The path a data URL's picture is stored under, without storing it. */
export function picturePath(dataUrl: string): string {
  return `pictures/${decoded(dataUrl).name}.jpg`;
}

function folder(dataDir: string, accountId: string): string {
  if (!/^[A-Za-z0-9_-]+$/.test(accountId)) throw new Error('bad account id');
  return join(dataDir, 'pictures', accountId);
}

/** The file of a picture path inside the account's folder, or null for anything else. */
export function pictureFile(dataDir: string, accountId: string, path: string): string | null {
  const match = PICTURE_PATH_PATTERN.exec(path);
  return match ? join(folder(dataDir, accountId), `${match[1]}.jpg`) : null;
}

/** Stores a data URL as a file (once per content) and gives its path. */
export async function storePicture(dataDir: string, accountId: string, dataUrl: string): Promise<string> {
  const { bytes, name } = decoded(dataUrl);
  const dir = folder(dataDir, accountId);
  await mkdir(dir, { recursive: true });
  const file = join(dir, `${name}.jpg`);
  const temporary = `${file}.${randomBytes(8).toString('hex')}.tmp`;
  await writeFile(temporary, bytes);
  await rename(temporary, file);
  return `pictures/${name}.jpg`;
}

/** The data URL of a stored picture path; null when the file is gone. */
export function loadPicture(dataDir: string, accountId: string, path: string): Promise<string | null> {
  return pictureDataUrl(filePictures(dataDir), accountId, path);
}

/** Pictures as files under `<dataDir>/pictures/`. */
export function filePictures(dataDir: string): PictureStore {
  return {
    store: (accountId, dataUrl) => storePicture(dataDir, accountId, dataUrl),
    async read(accountId, path) {
      const file = pictureFile(dataDir, accountId, path);
      return file ? readFile(file).catch(() => null) : null;
    },
    async size(accountId, path) {
      const file = pictureFile(dataDir, accountId, path);
      return file
        ? stat(file).then(
            (found) => (found.isFile() ? found.size : null),
            () => null,
          )
        : null;
    },
    async open(accountId, path) {
      const file = pictureFile(dataDir, accountId, path);
      if (!file) return null;
      // the stream reads from the handle opened here, so the size and the bytes are of one file
      const handle = await open(file, 'r').catch(() => null);
      if (!handle) return null;
      try {
        const found = await handle.stat();
        if (!found.isFile()) throw new Error('not a file');
        return { size: found.size, body: createReadStream('', { fd: handle, autoClose: true }) };
      } catch {
        await handle.close();
        return null;
      }
    },
    async usage(accountId) {
      const dir = folder(dataDir, accountId);
      const names = await readdir(dir).catch(() => [] as string[]);
      let bytes = 0;
      let count = 0;
      for (const name of names)
        if (/^[0-9a-f]{64}\.jpg$/.test(name)) {
          count++;
          bytes += (await stat(join(dir, name))).size;
        }
      return { count, bytes };
    },
    async removeAll(accountId) {
      await rm(folder(dataDir, accountId), { recursive: true, force: true });
    },
  };
}

export const PICTURE_MIGRATIONS: Migration[] = [
  {
    name: 'pictures-001-rows',
    sql: `CREATE TABLE pictures (
  accountid text NOT NULL,
  name text NOT NULL,
  bytecount integer NOT NULL,
  bytes bytea NOT NULL,
  PRIMARY KEY (accountid, name)
)`,
  },
];

/** Pictures as rows of `pictures` (PostgreSQL), keyed by account and content. */
export function rowPictures(db: SqlDriver): PictureStore {
  const nameOf = (path: string) => PICTURE_PATH_PATTERN.exec(path)?.[1] ?? null;
  const pictures: PictureStore = {
    async store(accountId, dataUrl) {
      const { bytes, name } = decoded(dataUrl);
      // named by content: a picture stored before is this very picture
      await db.run(
        `INSERT INTO pictures (accountid, name, bytecount, bytes) VALUES (?, ?, ?, ?)
         ON CONFLICT (accountid, name) DO NOTHING`,
        [accountId, name, bytes.length, bytes],
      );
      return `pictures/${name}.jpg`;
    },
    async read(accountId, path) {
      const name = nameOf(path);
      if (!name) return null;
      const [row] = await db.query<{ bytes: Uint8Array }>(
        'SELECT bytes FROM pictures WHERE accountid = ? AND name = ?',
        [accountId, name],
      );
      return row ? Buffer.from(row.bytes.buffer, row.bytes.byteOffset, row.bytes.byteLength) : null;
    },
    async size(accountId, path) {
      const name = nameOf(path);
      if (!name) return null;
      const [row] = await db.query<{ bytecount: number }>(
        'SELECT bytecount FROM pictures WHERE accountid = ? AND name = ?',
        [accountId, name],
      );
      return row ? row.bytecount : null;
    },
    async open(accountId, path) {
      const bytes = await pictures.read(accountId, path);
      return bytes ? { size: bytes.length, body: bytes } : null;
    },
    async usage(accountId) {
      const [row] = await db.query<{ count: number; bytes: number | null }>(
        'SELECT count(*) AS count, sum(bytecount) AS bytes FROM pictures WHERE accountid = ?',
        [accountId],
      );
      return { count: Number(row?.count ?? 0), bytes: Number(row?.bytes ?? 0) };
    },
    async removeAll(accountId) {
      await db.run('DELETE FROM pictures WHERE accountid = ?', [accountId]);
    },
  };
  return pictures;
}
