/** The report's transactions as CSV records: the header, then one record per transaction. */
import { convertTimestamp, displayAmount } from '../shell/formats.js';
import { txt } from '../shell/texts.js';
import type { ReportTransaction } from '../store/types.js';
import type { CsvValue } from '../shell/csv.js';

const header = () => [
  txt('REPORT_EXPORT_FIELD_DATE'),
  txt('REPORT_EXPORT_FIELD_YEAR'),
  txt('REPORT_EXPORT_FIELD_MONTH'),
  txt('REPORT_EXPORT_FIELD_DAY'),
  txt('REPORT_EXPORT_FIELD_CLIENT'),
  txt('REPORT_EXPORT_FIELD_AMOUNT'),
  txt('REPORT_EXPORT_FIELD_AMOUNTIN'),
  txt('REPORT_EXPORT_FIELD_AMOUNTOUT'),
  txt('REPORT_EXPORT_FIELD_NOTETAGS'),
];

/** The amount columns in file order, by amount type: other (0), credit/in (2), debit/out (1). */
const AMOUNT_COLUMNS = [0, 2, 1];

export function reportCsvRecords(transactions: readonly ReportTransaction[]): CsvValue[][] {
  const rows = transactions.map((transaction) => {
    const date = convertTimestamp(transaction.timestamp, 2);
    const [year, month, day] = date.split('-');
    const amounts = AMOUNT_COLUMNS.map((type) =>
      transaction.type === type ? displayAmount(transaction.amount) : '',
    );
    return [date, year, month, day, transaction.name, ...amounts, transaction.eventtags];
  });
  return [header(), ...rows];
}
