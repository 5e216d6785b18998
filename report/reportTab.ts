/**
 * The REPORT tab of the main page: the period (two date pickers and the presets), the three
 * totals with their client-tag and note-tag lists, the period's transactions loaded 50 at a time
 * as the user scrolls, and the CSV export of the last report that arrived.
 */
import type { Calendar } from 'framework7/components/calendar';
import { writeCacheFile } from '../shell/cacheFiles.js';
import { Data } from '../shell/dataAccess.js';
import { csvRecords, getCsvOptions } from '../shell/csv.js';
import { hideLoader, showLoader } from '../shell/dialogs.js';
import {
  calendarNames,
  cleanStringForHtml,
  convertTimestamp,
  displayAmount,
  getColorName,
} from '../shell/formats.js';
import { IntentLauncher } from '../shell/launcher.js';
import { isBrowser, opComplete } from '../shell/ops.js';
import { state } from '../shell/state.js';
import { toolkit } from '../shell/toolkit.js';
import { txt } from '../shell/texts.js';
import { escapeHtml, tmpl } from '../shell/tmpl.js';
import { isVisitTag } from '../shell/visitTag.js';
import type { Report, ReportTagSums, ReportTransaction } from '../store/types.js';
import {
  PRESET_CURRENT_WEEK,
  PRESET_NONE,
  pickedPeriod,
  presetPeriod,
  reportFileName,
  type Period,
} from './period.js';
import { reportCsvRecords } from './reportCsv.js';
import './report.css';

export const TRANSACTIONS_PAGE = 50;
/** The export reads the period in pages of this many transactions. */
const EXPORT_PAGE = 5000;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const roleId = () => state.G_settings.roleid ?? 0;

let pickers: { from: Calendar.Calendar; to: Calendar.Calendar } | null = null;
/** Counts fetches, so that an answer to an older one never replaces a newer report. */
let fetches = 0;
/** Transactions of the shown report loaded so far, and whether a page is on its way. */
let transactionsShown = 0;
let transactionsLoading = false;

/** The tab handler: the period pickers, this week's report, the tab itself. */
export function openReport(): void {
  bindTab();
  const preset = byId<HTMLSelectElement>('main_daterange');
  if (preset) preset.value = String(PRESET_CURRENT_WEEK);
  const period = presetPeriod(PRESET_CURRENT_WEEK, new Date());
  if (period) getReport(period.from, period.to);
  toolkit()?.tab.show('#tab3');
}

function endOfToday(): Date {
  const today = new Date();
  return new Date(today.getFullYear(), today.getMonth(), today.getDate(), 23, 59, 59);
}

function bindTab(): void {
  const fromField = byId<HTMLInputElement>('main-calendar-from');
  const toField = byId<HTMLInputElement>('main-calendar-to');
  const app = toolkit();
  // the main page lives for the whole run: its controls are bound once
  if (!fromField || !toField || !app || fromField.dataset.bound === '1') return;
  fromField.dataset.bound = '1';
  pickers?.from.destroy();
  pickers?.to.destroy();
  const picker = (inputEl: HTMLInputElement, closed: 'from' | 'to') =>
    app.calendar.create({
      inputEl,
      openIn: 'popover',
      closeByOutsideClick: true,
      dateFormat: 'yyyy-mm-dd',
      toolbarCloseText: txt('OK'),
      maxDate: endOfToday(),
      ...calendarNames(state.G_lang),
      on: { closed: () => pickerClosed(closed) },
    });
  pickers = { from: picker(fromField, 'from'), to: picker(toField, 'to') };
  byId<HTMLSelectElement>('main_daterange')?.addEventListener('change', (event) => {
    const period = presetPeriod(Number((event.target as HTMLSelectElement).value), new Date());
    if (period) getReport(period.from, period.to);
  });
  byId('main_report_export')?.addEventListener('click', (event) => {
    event.preventDefault();
    ExportReportCSV();
  });
  byId('tab3')?.addEventListener('infinite', () => {
    if (state.G_tabOpened === 3) loadMoreTransactions();
  });
}

