/**
 * A phone of its own account as the service benchmarks drive it: each sync asks what waits,
 * uploads two new clients with a note each, and downloads, timing every request.
 */
import { performance } from 'node:perf_hooks';
import type { FormValue } from '../sync/formEncoding.js';
import {
  emptyDelta,
  zeroLastSyncs,
  type LastSyncs,
  type SyncAuth,
  type SyncDelta,
} from '../sync/protocol.js';
import type { Random } from './harness.js';
import { card, note } from './syncRows.js';

/** Where a device's requests go: one service, or several nodes in turn. */
export interface SyncEndpoint {
  post<T>(command: string, fields: Record<string, FormValue>): Promise<T>;
}

export const authOf = (key: string, deviceuuid: string): FormValue =>
  ({ key, deviceuuid, companyid: null, username: null, password: null, type: 'G' }) satisfies SyncAuth;

/** One device of its own account: every sync sends a few new rows and takes what waits. */
export class SmallDevice {
  private lastSyncs: LastSyncs = zeroLastSyncs();
  private seq = 0;

  constructor(
    private readonly endpoint: SyncEndpoint,
    private readonly key: string,
    private readonly device: string,
    private readonly random: Random,
    private readonly nextId: () => number,
  ) {}

  /** One sync; `latencies` gets each request's milliseconds. */
  async sync(latencies: number[]): Promise<void> {
    const auth = authOf(this.key, this.device);
    const timed = async <T>(command: string, fields: Record<string, FormValue>) => {
      const started = performance.now();
      const result = await this.endpoint.post<T>(command, fields);
      latencies.push(performance.now() - started);
      return result;
    };
    await timed('itemsleft', { auth, lastsyncs: this.lastSyncs });
    const cards = [card(this.random, this.nextId()), card(this.random, this.nextId())];
    const delta: SyncDelta = {
      ...emptyDelta(),
      cards,
      events: cards.map((c) => note(this.random, this.nextId(), c.id as number)),
    };
    await timed('syncupload', { auth, localdelta: JSON.stringify(delta), seq: ++this.seq });
    const { newlastsyncs } = await timed<{ newlastsyncs: LastSyncs }>('syncdownload', {
      auth,
      howmany: 64,
      lastsyncs: this.lastSyncs,
    });
    this.lastSyncs = newlastsyncs;
  }
}
