/**
 * Files the app writes into its cache folder for the share sheet (the launcher's `shareFile`
 * takes them from there by name).
 */
export interface CacheFiles {
  /** Creates or overwrites the file `fileName` with this text, as UTF-8 without a byte-order mark. */
  writeText(fileName: string, text: string): Promise<void>;
}
