/**
 * The store's side of exports and backups: the export rows a page at a time, and the backup and
 * restore of the whole file. The files themselves are the caller's.
 */
import type { PageHandler, SqlDriver } from '../platform/sql/index.js';
import { isFileValidSqlLite, restoreBackup, writeBackup, type BackupPlace, type Refusal } from './backup.js';
import {
  countExportCards,
  countExportNotes,
  eachExportCardsPage,
  eachExportNotesPage,
} from './exportRows.js';
import type { ExportCardRow, ExportNoteRow } from './types.js';

export interface TransferStore {
  countCards(): Promise<number>;
  eachCardsPage(pageSize: number, onPage: PageHandler<ExportCardRow>): Promise<void>;
  countNotes(): Promise<number>;
  eachNotesPage(pageSize: number, onPage: PageHandler<ExportNoteRow>): Promise<void>;
  /** A consistent copy of the live database at `destination`, a path among the app's files. */
  writeBackup(destination: string): Promise<void>;
  /**
   * Replaces the live database with the backup at `path` (checked on a copy made in `folder`);
   * with `keepAs`, the database it replaces is first written there as a backup.
   */
  restoreBackup(path: string, folder: string, keepAs?: string): Promise<Refusal | null>;
  /** Why the backup at `path` cannot be restored (checked on a copy made in `folder`); null when it can. */
  checkBackup(path: string, folder: string): Promise<Refusal | null>;
}

export function createTransferStore(db: () => SqlDriver, place: BackupPlace): TransferStore {
  return {
    countCards: () => countExportCards(db()),
    eachCardsPage: (pageSize, onPage) => eachExportCardsPage(db(), pageSize, onPage),
    countNotes: () => countExportNotes(db()),
    eachNotesPage: (pageSize, onPage) => eachExportNotesPage(db(), pageSize, onPage),
    writeBackup: (destination) => writeBackup(db(), place, destination),
    restoreBackup: (path, folder, keepAs) => restoreBackup(db(), place, path, folder, keepAs),
    checkBackup: (path, folder) => isFileValidSqlLite(place, path, folder),
  };
}
