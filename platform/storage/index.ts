/**
 * Local key-value storage for small records (settings, filters, the device id). Values are kept
 * as JSON, so only what survives a JSON round trip comes back.
 */
export interface KeyValueStorage {
  /** The stored value, or null when the key is absent or its text is not valid JSON. */
  read<T>(key: string): T | null;
  write(key: string, value: unknown): void;
  remove(key: string): void;
}

/** Parses stored text; a damaged entry reads as absent rather than breaking start-up. */
export function parseStored<T>(text: string | null): T | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}
