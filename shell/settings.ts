/**
 * The settings record of this installation and the hook that saves it. Only the record's shape
 * and the save entry point live here; the start-up code binds the real storage (local key-value
 * storage, with the two credentials kept apart in protected storage).
 */

export interface Settings {
  /** Version number of the last build that started on this phone. */
  lastversion: number;
  /** Automatic backup: 0 off, 1 one file per day, 2 one file per month. */
  autobackup: number;
  /** Lives in protected credential storage; merged in here when the record is read. */
  proonline_sync_key: string | null;
  proonline_sync_enabled: boolean;
  business_sync_companyid: string | null;
  business_sync_username: string | null;
  /** Lives in protected credential storage; merged in here when the record is read. */
  business_sync_password: string | null;
  business_sync_enabled: boolean;
  business_enabled: boolean;
  /** 0 is the administrator; replaced by the role each sync run reports. */
  roleid: number | null;
}

export function defaultSettings(): Settings {
  return {
    lastversion: 0,
    autobackup: 0,
    proonline_sync_key: null,
    proonline_sync_enabled: false,
    business_sync_companyid: null,
    business_sync_username: null,
    business_sync_password: null,
    business_sync_enabled: false,
    business_enabled: false,
    roleid: null,
  };
}

/**
 * The automatic backup mode as a number: older writers stored it as text ("1"), and a text never
 * equals the mode it names.
 */
export function autobackupMode(value: unknown): number {
  const mode = Number(value);
  return Number.isFinite(mode) ? mode : 0;
}

/** Writes the whole record to storage. */
export type SettingsSaver = (settings: Settings) => Promise<void>;

let saver: SettingsSaver | null = null;

/** Binds the storage the record is saved to; done once at start, or by a test. */
export function setSettingsSaver(next: SettingsSaver | null): void {
  saver = next;
}

/** Saves the record as it is now (writers always write the whole record). */
export async function saveSettings(settings: Settings): Promise<void> {
  if (!saver) throw new Error('no settings storage is bound');
  await saver(settings);
}
