import { parseStored, type KeyValueStorage } from './index.js';

/** Key-value storage on the page's `localStorage` (or another Web Storage area). */
export function webStorage(area: Storage = localStorage): KeyValueStorage {
  return {
    read: <T>(key: string) => parseStored<T>(area.getItem(key)),
    write: (key, value) => area.setItem(key, JSON.stringify(value)),
    remove: (key) => area.removeItem(key),
  };
}