function pickerClosed(closed: 'from' | 'to'): void {
  const preset = byId<HTMLSelectElement>('main_daterange');
  if (preset) preset.value = String(PRESET_NONE);
  const from = pickers?.from.getValue()?.[0];
  const to = pickers?.to.getValue()?.[0];
  if (!to) return;
  // a "From" field left empty by "Everything" still means from the start
  const period = from
    ? pickedPeriod(new Date(from), new Date(to), closed)
    : { ...pickedPeriod(new Date(to), new Date(to), closed), from: 0 };
  getReport(period.from, period.to);
}

/** Fetches the report of the period and shows it; a failure leaves the figures shown as they were. */
export function getReport(from: number, to: number): void {
  const fetch = ++fetches;
  showLoader(txt('LOADING'));
  Data.getReport(
    roleId(),
    from,
    to,
    (report) => {
      // an older fetch ending leaves the loader to the newest, still running
      if (fetch !== fetches) return;
      hideLoader();
      state.G_report = report;
      state.G_reportFrom = from;
      state.G_reportTo = to;
      showReport(report, { from, to });
    },
    () => {
      if (fetch === fetches) hideLoader();
    },
  );
}

function showPeriod(period: Period, mindate: number): void {
  const shownFrom = period.from === 0 ? mindate : period.from;
  // a period from the very start reads as the preset's name, not as a day of 1970
  const fromStart = shownFrom === 0;
  // setting the pickers writes the fields as "YYYY-MM-DD"; without them the fields are written here
  if (pickers) {
    pickers.from.setValue(fromStart ? [] : [new Date(shownFrom * 1000)]);
    pickers.to.setValue([new Date(period.to * 1000)]);
  }
  const fromField = byId<HTMLInputElement>('main-calendar-from');
  const toField = byId<HTMLInputElement>('main-calendar-to');
  if (fromField) {
    fromField.value = fromStart ? '' : convertTimestamp(shownFrom, 2);
    fromField.placeholder = fromStart ? txt('REPORT_FROM_START') : '';
  }
  if (toField) toField.value = convertTimestamp(period.to, 2);
}

/** The number of visits beside a visit tag's amount. */
function tagAmount(tag: ReportTagSums, amount: number): string {
  const shown = displayAmount(amount);
  return isVisitTag({ name: tag.name, type: 2 }) && tag.notes
    ? `${shown} · ${txt('REPORT_VISITS', { count: tag.notes })}`
    : shown;
}

function tagRow(tag: ReportTagSums, amount: number): string {
  return tmpl('report_template', {
    tagcolor: getColorName(tag.color) ?? 'gray',
    tagname: cleanStringForHtml(tag.name),
    amount: escapeHtml(tagAmount(tag, amount)),
  });
}

/** Visits of the period: the notes carrying a visit tag (two devices may each have made one). */
export function visitCount(report: Pick<Report, 'eventtags'>): number {
  return report.eventtags
    .filter((tag) => isVisitTag({ name: tag.name, type: 2 }))
    .reduce((sum, tag) => sum + (tag.notes ?? 0), 0);
}

/** Rows of the tags whose sum of one kind is above 0, in the order the store gave them. */
function tagRows(tags: readonly ReportTagSums[], sum: 'total' | 'totalin' | 'totalout'): string {
  return tags
    .filter((tag) => (tag[sum] ?? 0) > 0)
    .map((tag) => tagRow(tag, tag[sum] ?? 0))
    .join('');
}

/** Fills a tag list; its "Total by …" heading shows only above rows. */
function setTagList(id: string, html: string): void {
  const list = byId(id);
  if (!list) return;
  list.innerHTML = html;
  const heading = list.previousElementSibling as HTMLElement | null;
  if (heading?.classList.contains('report-label')) heading.style.display = html ? '' : 'none';
}

export function showReport(report: Report, period: Period): void {
  showPeriod(period, report.mindate);
  const setText = (id: string, text: string) => {
    const element = byId(id);
    if (element) element.textContent = text;
  };
  const setHtml = (id: string, html: string) => {
    const element = byId(id);
    if (element) element.innerHTML = html;
  };
  setText('main_report_totalin', displayAmount(report.totalin ?? 0));
  setText('main_report_totalout', displayAmount(report.totalout ?? 0));
  setText('main_report_total', displayAmount(report.total ?? 0));
  const visits = visitCount(report);
  setText('main_report_visits', txt('REPORT_VISITS', { count: visits }));
  const visitsCard = byId('main_report_visits_card');
  if (visitsCard) visitsCard.style.display = visits > 0 ? '' : 'none';
  const kinds = [
    ['in', 'totalin'],
    ['out', 'totalout'],
    ['other', 'total'],
  ] as const;
  for (const [suffix, sum] of kinds) {
    setTagList(`main_report_cardtags_${suffix}`, tagRows(report.cardtags, sum));
    setTagList(`main_report_eventtags_${suffix}`, tagRows(report.eventtags, sum));
  }
  setHtml('main_report_transactions', '');
  transactionsShown = 0;
  transactionsLoading = false;
  appendTransactions(report.transactions);
  const count = report.transactioncount ?? report.transactions.length;
  setText('main_report_count', count > 0 ? ` (${count})` : '');
  const none = byId('main_report_none');
  if (none) none.style.display = count === 0 ? '' : 'none';
  showMoreLoader();
}

