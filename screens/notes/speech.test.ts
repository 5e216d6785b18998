/*
 * Runs the spoken note's steps against a fake recognizer, without a microphone or a page. The
 * table checks where listenForNote stops and with what outcome; the other tests check what reaches
 * the recognizer and which note a sentence becomes.
 */
import { describe, expect, it } from 'vitest';
import { FakeSpeech } from '../../platform/speech/fake.js';
import { listenForNote, spokenNote } from './speech.js';

/**
 * Lays the overrides over a new fake, so a row names just the answers that matter to its outcome.
 */
function speech(over: Partial<FakeSpeech>): FakeSpeech {
  return Object.assign(new FakeSpeech(), over);
}

describe('speech input', () => {
  // The rows follow the order of the checks in listenForNote. A null outcome means ending without
  // a message: error code 0 and an empty first match both count as the user having said nothing.
  it.each<[string, FakeSpeech | null, { browser?: boolean; online?: boolean }, unknown]>([
    ['the browser build', speech({}), { browser: true }, { message: 'FEATURE_NOT_AVAILABLE' }],
    ['offline', speech({}), { online: false }, { message: 'NOT_AVAILABLE_OFFLINE' }],
    ['no recognizer at all', null, {}, { message: 'SPEECH_NOT_AVAILABLE' }],
    [
      'a recognizer that is not available',
      speech({ available: false }),
      {},
      { message: 'SPEECH_NOT_AVAILABLE' },
    ],
    [
      'a failing availability question',
      speech({ available: new Error('x') }),
      {},
      { message: 'SPEECH_NOT_AVAILABLE' },
    ],
    ['no microphone', speech({ granted: false }), {}, { message: 'SPEECH_PERMISSION' }],
    ['no language', speech({ lang: null }), {}, { message: 'SPEECH_LANGUAGE_NOT_FOUND' }],
    ['no match', speech({ result: [] }), {}, { message: 'OPERATION_FAILED' }],
    ['a recognizer error', speech({ result: 6 }), {}, { message: 'OPERATION_FAILED' }],
    ['the user cancelling', speech({ result: 0 }), {}, null],
    ['an empty first match', speech({ result: ['', 'b'] }), {}, null],
    ['a sentence', speech({ result: ['call back Monday', 'fall back'] }), {}, { text: 'call back Monday' }],
  ])('with %s ends in %o', async (_label, recognizer, where, outcome) => {
    // A row that names no place runs as the app while online, so it gets past the first two checks
    // and reaches the recognizer.
    const result = await listenForNote(recognizer, where.browser ?? false, where.online ?? true, 'My note');
    expect(result).toEqual(outcome);
  });

  it('listens in the preferred language with the prompt', async () => {
    const recognizer = speech({ lang: 'it-IT', result: ['ciao'] });
    await listenForNote(recognizer, false, true, 'La mia nota');
    expect(recognizer.heard).toEqual([{ language: 'it-IT', prompt: 'La mia nota' }]);
  });

  it('stores the sentence as a plain note of this second', () => {
    // The id is random and therefore left out of the comparison.
    expect(spokenNote(7, 'ciao', 1_800_000_123)).toMatchObject({
      cardid: 7,
      text: 'ciao',
      state: 0,
      dueto: null,
      picture: null,
      amount: 0,
      amounttype: 0,
      timestamp: 1_800_000_123,
    });
  });
});
