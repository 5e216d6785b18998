/**
 * The catalogue keys of the column headers of the clients and notes CSV files, in file order.
 * Kept apart from the texts so the page checker (tools/pages.ts) can take the same lists.
 */

export const CARD_COLUMN_KEYS = [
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
] as const;

export const NOTE_COLUMN_KEYS = [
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
] as const;
