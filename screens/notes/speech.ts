/**
 * A note spoken instead of typed, from a client's note list: the recognised sentence is stored as
 * a plain note of the current client, dated this second.
 */
import type { SpeechRecognizer } from '../../platform/speech/index.js';
import { SpeechError } from '../../platform/speech/index.js';
import { Data } from '../../shell/dataAccess.js';
import { getRandomId, now } from '../../shell/formats.js';
import { isBrowser, isOnline, opComplete } from '../../shell/ops.js';
import { state } from '../../shell/state.js';
import { txt } from '../../shell/texts.js';
import type { EventInput } from '../../store/types.js';
import { Sync } from '../../sync/scheduler.js';

let recognizer: SpeechRecognizer | null = null;

/** Binds the recognizer of this build; the entry page does it once at start. */
export function setSpeech(next: SpeechRecognizer | null): void {
  recognizer = next;
}

/** What listening came to: a text to store, a message key to show, or nothing at all. */
export type SpeechOutcome = { text: string } | { message: string } | null;

async function ask<T>(question: () => Promise<T>): Promise<T | null> {
  try {
    return await question();
  } catch {
    return null;
  }
}

/** The steps up to the recognised text, each failure with its own message. */
export async function listenForNote(
  speech: SpeechRecognizer | null,
  browser: boolean,
  online: boolean,
  prompt: string,
): Promise<SpeechOutcome> {
  if (browser) return { message: 'FEATURE_NOT_AVAILABLE' };
  if (!online) return { message: 'NOT_AVAILABLE_OFFLINE' };
  if (!speech || (await ask(() => speech.isAvailable())) !== true) return { message: 'SPEECH_NOT_AVAILABLE' };
  if ((await ask(() => speech.requestPermission())) !== true) return { message: 'SPEECH_PERMISSION' };
  const language = await ask(() => speech.language());
  if (!language) return { message: 'SPEECH_LANGUAGE_NOT_FOUND' };
  let matches: string[];
  try {
    matches = await speech.listen(language, prompt);
  } catch (error) {
    // 0 is the user closing the recognizer
    if (error instanceof SpeechError && error.code === 0) return null;
    console.error('speech recognition failed', error);
    return { message: 'OPERATION_FAILED' };
  }
  if (matches.length === 0) return { message: 'OPERATION_FAILED' };
  return matches[0] === '' ? null : { text: matches[0] };
}

/** The note a recognised sentence becomes. */
export function spokenNote(cardId: number, text: string, time: number): EventInput {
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

let listening = false;

/** The list's speech button; `stored` reloads the list once the note is in. */
export function speechNote(stored: () => void): void {
  const card = state.currentOpenedCard;
  if (!card || listening) return;
  listening = true;
  void listenForNote(recognizer, isBrowser(), isOnline(), txt('SPEECH_INPUT')).then((outcome) => {
    listening = false;
    if (outcome === null) return;
    if ('message' in outcome) {
      opComplete(txt(outcome.message), txt('WARNING'));
      return;
    }
    Data.addEvent(
      spokenNote(card.id, outcome.text, now()),
      () => {
        Sync();
        opComplete();
        stored();
      },
      (error) => console.error('storing the spoken note failed', error),
    );
  });
}
