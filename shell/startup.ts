/**
 * The start-up sequence that runs once the loading page is showing: the database, then (browser)
 * the login the browser holds or (phone) the settings record, and then the first real page.
 * Every failure stops on the loading page with its alert.
 */
import type { Data } from '../store/data.js';
import { G_appVersion } from './buildSettings.js';
import type { LauncherSettings } from './launcher.js';
import { opComplete } from './ops.js';
import { autobackupMode, defaultSettings } from './settings.js';
import { convertOlderLayout, isOlderLayout, type SettingsStorage } from './settingsRecord.js';
import { state } from './state.js';
import { txt } from './texts.js';

export type StartPage = 'main' | 'login';

export interface StartupDependencies {
  data: Pick<Data, 'init' | 'upgradeDbTo251' | 'isValid' | 'login'>;
  browser: boolean;
  /** The launcher's settings (phone only). */
  readLauncherSettings(
    success: (settings: LauncherSettings) => void,
    failure: (error?: unknown) => void,
  ): void;
  settings: SettingsStorage;
  /** The platform's own alert, shown outside the page toolkit; `then` runs once it is closed. */
  systemAlert(text: string, then: () => void): void;
  closeApp(): void;
  /** Starts the automatic backup in this mode; the shell reports its outcome. */
  startAutoBackup?(mode: number): void;
  /** Hides the menu entries of this build and mode, once settings are known. */
  prepareMenu(): void;
  loadPage(name: StartPage): void;
  supportEmail: string;
  report?(message: string, error: unknown): void;
}

/** The JSON text of a reported error, as the database alert shows it. */
export function errorJson(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function step(start: (success: () => void, failure: (error?: unknown) => void) => void): Promise<unknown> {
  return new Promise((resolve, reject) => start(() => resolve(undefined), reject));
}

export async function runStartup(deps: StartupDependencies): Promise<void> {
  const report = deps.report ?? ((message, error) => console.error(message, error));
  const stop = (text: string, error?: unknown) => {
    if (error !== undefined) report(text, error);
    opComplete(text, txt('WARNING'));
  };

  try {
    await step((ok, fail) => deps.data.init(ok, fail));
  } catch (error) {
    stop(`${txt('DATABASE_ERROR')} ${errorJson(error)}`, error);
    return;
  }
  try {
    await step((ok, fail) => deps.data.upgradeDbTo251(txt('EVENT_TODO'), ok, fail));
    await step((ok, fail) => deps.data.isValid(ok, fail));
  } catch (error) {
    stop(txt('DATABASE_ERROR'), error);
    return;
  }

  if (deps.browser) {
    deps.prepareMenu();
    deps.data.login(
      null,
      null,
      null,
      (roleId) => {
        state.G_settings.roleid = roleId ?? 0;
        deps.loadPage('main');
      },
      () => deps.loadPage('login'),
    );
    return;
  }

  let launcher: LauncherSettings;
  try {
    launcher = await new Promise<LauncherSettings>((resolve, reject) =>
      deps.readLauncherSettings(resolve, reject),
    );
  } catch (error) {
    stop(txt('SETTINGS_ERROR'), error);
    return;
  }

  try {
    let stored = await deps.settings.read();
    if (stored === null) {
      const fresh = defaultSettings();
      fresh.proonline_sync_enabled = launcher.enabled;
      fresh.proonline_sync_key = launcher.key;
      fresh.lastversion = launcher.lastversion;
      fresh.autobackup = launcher.autobackup;
      fresh.roleid = 0;
      await deps.settings.save(fresh);
      stored = fresh;
    }
    if (!state.G_uuid) {
      deps.systemAlert(`Error: couldn't get device UUID, please contact ${deps.supportEmail}`, deps.closeApp);
      return;
    }
    if (isOlderLayout(stored)) {
      stored = convertOlderLayout(stored, state.G_uuid);
      await deps.settings.save(stored);
    }
    state.G_settings = { ...defaultSettings(), ...stored };
    const backupMode = autobackupMode(state.G_settings.autobackup);
    if (backupMode > 0) deps.startAutoBackup?.(backupMode);
    if (state.G_settings.lastversion < G_appVersion) {
      state.G_settings.lastversion = G_appVersion;
      await deps.settings.save(state.G_settings);
    }
  } catch (error) {
    stop(txt('SETTINGS_ERROR'), error);
    return;
  }
  state.G_isBusiness = state.G_settings.business_enabled;
  deps.prepareMenu();
  deps.loadPage('main');
}
