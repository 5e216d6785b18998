/**
 * The catalogue texts of the clients and notes CSV files, gathered on the page in the app's
 * language for the database worker that writes them.
 */
import type { Lang } from '../shell/state.js';
import { txt } from '../shell/texts.js';
import type { UserSettings } from '../store/types.js';
import { CARD_COLUMN_KEYS, NOTE_COLUMN_KEYS } from './csvColumns.js';
import type { CsvLabels, ExportKind } from './csvExport.js';

const CUSTOM_FIELDS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] as const;

/** "Custom field 3", with " (Brand)" when the user has named the field. */
function customHeader(index: number, settings: UserSettings | null): string {
  const label = settings?.[`custom${index}` as keyof UserSettings];
  const base = `${txt('CARD_COLUMN_CUSTOMFIELD')} ${index + 1}`;
  return typeof label === 'string' && label !== '' ? `${base} (${label})` : base;
}

/** The texts of one export, in the current language; custom labels from the settings in memory. */
export function csvLabels(kind: ExportKind, lang: Lang, settings: UserSettings | null): CsvLabels {
  const headers =
    kind === 'cards'
      ? [...CARD_COLUMN_KEYS.map((key) => txt(key)), ...CUSTOM_FIELDS.map((i) => customHeader(i, settings))]
      : NOTE_COLUMN_KEYS.map((key) => txt(key));
  return {
    lang,
    headers,
    amountTypes: [
      txt('NOTE_COLUMN_AMOUNTTYPEGENERIC'),
      txt('NOTE_COLUMN_AMOUNTTYPEOUT'),
      txt('NOTE_COLUMN_AMOUNTTYPEIN'),
    ],
    states: { 1: txt('NOTE_COLUMN_DUETOSTATETODO'), 2: txt('NOTE_COLUMN_DUETOSTATEDONE') },
  };
}
