/**
 * The import/export work done inside the database worker, next to the database: CSV exports and
 * backups are written straight into the app's folders, and a restore is checked there, so no
 * large file or row list crosses to the page. The page gets progress through a callback.
 */
import type { AppFiles, FileEntry } from '../platform/files/index.js';
import { baseName, CACHE_DIR, cachePath } from '../platform/files/index.js';
import type { Refusal } from '../store/backup.js';
import type { TransferStore } from '../store/transferStore.js';
import { cardRecord, noteRecord, writeCsvFile, type CsvLabels, type ExportKind } from './csvExport.js';

/** The folder the automatic backups are kept in. */
export const AUTO_BACKUP_FOLDER = 'orvenna_backup';
/** The plain copy older versions made an automatic backup as; one may be left behind. */
const PLAIN_COPY = 'orvenna.db';

export type ExportProgress = (written: number, total: number) => void;

export interface TransferService {
  /** Writes the CSV file `fileName` into the cache folder; answers the number of rows. */
  exportCsv(
    kind: ExportKind,
    fileName: string,
    labels: CsvLabels,
    progress?: ExportProgress,
  ): Promise<number>;
  /** Writes a backup named `fileName` into the cache folder. */
  exportDb(fileName: string): Promise<void>;
  /** Writes the automatic backup `fileName`, replacing a file of that name only once it is complete. */
  autoExportDb(fileName: string): Promise<void>;
  /** The backups kept in the backup folder, newest name first. */
  listAutoBackups(): Promise<FileEntry[]>;
  /** Copies an automatic backup into the cache folder, to be shared from there. */
  copyAutoBackupToCache(fileName: string): Promise<void>;
  /**
   * Restores the backup at `path` (a file of the cache folder, removed afterwards); with `keepAs`,
   * the database it replaces is kept in the backup folder under that name first.
   */
  importDb(path: string, keepAs?: string): Promise<Refusal | null>;
  /** Why the backup at `path` (a file of the cache folder) cannot be restored; null when it can. */
  checkDb(path: string): Promise<Refusal | null>;
  /** Removes a file of the cache folder that is not wanted (a picked file that was refused). */
  discardCacheFile(path: string): Promise<void>;
}

export function createTransferJobs(store: TransferStore, files: AppFiles): TransferService {
  const inBackups = (name: string) => `${AUTO_BACKUP_FOLDER}/${baseName(name)}`;

  return {
    async exportCsv(kind, fileName, labels, progress) {
      const writer = await files.createWriter(cachePath(fileName));
      if (kind === 'cards') {
        const source = { count: store.countCards, eachPage: store.eachCardsPage };
        return writeCsvFile(source, cardRecord, labels, writer, progress);
      }
      const source = { count: store.countNotes, eachPage: store.eachNotesPage };
      return writeCsvFile(source, (row) => noteRecord(row, labels), labels, writer, progress);
    },

    exportDb: (fileName) => store.writeBackup(cachePath(fileName)),

    autoExportDb: (fileName) => store.writeBackup(inBackups(fileName)),

    async listAutoBackups() {
      const entries = await files.list(AUTO_BACKUP_FOLDER);
      // the automatic backups and the recovery copies made before a wipe; not the plain copy
      // newest first whatever the name: a copy kept before a restore sorts among the daily ones
      return entries
        .filter((entry) => entry.name.endsWith('.db') && entry.name !== PLAIN_COPY)
        .sort((a, b) => b.lastModified - a.lastModified || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
    },

    copyAutoBackupToCache: (fileName) => files.copy(inBackups(fileName), cachePath(fileName)),

    discardCacheFile: (path) => files.remove(cachePath(path)),

    checkDb: (path) => store.checkBackup(cachePath(path), CACHE_DIR),

    async importDb(path, keepAs) {
      try {
        const kept = keepAs === undefined ? undefined : inBackups(keepAs);
        return await store.restoreBackup(cachePath(path), CACHE_DIR, kept);
      } finally {
        await files.remove(cachePath(path));
      }
    },
  };
}
