/**
 * The import/export page and the import by PIN: CSV exports of clients and notes, backups (by hand
 * and automatic), restore and deletion of the database, and the clients prepared by the service's
 * import page. Phone only: the work on files happens in the database worker (`TransferService`).
 */
import type { FileEntry } from '../platform/files/index.js';
import { timeStampedName } from '../shell/csv.js';
import { Data } from '../shell/dataAccess.js';
import { dialogs, hideLoader, showLoader, type ProgressDialog } from '../shell/dialogs.js';
import { convertTimestamp } from '../shell/formats.js';
import { IntentLauncher } from '../shell/launcher.js';
import { loadPage } from '../shell/navigation.js';
import { isBrowser, isOnline, opComplete, openPopupConfirm, showPleaseReboot } from '../shell/ops.js';
import { autobackupMode, saveSettings } from '../shell/settings.js';
import { state } from '../shell/state.js';
import { txt } from '../shell/texts.js';
import { escapeHtml } from '../shell/tmpl.js';
import type { Refusal } from '../store/backup.js';
import type { ExportCardRow, ExportNoteRow, UserSettings } from '../store/types.js';
import type { ImportFileService } from '../sync/importFile.js';
import { cardRecord, noteRecord, writeCsvFile, type CsvLabels, type ExportKind } from './csvExport.js';
import type { CsvValue } from '../shell/csv.js';
import type { FileWriter } from '../platform/files/index.js';
import { saveDownload } from '../shell/download.js';
import { tellWhereFileWent } from '../shell/notice.js';
import { csvLabels } from './csvLabels.js';
import type { TransferService } from './fileJobs.js';

/**
 * Null until the start-up code sets it. `service()` then throws, while `listAutoBackups` simply
 * leaves the list alone.
 */
let files: TransferService | null = null;
/**
 * While this is null, `importByPin` rejects its own request and ends in the usual failure message.
 */
let importFiles: ImportFileService | null = null;

export function setTransferService(next: TransferService | null): void {
  files = next;
}

export function setImportFileService(next: ImportFileService | null): void {
  importFiles = next;
}

/**
 * Throws at once instead of returning a rejected promise, so a caller that must report the failure
 * has to call it inside a `try` or a `then` callback.
 */
function service(): TransferService {
  if (!files) throw new Error('no file service in this build');
  return files;
}

const warn = (key: string) => opComplete(txt(key), txt('WARNING'));

/** The error's own words, for a message that says why a file or a setting could not be written. */
function reasonOf(error: unknown): string {
  // Null and undefined become an empty string, and so does an error whose message is blank;
  // `warnWithReason` then shows the plain message without a reason.
  const text = error instanceof Error ? error.message : String(error ?? '');
  return text.trim();
}

