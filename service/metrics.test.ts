/*
 * Runs the service on each back end with its metrics listener switched on, sends it real requests
 * and reads the figures back over HTTP as a scraper would. The service is started once per back
 * end and shared by the tests in the block, so counters carry over from one test to the next. The
 * counting test therefore compares two scrapes instead of expecting absolute totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FormValue } from '../sync/formEncoding.js';
import { zeroLastSyncs } from '../sync/protocol.js';
import type { AccountDirectory } from './accounts/index.js';
import { BACK_ENDS } from './backEnds.js';
import { cardRow, deltaOf } from './syncstore/testRows.js';
import type { TestService } from './testing.js';

/** One figure of a scrape: the sample with exactly these labels, 0 when it is not there yet. */
function sample(text: string, name: string, labels = ''): number {
  // The space after the name or the closing brace ends the match, so a name does not pick up a
  // longer one that begins the same way. Labels must be given in full and in the order they are
  // printed.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `));
  return line ? Number(line.split(' ').pop()) : 0;
}

describe.each(BACK_ENDS)('metrics on $name', (backEnd) => {
  let t: TestService;
  let scrape: () => Promise<string>;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the real one has to be read from `address()`
    // after the start.
    t = await backEnd.start({ metrics: { port: 0, host: '127.0.0.1' } });
    const { port } = t.service.metrics!.address()!;
    scrape = async () => {
      const response = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
      return response.text();
    };
  });
  afterAll(() => t.close());

  it('counts a sync run by command and result, its bytes and its time', async () => {
    const key = await (t.service.parts.directory as AccountDirectory).createPersonalKey();
    const auth = { key, deviceuuid: 'phone', companyid: null, username: null, password: null, type: 'G' };
    // Taken after the key is created and before the first sync, so that only the three posts below
    // show up in the differences.
    const before = await scrape();
    const upload = await t.post('syncupload', {
      auth: auth as unknown as FormValue,
      localdelta: JSON.stringify(deltaOf({ cards: [cardRow(7)] })),
    });
    expect(upload.res).toBe('OK');
    await t.post('syncdownload', {
      auth: auth as unknown as FormValue,
      howmany: 8,
      lastsyncs: zeroLastSyncs(),
    });
    // The same command with a bad key has to land in a series of its own, leaving the OK count for
    // `syncdownload` at 1.
    await t.post('syncdownload', { auth: { ...auth, key: 'wrong' } as unknown as FormValue, howmany: 8 });
    const after = await scrape();

    // A series that did not exist in the first scrape reads as 0, so its growth is simply its new
    // value.
    const grew = (name: string, labels = '') => sample(after, name, labels) - sample(before, name, labels);
    expect(grew('orvenna_requests_total', 'command="syncupload",result="OK"')).toBe(1);
    expect(grew('orvenna_requests_total', 'command="syncdownload",result="OK"')).toBe(1);
    expect(grew('orvenna_requests_total', 'command="syncdownload",result="KEY_INVALID"')).toBe(1);
    expect(grew('orvenna_request_duration_seconds_count', 'command="syncupload"')).toBe(1);
    expect(grew('orvenna_received_bytes_total', 'command="syncupload"')).toBeGreaterThan(200);
    expect(grew('orvenna_sent_bytes_total', 'command="syncdownload"')).toBeGreaterThan(100);
    // The state of the pool differs between back ends, so this asks for no more than a figure that
    // is not negative.
    expect(sample(after, 'orvenna_account_databases_open')).toBeGreaterThanOrEqual(0);
    expect(sample(after, 'process_resident_memory_bytes')).toBeGreaterThan(10_000_000);
    expect(after).toMatch(/^nodejs_eventloop_lag_seconds /m);
  });

  it('keeps labels few: an unknown command is "unknown", pages are one area', async () => {
    // The random suffix makes a name that no command has. It must not reach the output, since
    // every distinct label value would add another series.
    await t.post('no-such-command-' + Math.random());
    await fetch(`${t.root}en/legal`);
    const text = await scrape();
    expect(sample(text, 'orvenna_requests_total', 'command="unknown",result="UNKNOWN_COMMAND"')).toBe(1);
    // The class "2xx" appears because a page has no result code of its own, only an HTTP status.
    expect(sample(text, 'orvenna_requests_total', 'command="page",result="2xx"')).toBeGreaterThanOrEqual(1);
    expect(text).not.toMatch(/no-such-command/);
  });

  it('is served on its own address only', async () => {
    expect((await fetch(`${t.root}metrics`)).status).toBe(404);
  });
});
