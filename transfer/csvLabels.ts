/**
 * The catalogue texts of the clients and notes CSV files, gathered on the page in the app's
 * language for the database worker that writes them.
 */
import type { Lang } from '../shell/state.js';
import { txt } from '../shell/texts.js';
import type { UserSettings } from '../store/types.js';
import type { CsvLabels, ExportKind } from './csvExport.js';

const CARD_HEADER_KEYS = [
  'CARD_COLUMN_ID',
  'CARD_COLUMN_NAME',
  'CARD_COLUMN_ADDRESS',
  'CARD_COLUMN_LAT',
  'CARD_COLUMN_LON',
  'CARD_COLUMN_PHONE',
  'CARD_COLUMN_PHONE2',
  'CARD_COLUMN_PHONE3',
  'CARD_COLUMN_PHONE4',
  'CARD_COLUMN_WEBSITE',
  'CARD_COLUMN_EMAIL',
  'CARD_COLUMN_RATING',
  'CARD_COLUMN_ICON',
  'CARD_COLUMN_CATS',
  'CARD_COLUMN_ZONES',
];

const NOTE_HEADER_KEYS = [
  'NOTE_COLUMN_ID',
  'NOTE_COLUMN_NAME',
  'NOTE_COLUMN_DATE',
  'NOTE_COLUMN_TIMESTAMP',
  'NOTE_COLUMN_TEXT',
  'NOTE_COLUMN_AMOUNT',
  'NOTE_COLUMN_AMOUNTTYPE',
  'NOTE_COLUMN_DUETODATE',
  'NOTE_COLUMN_DUETOSTATE',
  'NOTE_COLUMN_CATS',
];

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
      ? [...CARD_HEADER_KEYS.map((key) => txt(key)), ...CUSTOM_FIELDS.map((i) => customHeader(i, settings))]
      : NOTE_HEADER_KEYS.map((key) => txt(key));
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
