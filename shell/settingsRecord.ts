/**
 * The settings record in local storage ("settings") with its two secrets kept apart in protected
 * credential storage, and the conversion of the layout older installations stored.
 */
import type { CredentialStore } from '../platform/credentials/index.js';
import type { KeyValueStorage } from '../platform/storage/index.js';
import { defaultSettings, type Settings } from './settings.js';

export const SETTINGS_KEY = 'settings';
const SECRETS = ['proonline_sync_key', 'business_sync_password'] as const;
type Secret = (typeof SECRETS)[number];

/** What older installations stored: the record with a business key instead of credentials. */
export interface OlderSettings extends Partial<Settings> {
  business_sync_key?: string | null;
}

export function isOlderLayout(record: object): record is OlderSettings {
  return Object.prototype.hasOwnProperty.call(record, 'business_sync_key');
}

/**
 * Rewrites a record of the older layout. The business credentials are rebuilt from the old key and
 * the device id when business mode was on; every other field not listed here is dropped.
 */
export function convertOlderLayout(old: OlderSettings, deviceId: string): Settings {
  const key = old.business_sync_key;
  const business = old.business_enabled === true && key !== null && key !== undefined;
  const defaults = defaultSettings();
  return {
    lastversion: old.lastversion ?? defaults.lastversion,
    autobackup: old.autobackup ?? defaults.autobackup,
    proonline_sync_key: old.proonline_sync_key ?? null,
    proonline_sync_enabled: old.proonline_sync_enabled ?? false,
    business_sync_enabled: old.business_sync_enabled ?? false,
    business_enabled: old.business_enabled ?? false,
    business_sync_companyid: business ? `N${String(key).replace(/\D/g, '')}` : null,
    business_sync_username: business ? `user${deviceId.slice(0, 4)}` : null,
    business_sync_password: business ? deviceId.slice(0, 6) : null,
    roleid: 0,
  };
}

export interface SettingsStorage {
  /** The stored record with its secrets merged back, or null when there is none (or unreadable). */
  read(): Promise<(Settings & OlderSettings) | null>;
  /** Writes the whole record: secrets to protected storage, the rest as JSON text. */
  save(settings: Settings): Promise<void>;
}

export function createSettingsStorage(
  storage: KeyValueStorage,
  credentials: CredentialStore,
): SettingsStorage {
  return {
    async read() {
      const stored = storage.read<Settings & OlderSettings>(SETTINGS_KEY);
      if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return null;
      const record = { ...stored };
      for (const name of SECRETS) {
        // a value still stored in plain (an earlier installation) is read as it is
        if (typeof record[name] === 'string') continue;
        record[name] = await credentials.get(name);
      }
      return record;
    },
    async save(settings) {
      const plain: Record<string, unknown> = { ...settings };
      for (const name of SECRETS) {
        const value: Settings[Secret] = settings[name];
        if (value === null || value === undefined) await credentials.remove(name);
        else await credentials.set(name, value);
        delete plain[name];
      }
      storage.write(SETTINGS_KEY, plain);
    },
  };
}
