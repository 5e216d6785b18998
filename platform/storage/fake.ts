import { parseStored, type KeyValueStorage } from './index.js';

/**
 * In-memory storage for tests. Keeps the JSON text, as the browser does, so a test sees the same
 * copies and losses (undefined, Dates, class instances) the real storage gives.
 */
export class FakeStorage implements KeyValueStorage {
  readonly texts = new Map<string, string>();

  read<T>(key: string): T | null {
    return parseStored<T>(this.texts.get(key) ?? null);
  }

  write(key: string, value: unknown): void {
    this.texts.set(key, JSON.stringify(value));
  }

  remove(key: string): void {
    this.texts.delete(key);
  }
}
