import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FormValue } from '../sync/formEncoding.js';
import { API_PATH, zeroLastSyncs } from '../sync/protocol.js';
import type { AccountDirectory } from './accounts/index.js';
import { SQLITE } from './backEnds.js';
import { accountTag } from './requestLog.js';
import type { TestService } from './testing.js';

describe('the request log as JSON lines', () => {
  let t: TestService;
  let key: string;
  beforeAll(async () => {
    t = await SQLITE.start({ trustProxy: 1 });
    key = await (t.service.parts.directory as AccountDirectory).createPersonalKey();
  });
  afterAll(() => t.close());

  it('writes one parseable line per request, naming the account by a hash and no secret', async () => {
    const before = t.log.length;
    const auth = { key, deviceuuid: 'phone-1', companyid: null, username: null, password: null, type: 'G' };
    await t.post('itemsleft', { auth: auth as unknown as FormValue, lastsyncs: zeroLastSyncs() });
    await t.post('login', { id: 'acme', username: 'boss', password: 'hunter2-secret' });
    await t.post('getimportdata', { pin: '834211', auth: auth as unknown as FormValue });
    await fetch(`${t.root}${API_PATH}?v=19&cmd=${encodeURIComponent('x"\n{"level":"error"}')}`, {
      headers: { 'x-forwarded-for': '203.0.113.9' },
    });
    const lines = t.log.slice(before);
    expect(lines).toHaveLength(4);
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    for (const record of records) {
      expect(record).toMatchObject({ level: 'info', msg: 'request', method: expect.any(String) });
      expect(Date.parse(record.time as string)).not.toBeNaN();
      expect(record.reqId).toEqual(expect.any(String));
      expect(record.ms).toEqual(expect.any(Number));
    }
    expect(records[0]).toMatchObject({ command: 'itemsleft', code: 'OK', status: 200, ip: '127.0.0.1' });
    const { accountId } = await t.service.parts.directory.authenticateSync(auth, '127.0.0.1');
    expect(records[0].account).toBe(accountTag(accountId));
    expect(records[0].bytesIn).toBeGreaterThan(50);
    expect(records[0].bytesOut).toBeGreaterThan(10);
    expect(records[3]).toMatchObject({ command: 'x"\n{"level":"error"}', ip: '203.0.113.9' });
    const text = lines.join('\n');
    for (const secret of [key, accountId, 'hunter2-secret', '834211', 'phone-1'])
      expect(text).not.toContain(secret);
  });
});
