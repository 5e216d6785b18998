/**
 * The app's own native side: starting other apps, sharing and opening files, picking a file, and
 * the settings it holds for a first start. Files are named inside the app's cache folder.
 */

/** A file the user picked, copied into the cache folder. */
export interface PickedFile {
  /** Its path in the cache folder. */
  path: string;
  /** Bytes. */
  size: number;
  /** When the file was last changed where it was picked, in milliseconds since 1970. */
  lastModified: number;
}

export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface LauncherNative {
  /** Opens `address` in the app with this identifier (the maps app for directions). */
  start(appId: string, address: string): Promise<void>;
  /**
   * Offers the cache folder's file `fileName` to the share sheet; resolves with where it went: to
   * an app the user chose, into the downloads (where nothing can take files), or nowhere.
   */
  shareFile(fileName: string, contentType: string): Promise<ShareOutcome>;
  /** Shows the picture at this local path. */
  openImage(path: string): Promise<void>;
  /** Lets the user pick a file; resolves with the local copy of what was picked. */
  openFile(contentType: string): Promise<PickedFile>;
  /** The settings the native side holds, as text ("" when it holds none). */
  readSettings(): Promise<string>;
  writeSettings(json: string): Promise<void>;
  /** When the app was installed, in seconds. */
  getInstallTime(): Promise<number>;
}
