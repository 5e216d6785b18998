/*
 * Checks what glimpse reads from an answer's raw text before parsing: the stamps and the more
 * flag, or null when no further request should be sent on them. Apart from the refusal, the texts
 * come from the service's own encoder.
 */
import { describe, expect, it } from 'vitest';
import { EncodedReply } from '../service/encodedReply.js';
import { emptyDelta, zeroLastSyncs, type SyncDelta } from './protocol.js';
import { glimpse } from './downloads.js';

const stamps = { ...zeroLastSyncs(), cards: 12, events: 40 };
/**
 * JSON escapes the quotes inside this text, so the searches for the quoted keys pass over it, even
 * when the rows follow the stamps.
 */
const rows = (): SyncDelta => ({
  ...emptyDelta(),
  // texts that look like the parts looked for
  events: [{ id: 1, cardid: 2, text: '"newlastsyncs":{"cards":999} "more":true "resync":"x"' }],
});
const asText = (reply: EncodedReply) => new TextDecoder().decode(reply.bytes);
const written = (data: Record<string, unknown>) => asText(EncodedReply.of(data));

describe('the stamps seen at the end of an answer', () => {
  // Null has several causes: no rows, a resync token, a table without a stamp, as in { cards: 3 },
  // or a reply that is not OK.
  it.each([
    [
      'an answer with rows',
      written({ delta: rows(), newlastsyncs: stamps, asof: 50 }),
      { stamps, more: false },
    ],
    [
      'an answer cut at the byte budget',
      written({ delta: rows(), newlastsyncs: stamps, asof: 50, more: true }),
      { stamps, more: true },
    ],
    ['an answer without rows', written({ delta: emptyDelta(), newlastsyncs: stamps, asof: 50 }), null],
    ['a new start', written({ delta: rows(), newlastsyncs: stamps, asof: 50, resync: 'token' }), null],
    ['stamps missing a table', written({ delta: rows(), newlastsyncs: { cards: 3 }, asof: 50 }), null],
    ['a refusal', '{"res":"KO","data":null,"msg":"NOKEY"}', null],
    ['the stamps first', written({ newlastsyncs: stamps, delta: rows(), asof: 50 }), { stamps, more: false }],
  ])('%s', (_, text, seen) => {
    expect(glimpse(text)).toEqual(seen);
  });
});
