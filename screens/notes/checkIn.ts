/**
 * "Check in": one tap on the client view or a flag's menu records a visit as an ordinary note on
 * the client — the time, the note tag "Visit" and, when the phone finds its position in a few
 * seconds, how far it was from the client. Being a plain note with a plain tag, it works offline
 * and travels with synchronization to every peer as it is.
 */
import { GPS } from '../../map/position.js';
import { Data } from '../../shell/dataAccess.js';
import { hideLoader, showLoader } from '../../shell/dialogs.js';
import { getRandomId, isLat, isLon, now } from '../../shell/formats.js';
import { opComplete } from '../../shell/ops.js';
import { state } from '../../shell/state.js';
import { txt } from '../../shell/texts.js';
import { findVisitTag } from '../../shell/visitTag.js';
import { TAG_TYPE, type EventInput, type TagRecord } from '../../store/types.js';
import { Sync } from '../../sync/scheduler.js';
import { kilometres } from '../groups/bestOrder.js';
import { distanceKm, type Point } from '../groups/visitOrder.js';

/** Closer than this the phone is taken to be at the client. */
export const AT_CLIENT_KM = 0.1;
/** How long a check-in waits for the phone's position before it stores the visit without one. */
export const POSITION_WAIT_MS = 5000;
/** A colour for the tag when it is made: green, like a done reminder. */
const VISIT_TAG_COLOR = 5;

/** "at the client", "350 m away", "1.2 km away". */
export function distanceText(km: number): string {
  if (km <= AT_CLIENT_KM) return txt('CHECK_IN_AT_CLIENT');
  const distance = km < 1 ? `${Math.round(km * 10) * 100} m` : `${kilometres(km)} km`;
  return txt('CHECK_IN_AWAY', { distance });
}

function clockTime(time: number): string {
  return new Intl.DateTimeFormat(state.G_lang, { hour: '2-digit', minute: '2-digit' }).format(
    new Date(time * 1000),
  );
}

export interface CheckInClient {
  id: number;
  lat?: number | string | null;
  lon?: number | string | null;
}

/** The note's text: the time, and the distance when both positions are known. */
export function checkInText(time: number, client: CheckInClient, phone: Point | null): string {
  const placed = isLat(client.lat) && isLon(client.lon);
  if (!phone || !placed) return txt('CHECK_IN_NOTE', { time: clockTime(time) });
  const km = distanceKm(phone, { lat: Number(client.lat), lon: Number(client.lon) });
  return txt('CHECK_IN_NOTE_WHERE', { time: clockTime(time), where: distanceText(km) });
}

export function checkInNote(cardId: number, text: string, time: number): EventInput {
  return {
    id: getRandomId(),
    cardid: cardId,
    text,
    state: 0,
    dueto: null,
    picture: null,
    amount: 0,
    amounttype: 0,
    timestamp: time,
  };
}

/** The phone's position, or null when it is not found within the wait. */
function phonePosition(wait: number): Promise<Point | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), wait);
    GPS.get(
      (lat, lon) => {
        clearTimeout(timer);
        resolve({ lat, lon });
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

function call<R>(
  operation: (success: (result: R) => void, failure: (error?: unknown) => void) => void,
): Promise<R> {
  return new Promise((resolve, reject) => operation(resolve, reject));
}

/** The visit tag, made now (in the app's language) when no device has made it yet. */
async function visitTag(): Promise<number> {
  const tags = await call<TagRecord[]>((ok, fail) => Data.getTags(ok, fail));
  const found = findVisitTag(tags);
  if (found) return found.id;
  const tag = { id: getRandomId(), name: txt('VISIT_TAG'), color: VISIT_TAG_COLOR, type: TAG_TYPE.noteTag };
  await call<void>((ok, fail) => Data.addTag(tag, ok, fail));
  return tag.id;
}

let checkingIn = false;

/** Records a visit at the client; `done` runs once the note is stored (to refresh a list on screen). */
export function checkIn(client: CheckInClient, done?: () => void): void {
  // a second tap while the first is still locating would make two visits
  if (checkingIn) return;
  checkingIn = true;
  showLoader(txt('CHECK_IN_LOCATING'));
  const time = now();
  void (async () => {
    const phone = await phonePosition(POSITION_WAIT_MS);
    const text = checkInText(time, client, phone);
    const tagId = await visitTag();
    const note = checkInNote(client.id, text, time);
    await call<void>((ok, fail) => Data.addEvent(note, ok, fail));
    await call<void>((ok, fail) => Data.updateEventTags(note.id, [tagId], ok, fail));
    return text;
  })().then(
    (text) => {
      checkingIn = false;
      hideLoader();
      Sync();
      opComplete(text, txt('CHECK_IN_DONE'));
      done?.();
    },
    (error: unknown) => {
      checkingIn = false;
      hideLoader();
      console.error('recording the visit failed', error);
      opComplete(txt('OPERATION_FAILED'), txt('WARNING'));
    },
  );
}