/** A failure message followed by what the failing operation said. */
function warnWithReason(key: string, error: unknown): void {
  const reason = reasonOf(error);
  opComplete(reason ? txt('ERROR_WITH_REASON', { message: txt(key), reason }) : txt(key), txt('WARNING'));
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * The element type is asserted, not checked: the caller must name the type that the page really
 * has under this id.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function OpenCSVPage(): void {
  loadPage('csvimport');
}

export function ImportContacts(): void {
  loadPage('contacts');
}

// ---- CSV export

const PROGRESS_ID = 'export_progress';

/**
 * Returns a callback that keeps the last percentage shown, so the dialog is touched only when the
 * whole number changes. Starting at -1 makes even a first 0% count as a change.
 */
function exportProgress(dialog: ProgressDialog) {
  let shown = -1;
  return (written: number, total: number) => {
    // Rounded down, so 100% is not shown early: 999 of 2000 rows gives 49, 1000 gives 50. An empty
    // export has a total of 0 and counts as 100, which avoids dividing by zero.
    const percent = total > 0 ? Math.min(100, Math.floor((written * 100) / total)) : 100;
    if (percent === shown) return;
    shown = percent;
    dialog.setText(PROGRESS_ID, `${percent}%`);
  };
}

/** Rows held in memory, written by the same code as the phone's export, into one file. */
async function csvFileOf<Row>(
  rows: Row[],
  toRecord: (row: Row) => CsvValue[],
  labels: CsvLabels,
  fileName: string,
  dialog: ProgressDialog,
): Promise<File> {
  const parts: BlobPart[] = [];
  // A writer that collects the pieces in memory, so that `writeCsvFile` can work here as it does
  // with a real file. Aborting empties the same array in place.
  const writer: FileWriter = {
    write: (data) => void parts.push(typeof data === 'string' ? data : new Uint8Array(data)),
    close: async () => undefined,
    abort: async () => void parts.splice(0),
  };
  // Offers the array as a paged source. Each page is awaited before the next is cut, which keeps
  // the rows in order: 2500 rows at a size of 1000 give pages of 1000, 1000 and 500. With no rows,
  // no page is delivered.
  const source = {
    count: async () => rows.length,
    eachPage: async (size: number, onPage: (page: Row[]) => void | Promise<void>) => {
      for (let at = 0; at < rows.length; at += size) await onPage(rows.slice(at, at + size));
    },
  };
  await writeCsvFile(source, toRecord, labels, writer, exportProgress(dialog));
  // Reached only when writing has succeeded; a rejection goes up to `exportCsv`, and no partial
  // file is built.
  return new File(parts, fileName, { type: 'text/csv' });
}

/** The export at the desk: the rows come from the service, the file goes to the downloads. */
async function exportCsvAtDesk(kind: ExportKind, fileName: string, dialog: ProgressDialog): Promise<void> {
  const labels = csvLabels(kind, state.G_lang, state.currentUserSettings);
  // The callback-style data calls are wrapped in promises so that their failures reach the `catch`
  // in `exportCsv`. Note records need the labels as well as the row, hence the extra closure.
  const file =
    kind === 'cards'
      ? await csvFileOf(
          await new Promise<ExportCardRow[]>((resolve, reject) => Data.exportCards(resolve, reject)),
          cardRecord,
          labels,
          fileName,
          dialog,
        )
      : await csvFileOf(
          await new Promise<ExportNoteRow[]>((resolve, reject) => Data.exportNotes(resolve, reject)),
          (row) => noteRecord(row, labels),
          labels,
          fileName,
          dialog,
        );
  saveDownload(file);
}

/**
 * Runs one export by one of two routes: in the browser the file is built in memory and downloaded,
 * on the phone the file service writes it and the launcher hands it over. Both routes close the
 * progress dialog before showing any message, and report a failed export here, so the callers can
 * drop the promise.
 */
async function exportCsv(kind: ExportKind): Promise<void> {
  if (isBrowser()) {
    const dialog = dialogs().openProgress(
      `${escapeHtml(txt('CSV_EXPORT_IN_PROGRESS'))} <span id="${PROGRESS_ID}"></span>`,
    );
    const fileName = timeStampedName('orvenna_export_', new Date(), '.csv');
    try {
      await exportCsvAtDesk(kind, fileName, dialog);
    } catch (error) {
      console.error('the CSV export failed', error);
      dialog.close();
      warn('EXPORT_ERROR');
      return;
    }
    dialog.close();
    opComplete();
    tellWhereFileWent(fileName, 'downloaded');
    return;
  }
  const dialog = dialogs().openProgress(
    `${escapeHtml(txt('CSV_EXPORT_IN_PROGRESS'))} <span id="${PROGRESS_ID}"></span>`,
  );
  // the dialog is drawn before the worker takes the database for the whole export
  await pause(1000);
  const fileName = timeStampedName('orvenna_export_', new Date(), '.csv');
  try {
    // Built inside the `try`, so that a failure here also closes the dialog and is reported.
    const labels = csvLabels(kind, state.G_lang, state.currentUserSettings);
    await service().exportCsv(kind, fileName, labels, exportProgress(dialog));
  } catch (error) {
    console.error('the CSV export failed', error);
    dialog.close();
    warnWithReason('EXPORT_ERROR', error);
    return;
  }
  dialog.close();
  opComplete();
  // The file is complete and the dialog closed by now, so a failure to hand it over needs only a
  // warning.
  IntentLauncher.deliverFile(fileName, 'text/csv', (error) => {
    console.error('sharing the CSV file failed', error);
    warn('EXPORT_ERROR');
  });
}

export function ExportCards(): void {
  void exportCsv('cards');
}

export function ExportNotes(): void {
  void exportCsv('notes');
}

// ---- backups

export function ExportDb(): void {
  if (isBrowser()) {
    warn('FEATURE_NOT_AVAILABLE');
    return;
  }
  const fileName = timeStampedName('orvenna_backup_', new Date(), '.db');
  // Serves two stages: the backup itself and the later delivery. In the second the loader has
  // already been hidden.
  const failed = (error: unknown) => {
    console.error('the backup failed', error);
    hideLoader();
    warnWithReason('EXPORTDB_ERROR', error);
  };
  showLoader(txt('LOADING'));
  service()
    .exportDb(fileName)
    .then(() => {
      hideLoader();
      IntentLauncher.deliverFile(fileName, 'application/x-sqlite3', failed);
    }, failed);
}

/** "autobackup_" + local YYYYMMDD (daily) or YYYYMM (monthly) + ".db". */
export function autoBackupName(mode: 1 | 2, time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the added 1, and both parts are padded to two digits. For
  // month index 2 and day 5, the year is followed by 0305 in a daily name and by 03 in a monthly
  // one. The fixed width makes each day or month map to one name, which is what lets a later
  // backup take the place of the earlier one.
  const month = `${time.getFullYear()}${two(time.getMonth() + 1)}`;
  return `autobackup_${mode === 1 ? `${month}${two(time.getDate())}` : month}.db`;
}

/**
 * The automatic backup of this mode (1 daily, 2 monthly) into the backup folder, replacing the one
 * of the same day or month. Any other mode does nothing. There is no storage permission to ask
 * for in the app's own folders, so `permissionFailure` is never called here.
 */
export function autoExportDb(
  mode: number,
  success?: () => void,
  failure?: (error?: unknown) => void,
  _permissionFailure?: () => void,
): void {
  // The mode may arrive as text from a stored record, so '1' has to count as 1. For any other mode
  // neither callback runs: a caller that shows a loader must check the mode first.
  const backupMode = autobackupMode(mode);
  if (backupMode !== 1 && backupMode !== 2) return;
  let request: Promise<void>;
  // `service()` can throw before there is a promise. Turning that into a rejection sends both
  // kinds of failure through the one handler below.
  try {
    request = service().autoExportDb(autoBackupName(backupMode, new Date()));
  } catch (error) {
    request = Promise.reject(error);
  }
  // Both handlers are given to a single `then`, so an exception thrown by `success` is not
  // reported as a failed backup.
  request.then(
    () => success?.(),
    (error: unknown) => {
      console.error('the automatic backup failed', error);
      failure?.(error);
    },
  );
}

/** The start-up's automatic backup: success shows nothing. */
export function startAutoBackup(mode: number): void {
  autoExportDb(
    mode,
    undefined,
    (error) => warnWithReason('EXPORTDB_ERROR', error),
    () => warn('EXPORTDB_ERROR_RIGHTS'),
  );
}

/**
 * Keyed by the `Refusal` type, so a refusal added there does not compile until it has a text here.
 * Two refusals share one message.
 */
const REFUSAL_TEXTS: Record<Refusal, string> = {
  'not-a-database': 'IMPORTDB_ERROR_INVALID',
  'not-ours': 'IMPORTDB_ERROR_INVALID',
  'newer-version': 'IMPORTDB_ERROR_NEWER',
  damaged: 'IMPORTDB_ERROR_DAMAGED',
};

/** Tells how a restore ended; the busy indicator is showing. */
function restore(request: Promise<Refusal | null>): void {
  // The request has three endings: null means the database was replaced and the user is asked to
  // restart; a refusal gives its own text; a rejection gives the error's words. Each hides the
  // loader that the caller showed.
  request.then(
    (refusal) => {
      hideLoader();
      if (refusal) warn(REFUSAL_TEXTS[refusal]);
      else showPleaseReboot(txt('IMPORTDB_COMPLETED_TITLE'), txt('IMPORTDB_COMPLETED'));
    },
    (error: unknown) => {
      console.error('the restore failed', error);
      hideLoader();
      warnWithReason('IMPORTDB_ERROR', error);
    },
  );
}

/** The name the database a restore replaces is kept under in the backup folder. */
const keptDatabaseName = (time: Date) => timeStampedName('orvenna_backup_before_restore_', time, '.db');

/**
 * Asks before a restore, naming the backup's date and size, and saying that what it replaces is
 * kept; the negative button first.
 */
function confirmRestore(
  file: { size: number; lastModified: number },
  onOk: () => void,
  onCancel?: () => void,
) {
  // `lastModified` is in milliseconds and is cut down to whole seconds for `convertTimestamp`:
  // 1700000000999 becomes 1700000000.
  const text = txt('RESTORE_CONFIRM_FILE', {
    date: convertTimestamp(Math.floor(file.lastModified / 1000), 1),
    size: formatSize(file.size),
  });
  dialogs().buttons({
    titleHtml: escapeHtml(txt('RESTORE_CONFIRM')),
    textHtml: escapeHtml(text),
    buttons: [
      { text: txt('CANCEL'), onPress: onCancel },
      { text: txt('OK'), bold: true, onPress: onOk },
    ],
  });
}

/**
 * A rejected removal is only logged, as the user has already been told what matters or has
 * cancelled. That lets callers ignore the promise.
 */
const discardPicked = (path: string) =>
  service()
    .discardCacheFile(path)
    .catch((error: unknown) => console.error('removing the picked file failed', error));

export function ImportDb(): void {
  if (isBrowser()) {
    warn('FEATURE_NOT_AVAILABLE');
    return;
  }
  // The picked file is discarded on each way out that does not go on to the import: wrong
  // extension, refusal, failed check and cancel. A new early return here must discard it too.
  IntentLauncher.openFile(
    '*/*',
    (path, picked) => {
      // Only what follows the last dot counts, so "copy.db.zip" is turned away, and the comparison
      // is case-sensitive. The test for a missing dot is needed: with -1 the slice would start at
      // 0, and a path that is just "db" would pass.
      const dot = path.lastIndexOf('.');
      if (dot < 0 || path.slice(dot + 1) !== 'db') {
        warn('IMPORTDB_ERROR_INVALID');
        void discardPicked(path);
        return;
      }
      // a file that cannot be restored is refused before anything is asked
      showLoader(txt('LOADING'));
      // Starting from a resolved promise puts the call to `service()` inside the chain, so its
      // exception reaches the error handler below and the loader does not stay on.
      Promise.resolve()
        .then(() => service().checkDb(path))
        .then(
          (refusal) => {
            hideLoader();
            if (refusal) {
              warn(REFUSAL_TEXTS[refusal]);
              void discardPicked(path);
              return;
            }
            confirmRestore(
              picked,
              () => {
                showLoader(txt('LOADING'));
                // The name for the kept database is made when OK is pressed, so it carries the
                // time of the restore and not that of the picking.
                restore(service().importDb(path, keptDatabaseName(new Date())));
              },
              () => void discardPicked(path),
            );
          },
          (error: unknown) => {
            console.error('checking the picked file failed', error);
            hideLoader();
            warnWithReason('IMPORTDB_ERROR', error);
            void discardPicked(path);
          },
        );
    },
    () => warn('IMPORTDB_ERROR'),
  );
}

export function DeleteDatabase(): void {
  openPopupConfirm(txt('DELETE_CONFIRM'), () => {
    showLoader(txt('LOADING'));
    // The deletion starts a second after the loader is asked for, which gives the loader time to
    // be drawn. Both callbacks hide it again.
    setTimeout(() => {
      Data.deleteDb(
        () => {
          hideLoader();
          showPleaseReboot(txt('OPERATION_COMPLETED'), txt('REBOOT_APP'));
        },
        (error) => {
          console.error('deleting the database failed', error);
          hideLoader();
          warn('OPERATION_FAILED');
        },
      );
    }, 1000);
  });
}

// ---- the page

const AUTOBACKUP_ID = 'importexport_autobackup';
const BACKUP_LIST_ID = 'importexport_backups';

/** Stores the choice; when it cannot be saved, says so and answers false (the old value stays). */
async function storeAutobackup(value: number): Promise<boolean> {
  // `saveSettings` takes the shared settings object, so the new value has to be put in before
  // saving. The old one is kept aside and put back if saving fails, so that memory does not claim
  // a choice that was not stored.
  const before = state.G_settings.autobackup;
  state.G_settings.autobackup = value;
  try {
    await saveSettings(state.G_settings);
    return true;
  } catch (error) {
    console.error('saving the settings failed', error);
    state.G_settings.autobackup = before;
    warnWithReason('SETTINGS_SAVE_ERROR', error);
    return false;
  }
}

function formatSize(bytes: number): string {
  // Kilobytes are rounded up, so a file of 1 byte shows 1 KB and one of 1536 bytes shows 2 KB;
  // only an empty file shows 0 KB. From 1048576 bytes on it is megabytes with one decimal: 1572864
  // gives 1.5 MB.
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/** The automatic backups kept, newest first; tapping one shares (or downloads) it. */
function listAutoBackups(): void {
  const list = byId<HTMLUListElement>(BACKUP_LIST_ID);
  // The callers need not check anything: without the list element or a file service this does
  // nothing.
  if (!list || !files) return;
  files.listAutoBackups().then(
    (entries: FileEntry[]) => {
      // Cleared only once the entries have arrived, so calling this again replaces the list, and a
      // failed listing leaves the old one in place. The entries are drawn in the order the service
      // gives them.
      list.innerHTML = '';
      const title = byId('importexport_backups_title');
      if (title) title.style.display = entries.length ? '' : 'none';
      for (const entry of entries) {
        const item = document.createElement('li');
        const link = document.createElement('a');
        link.href = '#';
        link.className = 'item-link item-content';
        link.dataset.file = entry.name;
        // This is parsed as HTML, so the file name has to be escaped; the data attribute above is
        // set as a property and takes the raw name.
        link.innerHTML = `<div class="item-inner"><div class="item-title">${escapeHtml(entry.name)}</div><div class="item-after">${escapeHtml(formatSize(entry.size))}</div></div>`;
        link.addEventListener('click', (event) => {
          event.preventDefault();
          chooseBackupAction(entry);
        });
        item.append(link);
        list.append(item);
      }
    },
    (error: unknown) => console.error('listing the automatic backups failed', error),
  );
}

/** A kept backup: a copy to save elsewhere, or the database to go back to. */
function chooseBackupAction(entry: FileEntry): void {
  dialogs().buttons({
    titleHtml: escapeHtml(entry.name),
    textHtml: null,
    vertical: true,
    buttons: [
      { text: txt('BACKUP_SAVE'), onPress: () => shareAutoBackup(entry.name) },
      { text: txt('BACKUP_RESTORE'), onPress: () => restoreKept(entry) },
      { text: txt('CANCEL') },
    ],
  });
}

function restoreKept(entry: FileEntry): void {
  // No cancel handler is passed, unlike in `ImportDb`: the copy into the cache is made only after
  // OK, so cancelling leaves nothing to remove.
  confirmRestore(entry, () => {
    showLoader(txt('LOADING'));
    // The copy must be finished before `importDb` is asked for the same name, hence the chain. A
    // failure of either step ends in the same message from `restore`.
    restore(
      service()
        .copyAutoBackupToCache(entry.name)
        .then(() => service().importDb(entry.name, keptDatabaseName(new Date()))),
    );
  });
}

function shareAutoBackup(name: string): void {
  const failed = (error: unknown) => {
    console.error('sharing the backup failed', error);
    hideLoader();
    warnWithReason('EXPORTDB_ERROR', error);
  };
  showLoader(txt('LOADING'));
  service()
    .copyAutoBackupToCache(name)
    .then(() => {
      hideLoader();
      IntentLauncher.deliverFile(name, 'application/x-sqlite3', failed);
    }, failed);
}

export function initImportExport(page: { el: HTMLElement }): void {
  // Maps the id of each button to its action. An id that is not on the page is skipped when the
  // listeners are attached.
  const actions: Record<string, () => void> = {
    importexport_fromcsv: OpenCSVPage,
    importexport_fromcontacts: ImportContacts,
    importexport_exportcards: ExportCards,
    importexport_exportnotes: ExportNotes,
    importexport_newbackup: ExportDb,
    importexport_restore: ImportDb,
    importexport_delete: DeleteDatabase,
  };
  // the online version has the CSV exports only: the rest works on the phone's own files
  if (isBrowser())
    for (const part of page.el.querySelectorAll<HTMLElement>('.page-content > *'))
      if (!part.classList.contains('importexport-csv')) part.style.display = 'none';
  for (const [id, action] of Object.entries(actions)) {
    page.el.querySelector(`#${id}`)?.addEventListener('click', (event) => {
      event.preventDefault();
      action();
    });
  }
  const choice = page.el.querySelector<HTMLSelectElement>(`#${AUTOBACKUP_ID}`);
  if (choice) {
    // Shows the value held in the settings, passed through `autobackupMode` because an old record
    // may hold it as text.
    const showStored = () => (choice.value = String(autobackupMode(state.G_settings.autobackup)));
    showStored();
    // When saving fails, `storeAutobackup` has already put the old value back, so showing the
    // stored value returns the selector to it.
    const store = (value: number) =>
      void storeAutobackup(value).then((saved) => {
        if (!saved) showStored();
      });
    choice.addEventListener('change', () => {
      const mode = Number(choice.value);
      // Anything but daily or monthly switches the backups off without making one. It also keeps
      // other modes away from `autoExportDb`, which would call neither callback and leave the
      // loader on.
      if (mode !== 1 && mode !== 2) {
        store(0);
        return;
      }
      showLoader(txt('LOADING'));
      // The first backup is made before the choice is stored, so a mode is saved only after it has
      // worked once. If the backup fails, the selector goes to 0 and 0 is stored, even when
      // another mode was active before. The list is read again after a success to include the new
      // file.
      autoExportDb(
        mode,
        () => {
          hideLoader();
          store(mode);
          listAutoBackups();
        },
        (error) => {
          hideLoader();
          choice.value = '0';
          warnWithReason('EXPORTDB_ERROR', error);
          store(0);
        },
      );
    });
  }
  listAutoBackups();
}

// ---- import by PIN

async function currentSettings(): Promise<UserSettings> {
  // Settings already in memory are used as they are; only without them is the data layer asked,
  // and its failure rejects the promise.
  if (state.currentUserSettings) return state.currentUserSettings;
  return new Promise((resolve, reject) => Data.getUserSettings(resolve, reject));
}

export function ImportData(): void {
  if (!isOnline()) {
    warn('NOT_AVAILABLE_OFFLINE');
    return;
  }
  const field = byId<HTMLInputElement>('csvimport_pin');
  // A missing field and a field of spaces both give an empty PIN. The cursor then goes to the
  // field, without a message and without a request.
  const pin = field?.value.trim() ?? '';
  if (pin === '') {
    field?.focus();
    return;
  }
  void importByPin(pin);
}

/** Fetches what the service prepared under the PIN and writes it; settles when the user has been told. */
export function importByPin(pin: string): Promise<void> {
  const failed = (error: unknown) => {
    console.error('the import by PIN failed', error);
    hideLoader();
    warn('CSV_FAILED_ERROR');
  };
  showLoader(txt('LOADING'));
  // A missing service becomes a rejected promise, so it ends in `failed` like a request that went
  // wrong and the loader is hidden.
  const request = importFiles
    ? importFiles.getImportFile(pin)
    : Promise.reject(new Error('no import service in this build'));
  // `failed` as the second argument covers only the request itself. Errors while writing are
  // caught inside, which is why the `catch` there calls it too.
  return request.then(async (answer) => {
    hideLoader();
    if (answer.refused) {
      warn('IMPORT_ERROR_INVALID_PIN');
      return;
    }
    const file = answer.data;
    // Checked before anything is written, so a file of another version leaves the database
    // untouched. The conversion accepts the text "3" as well as the number.
    if (Number(file.version) !== 3) {
      warn('IMPORT_ERROR_VERSION');
      return;
    }
    try {
      const settings = await currentSettings();
      // The settings are written first and awaited; if that fails, `importData` is not called and
      // no card is imported.
      await new Promise<void>((resolve, reject) => Data.setUserSettings(settings, resolve, reject));
      await new Promise<void>((resolve, reject) =>
        // the mode goes as it came: the store reads it as an integer, and null, "" or false add
        Data.importData(file.importmode, file.cards, file.cats, file.zones, resolve, reject),
      );
    } catch (error) {
      failed(error);
      return;
    }
    opComplete();
    // The number shown is the count of cards in the file; categories and zones are not included.
    showPleaseReboot(txt('OPERATION_COMPLETED'), txt('CSV_IMPORT_DONE', file.cards.length));
  }, failed);
}

export function initCsvImport(page: { el: HTMLElement }): void {
  page.el.querySelector('#csvimport_import')?.addEventListener('click', (event) => {
    event.preventDefault();
    ImportData();
  });
  const address = page.el.querySelector('#csvimport_address');
  if (address) address.textContent = `${state.G_webSiteRoot}import`;
  // Enter in the PIN field goes through `ImportData`, just like the button, so the same offline
  // and empty checks apply.
  page.el.querySelector<HTMLInputElement>('#csvimport_pin')?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') ImportData();
  });
}