const KIND_OF_TYPE: Record<number, string> = { 0: 'other', 1: 'out', 2: 'in' };

function appendTransactions(transactions: readonly ReportTransaction[]): void {
  const html = transactions
    .map((transaction) =>
      tmpl('report_transaction_template', {
        client: cleanStringForHtml(transaction.name),
        amount: escapeHtml(displayAmount(transaction.amount)),
        kind: KIND_OF_TYPE[transaction.type] ?? 'other',
        date: escapeHtml(convertTimestamp(transaction.timestamp, 2)),
        tags: escapeHtml(transaction.eventtags ?? ''),
      }),
    )
    .join('');
  byId('main_report_transactions')?.insertAdjacentHTML('beforeend', html);
  transactionsShown += transactions.length;
}

function moreToLoad(): boolean {
  const report = state.G_report;
  return report !== null && transactionsShown < (report.transactioncount ?? 0);
}

function showMoreLoader(): void {
  const loader = byId('main-tab3-loader');
  if (loader) loader.style.display = moreToLoad() ? '' : 'none';
}

/** The next page of the shown report's transactions; one page at a time. */
export function loadMoreTransactions(): void {
  if (transactionsLoading || !moreToLoad()) return;
  transactionsLoading = true;
  const fetch = fetches;
  Data.getReportTransactions(
    roleId(),
    state.G_reportFrom,
    state.G_reportTo,
    transactionsShown,
    TRANSACTIONS_PAGE,
    (page) => {
      if (fetch !== fetches) return;
      transactionsLoading = false;
      appendTransactions(page);
      // a shorter page is the end, whatever the count said when the report was read
      if (page.length < TRANSACTIONS_PAGE && state.G_report)
        state.G_report.transactioncount = transactionsShown;
      showMoreLoader();
    },
    () => {
      if (fetch === fetches) transactionsLoading = false;
    },
  );
}

/** Every transaction of the last report's period, page by page. */
async function allTransactions(report: Report, period: Period): Promise<ReportTransaction[]> {
  if (report.transactions.length >= (report.transactioncount ?? 0)) return report.transactions;
  const all: ReportTransaction[] = [];
  for (;;) {
    const page = await new Promise<ReportTransaction[]>((resolve, reject) =>
      Data.getReportTransactions(roleId(), period.from, period.to, all.length, EXPORT_PAGE, resolve, reject),
    );
    all.push(...page);
    if (page.length < EXPORT_PAGE) return all;
  }
}

export function ExportReportCSV(): void {
  if (isBrowser()) {
    opComplete(txt('FEATURE_NOT_AVAILABLE'), txt('WARNING'));
    return;
  }
  const report = state.G_report;
  const period = { from: state.G_reportFrom, to: state.G_reportTo };
  const failed = (error?: unknown) => {
    if (error) console.error('the report export failed', error);
    hideLoader();
    opComplete(txt('EXPORT_ERROR'), txt('WARNING'));
  };
  if (!report) {
    // nothing has arrived yet to export
    opComplete(txt('OPERATION_FAILED'), txt('WARNING'));
    return;
  }
  showLoader(txt('CSV_EXPORT_IN_PROGRESS'));
  const fileName = reportFileName(period);
  allTransactions(report, period)
    .then((transactions) =>
      writeCacheFile(fileName, csvRecords(reportCsvRecords(transactions), getCsvOptions(state.G_lang))),
    )
    .then(() => {
      hideLoader();
      opComplete();
      IntentLauncher.deliverFile(fileName, 'text/csv', failed);
    }, failed);
}
