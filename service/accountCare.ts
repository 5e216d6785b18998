import { existsSync, renameSync, rmSync } from 'node:fs';
import { openNodeDriver, SIDE_FILES } from '../platform/sql/node.js';
import { migrate } from '../store/schema.js';
import { SYNC_TABLES, type SyncTable } from '../sync/protocol.js';
import type { AccountListing } from './accounts/directory.js';
import { pictureDataUrl } from './pictures.js';
import type { ServiceStorage } from './storage.js';

/**
 * What the admin tool does for an account's owner: tell what the service keeps of it, hand it its
 * data as a file the phone can restore, or remove it whole.
 */

export interface AccountSummary extends AccountListing {
  /** Live clients and notes. */
  cards: number;
  events: number;
  pictures: { count: number; bytes: number };
  /** Devices that have synced with the account. */
  devices: number;
}

const count = async (storage: ServiceStorage, accountId: string, sql: string): Promise<number> => {
  const [row] = await storage.accounts.use(accountId, (db) => db.query<{ n: number }>(sql));
  return Number(row?.n ?? 0);
};

export async function summarize(storage: ServiceStorage, account: AccountListing): Promise<AccountSummary> {
  const { accountId } = account;
  return {
    ...account,
    cards: await count(storage, accountId, 'SELECT count(*) AS n FROM cards WHERE deleted = 0'),
    events: await count(storage, accountId, 'SELECT count(*) AS n FROM events WHERE deleted = 0'),
    pictures: await storage.pictures.usage(accountId),
    // a device that has synced left its id on the rows it wrote or on what it was sent
    devices: await count(
      storage,
      accountId,
      `SELECT count(*) AS n FROM (SELECT device FROM sync_device_state UNION SELECT device FROM sync_devices
         UNION SELECT device FROM sync_cards WHERE device IS NOT NULL
         UNION SELECT device FROM sync_events WHERE device IS NOT NULL) AS seen`,
    ),
  };
}

/** Columns holding a picture: the service keeps a path there, the phone a data URL. */
const PICTURE_COLUMNS: Partial<Record<SyncTable, string>> = { cards: 'image', events: 'picture' };

const PAGE = 2000;

/**
 * Writes the account's data into `file` as the phone's own database (its layout, every row marked
 * synced, pictures inlined), so that its owner can restore it on a phone. All or nothing: the file
 * appears only when whole.
 */
export async function exportAccount(
  storage: ServiceStorage,
  accountId: string,
  file: string,
  progress: (line: string) => void = () => undefined,
): Promise<{ rows: number; pictures: number }> {
  if (existsSync(file)) throw new Error(`${file} exists already`);
  const partial = `${file}.partial`;
  for (const suffix of ['', ...SIDE_FILES]) rmSync(`${partial}${suffix}`, { force: true });
  const target = openNodeDriver(partial);
  let rows = 0;
  let pictures = 0;
  try {
    await migrate(target);
    for (const { name, key } of SYNC_TABLES) {
      const columns = (await target.query<{ name: string }>(`PRAGMA table_info(${name})`)).map((c) => c.name);
      const pictureColumn = PICTURE_COLUMNS[name];
      for (let offset = 0; ; offset += PAGE) {
        const page = await storage.accounts.use(accountId, (db) =>
          db.query<Record<string, unknown>>(
            `SELECT * FROM ${name} ORDER BY ${key.join(', ')} LIMIT ? OFFSET ?`,
            [PAGE, offset],
          ),
        );
        if (page.length === 0) break;
        const present = columns.filter((column) => column in page[0]);
        for (const row of page) {
          row.dirty = 0;
          const path = pictureColumn ? row[pictureColumn] : null;
          if (pictureColumn && typeof path === 'string' && path.startsWith('pictures/')) {
            row[pictureColumn] = await pictureDataUrl(storage.pictures, accountId, path);
            if (row[pictureColumn] !== null) pictures++;
          }
        }
        await target.transaction(async (tx) => {
          const sql = `INSERT OR REPLACE INTO ${name} (${present.join(', ')}) VALUES (${present.map(() => '?').join(', ')})`;
          for (const row of page)
            await tx.run(
              sql,
              present.map((column) => row[column] as string | number | null),
            );
        });
        rows += page.length;
        if (page.length < PAGE) break;
      }
      progress(`${name}: done`);
    }
  } catch (error) {
    await target.close();
    for (const suffix of ['', ...SIDE_FILES]) rmSync(`${partial}${suffix}`, { force: true });
    throw error;
  }
  await target.close();
  renameSync(partial, file);
  return { rows, pictures };
}

/** Removes the account whole: its rows and bookkeeping, its pictures, then its directory entries. */
export async function deleteAccount(storage: ServiceStorage, accountId: string): Promise<void> {
  // the directory first: from then on no request reaches the account while the rest goes
  await storage.directory.deleteAccount(accountId);
  await storage.accounts.remove(accountId);
  await storage.pictures.removeAll(accountId);
}
