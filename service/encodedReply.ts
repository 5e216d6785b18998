import { ok } from './envelope.js';

/**
 * A command's whole reply envelope, already written as JSON where its data was made (an account
 * database's thread): the requests' thread sends these bytes as they stand instead of copying a
 * large batch across and writing it out itself.
 */
export class EncodedReply {
  /** `rows`: the rows a sync command moved, for the metrics. */
  constructor(
    readonly bytes: Uint8Array,
    readonly rows = 0,
  ) {}

  static of(data: unknown, rows = 0): EncodedReply {
    return new EncodedReply(new TextEncoder().encode(JSON.stringify(ok(data))), rows);
  }

  /** The data it carries (tests, and callers that want the value). */
  data(): unknown {
    return (JSON.parse(new TextDecoder().decode(this.bytes)) as { data: unknown }).data;
  }
}
