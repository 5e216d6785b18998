/**
 * Conflicts the service reported on an upload, turned into what people see: a note on the client
 * holding the values that were replaced (an ordinary note, so every device keeps it, old ones too),
 * and one notice naming the clients.
 */
import { getRandomId } from '../shell/formats.js';
import { txt } from '../shell/texts.js';
import type { ConflictNote, PendingConflict } from './changes.js';
import { sameValue, type SyncConflict, type SyncValue } from './protocol.js';

/** Where the conflicts wait on the device. */
export interface ConflictKeeper {
  takeConflicts(): Promise<PendingConflict[]>;
  noteConflicts(notes: ConflictNote[]): Promise<void>;
}

const CARD_LABELS: Record<string, string> = {
  name: 'CARD_COLUMN_NAME',
  address: 'CARD_COLUMN_ADDRESS',
  lat: 'CARD_COLUMN_LAT',
  lon: 'CARD_COLUMN_LON',
  phone: 'CARD_COLUMN_PHONE',
  phone2: 'CARD_COLUMN_PHONE2',
  phone3: 'CARD_COLUMN_PHONE3',
  phone4: 'CARD_COLUMN_PHONE4',
  email: 'CARD_COLUMN_EMAIL',
  website: 'CARD_COLUMN_WEBSITE',
  rating: 'CARD_COLUMN_RATING',
  icon: 'CARD_COLUMN_ICON',
};

const NOTE_LABELS: Record<string, string> = {
  text: 'NOTE_COLUMN_TEXT',
  amount: 'NOTE_COLUMN_AMOUNT',
  amounttype: 'NOTE_COLUMN_AMOUNTTYPE',
  dueto: 'NOTE_COLUMN_DUETODATE',
  state: 'NOTE_COLUMN_DUETOSTATE',
  timestamp: 'NOTE_COLUMN_DATE',
};

/** What the notice names for a conflict on a row of no client. */
const TABLE_LABELS: Partial<Record<SyncConflict['table'], string>> = {
  usersettings: 'CUSTOMFIELDS',
  tags: 'CARD_COLUMN_CATS',
};

function label(table: SyncConflict['table'], column: string): string {
  const custom = /^custom(\d)$/.exec(column);
  if (table === 'cards' && custom) return `${txt('CARD_COLUMN_CUSTOMFIELD')} ${Number(custom[1]) + 1}`;
  const key = (table === 'cards' ? CARD_LABELS : table === 'events' ? NOTE_LABELS : {})[column];
  return key ? txt(key) : column;
}

/** A value as the note shows it; a picture is named, not copied into the text. */
function shown(value: SyncValue): string {
  if (value === null || value === '') return txt('SYNC_CONFLICT_EMPTY');
  if (typeof value === 'string' && value.startsWith('data:image/')) return txt('SYNC_CONFLICT_PICTURE');
  return String(value);
}

/** The note's text: a heading, then per column the value that was replaced and the one that stayed. */
export function conflictNoteText(conflict: SyncConflict): string {
  const note = conflict.table === 'events';
  const what = conflict.kind === 'deleted' ? (note ? 'deletednote' : 'deleted') : note ? 'note' : 'card';
  const lines = [txt('SYNC_CONFLICT_NOTE', { what })];
  for (const field of conflict.fields) {
    // a coupled group lists every member; one that did not differ replaced nothing
    if (sameValue(field.mine, field.theirs)) continue;
    const [replaced, by] = field.kept === 'mine' ? [field.theirs, field.mine] : [field.mine, field.theirs];
    lines.push(
      txt('SYNC_CONFLICT_LINE', {
        field: label(conflict.table, field.name),
        value: shown(replaced),
        by: shown(by),
      }),
    );
  }
  return lines.join('\n');
}

/** A picture the conflict replaced (a client's photo, a note's picture): kept as the note's own. */
export function replacedPicture(conflict: SyncConflict): string | null {
  for (const field of conflict.fields) {
    const replaced = field.kept === 'mine' ? field.theirs : field.mine;
    if (
      typeof replaced === 'string' &&
      replaced.startsWith('data:image/') &&
      !sameValue(field.mine, field.theirs)
    )
      return replaced;
  }
  return null;
}

/**
 * Writes the notes of the conflicts waiting on the device and gives the names of their clients,
 * each once, for the one notice of the run; an empty list when there were none.
 */
export async function noteWaitingConflicts(keeper: ConflictKeeper): Promise<string[]> {
  const pending = await keeper.takeConflicts();
  if (pending.length === 0) return [];
  await keeper.noteConflicts(
    pending.map((p) => ({
      id: p.id,
      text: p.cardid === null ? null : conflictNoteText(p.conflict),
      picture: replacedPicture(p.conflict),
      noteId: getRandomId(),
    })),
  );
  const names = new Set<string>();
  for (const p of pending) {
    if (p.cardid !== null) names.add(p.client ?? String(p.cardid));
    else names.add(TABLE_LABELS[p.conflict.table] ? txt(TABLE_LABELS[p.conflict.table]!) : p.conflict.table);
  }
  return [...names];
}
