/**
 * Mass geocoding: positions from the address for every active client that has an address but no
 * position, one Nominatim request after the other with a second's wait before each, under a
 * progress dialog that cannot be dismissed. The positions found are stored dirty as the run goes,
 * in batches, and travel with the next synchronization; nothing here starts one.
 */
import { Data } from '../shell/dataAccess.js';
import { isLat, isLon } from '../shell/formats.js';
import { dialogs, hideLoader, showLoader, type ProgressDialog } from '../shell/dialogs.js';
import { opComplete } from '../shell/ops.js';
import { state } from '../shell/state.js';
import { txt } from '../shell/texts.js';
import { escapeHtml } from '../shell/tmpl.js';
import { geocodingProvider } from './geocoding.js';

/** The wait before each request: Nominatim allows one request per second. */
export const MASS_GEOCODE_SPACING_MS = 1000;
export const MASS_GEOCODE_COUNTER_ID = 'massgeocode_counter';

let progress: ProgressDialog | null = null;

/** Lookups of this run that could not reach the address service; in a row, and in all. */
let unreachableInARow = 0;
let unreachableInAll = 0;
/** After this many in a row the service is taken for out of reach and the run ends. */
export const MASS_GEOCODE_UNREACHABLE_STOP = 3;

function failed(): void {
  opComplete(txt('OPERATION_FAILED'), txt('WARNING'));
}

/** The left menu's "Geocode clients". */
export function OpenMassGeocode(): void {
  const roleId = state.G_settings.roleid;
  if (roleId !== 0) {
    opComplete(txt('UNAUTHORIZED'), txt('UNAUTHORIZED_TITLE'));
    return;
  }
  showLoader('');
  Data.getCardsForMassGeocode(
    roleId,
    (cards) => {
      hideLoader();
      if (cards.length === 0) {
        opComplete(txt('MASS_GEOCODE_ALLSET'), txt('OPERATION_COMPLETED'));
        return;
      }
      state.G_massgeocode_cards = cards;
      state.G_massgecode_count = 0;
      state.G_massgecode_ok = 0;
      dialogs().buttons({
        titleHtml: escapeHtml(txt('MASS_GEOCODE')),
        textHtml: escapeHtml(txt('MASS_GEOCODE_REQUEST', String(cards.length))),
        buttons: [{ text: txt('CANCEL') }, { text: txt('OK'), bold: true, onPress: startRun }],
      });
    },
    () => {
      hideLoader();
      failed();
    },
  );
}

function startRun(): void {
  const total = state.G_massgeocode_cards.length;
  progress = dialogs().openProgress(
    `${escapeHtml(txt('GPS_IN_PROGRESS'))} <span id="${MASS_GEOCODE_COUNTER_ID}">1</span>/${total}`,
  );
  GeocodeNominatimLoop();
}

/** Positions found are stored in batches of this many, so a run cut short keeps what it found. */
export const MASS_GEOCODE_BATCH = 10;

/** Found and not stored yet. */
let pending: Array<{ id: number; lat: number; lon: number }> = [];

function showCount(count: number): void {
  try {
    progress?.setText(MASS_GEOCODE_COUNTER_ID, String(count));
  } catch (error) {
    // the counter is only a sign of progress: the run goes on without it
    console.warn('the progress counter could not be updated', error);
  }
}

/** Stores the positions found so far; `then` runs when they are stored, a failure ends the run. */
function storePending(then: () => void): void {
  if (pending.length === 0) {
    then();
    return;
  }
  const batch = pending;
  pending = [];
  Data.setCardsForMassGeocode(state.G_settings.roleid ?? 0, batch, then, () => {
    progress?.close();
    progress = null;
    failed();
  });
}

/** Geocodes the card at `G_massgecode_count`, then the next one, until all are done. */
export function GeocodeNominatimLoop(): void {
  const cards = state.G_massgeocode_cards;
  const card = cards[state.G_massgecode_count];
  if (state.G_massgecode_count === 0) {
    pending = [];
    unreachableInARow = 0;
    unreachableInAll = 0;
  }
  setTimeout(() => {
    geocodingProvider()
      .search(card.address ?? '')
      .then(
        (found) => {
          unreachableInARow = 0;
          if (!found) return;
          card.lat = found.lat;
          card.lon = found.lon;
          if (isLat(card.lat) && isLon(card.lon))
            pending.push({ id: card.id, lat: Number(card.lat), lon: Number(card.lon) });
          state.G_massgecode_ok++;
        },
        // a failed answer counts as not found; the run goes on while the service answers at all
        (error: unknown) => {
          unreachableInARow++;
          unreachableInAll++;
          console.warn(`no position for client ${card.id}`, error);
        },
      )
      .then(() => {
        showCount(state.G_massgecode_count + 1);
        state.G_massgecode_count++;
        const done = state.G_massgecode_count >= cards.length;
        if (done || unreachableInARow >= MASS_GEOCODE_UNREACHABLE_STOP) EndMassGecode();
        else if (pending.length >= MASS_GEOCODE_BATCH) storePending(GeocodeNominatimLoop);
        else GeocodeNominatimLoop();
      });
  }, MASS_GEOCODE_SPACING_MS);
}

/** Stores the last positions found and reports the three counts, and why lookups failed. */
export function EndMassGecode(): void {
  const total = state.G_massgecode_count;
  const ok = state.G_massgecode_ok;
  storePending(() => {
    progress = null;
    // opComplete's alert with lines kept apart: its text is plain, so the breaks are ours
    dialogs().closeAll();
    const lines = [
      txt('MASS_GEOCODE_TOTAL', String(total)),
      txt('MASS_GEOCODE_OK', String(ok)),
      txt('MASS_GEOCODE_ERROR', String(total - ok)),
    ];
    // the clients not reached, and why
    const left = state.G_massgeocode_cards.length - total;
    if (left > 0) lines.push(txt('MASS_GEOCODE_LEFT', { count: left }));
    if (unreachableInAll > 0) lines.push(txt('ADDRESS_SERVICE_UNREACHABLE'));
    dialogs().buttons({
      titleHtml: escapeHtml(txt('OPERATION_COMPLETED')),
      textHtml: lines.map(escapeHtml).join('<br><br>'),
      buttons: [{ text: txt('OK') }],
    });
  });
}
