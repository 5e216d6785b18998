/**
 * Files of the app's own folders: the cache folder that exports, backups, pictures and calendar
 * entries are written to and shared from, and the automatic backup folder. Paths are relative to
 * the app's file root ("cache/orvenna_export_20240131_174502.csv", "orvenna_backup/autobackup_20240131.db").
 * The database worker streams large files (`AppFiles`); the page writes small ones whole (`CacheFiles`).
 */

/** The folder files are shared from (the launcher reads it). */
export const CACHE_DIR = 'cache';

export interface FileEntry {
  name: string;
  /** Bytes. */
  size: number;
  /** Milliseconds since 1970. */
  lastModified: number;
}

/**
 * Text or bytes written to a new file in order; nothing of it is kept in memory once written. A
 * write the storage cannot take fails (here or at `close`), and the caller aborts.
 */
export interface FileWriter {
  write(data: string | Uint8Array): void;
  /** Checks that all was written, makes the file durable and gives it its name. */
  close(): Promise<void>;
  /** Stops writing and removes what was written; a file of that name from before stays. */
  abort(): Promise<void>;
}

export interface AppFiles {
  /**
   * Copies a file, replacing the destination only once the copy is whole: a short copy fails and
   * leaves the destination as it was. Fails when the source is missing.
   */
  copy(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is no failure. */
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The files of a folder (none when it is missing), by name. */
  list(folder: string): Promise<FileEntry[]>;
  /** A new file, written as it goes; it replaces an older one of that name when it is closed. */
  createWriter(path: string): Promise<FileWriter>;
}

/** Files the page writes whole into the cache folder, by plain file name. */
export interface CacheFiles {
  /** Creates or replaces the file; the old content stays until the new one is complete. */
  write(fileName: string, data: Blob | string): Promise<void>;
}

/** "orvenna_backup/x.db" → "x.db". */
export function baseName(path: string): string {
  return path.split('/').filter(Boolean).pop() ?? '';
}

/** The cache folder's file of that name ("x.csv" or "cache/x.csv" → "cache/x.csv"). */
export function cachePath(name: string): string {
  return `${CACHE_DIR}/${baseName(name)}`;
}

/** A file name nobody has chosen: letters and digits, then the extension. */
export function randomFileName(extension: string): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `${Array.from(bytes, (b) => letters[b % letters.length]).join('')}${extension}`;
}
