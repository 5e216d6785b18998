/*
 * Runs one set of HTTP checks against each entry of BACK_ENDS, so that every back end must give
 * the same replies, status codes and log lines. Each back end gets one service, started before its
 * tests and shared by them through `t`, with four small commands added to its registry to drive
 * the success, refusal, crash and GET paths. Requests go through `t.post` and `t.get`, or through
 * `raw` when a test needs control of the query, method, headers or body. The log in `t.log` keeps
 * growing across tests, so those that count lines note its length first and look only at what
 * follows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH } from '../sync/protocol.js';
import { CommandFailure } from './envelope.js';
import { readInteger, readIntegerList, readRecord } from './fields.js';
import { BACK_ENDS } from './backEnds.js';
import type { TestService } from './testing.js';

describe.each(BACK_ENDS)('the service on $name', (backEnd) => {
  let t: TestService;
  beforeAll(async () => {
    // The limit is 65,536 bytes, which the 70,000-character body below must exceed. The text
    // format matters too: the log patterns below match plain lines, not JSON.
    t = await backEnd.start({ bodyLimit: 64 * 1024, logFormat: 'text' });
    t.service.registry.add('echo', ({ fields }) => ({
      id: readInteger(fields, 'id'),
      ids: readIntegerList(fields, 'ids'),
      card: readRecord(fields, 'card'),
    }));
    t.service.registry.add('refuse', () => {
      throw new CommandFailure('KEY_INVALID');
    });
    // A plain Error, unlike the CommandFailure above, has no code meant for the client, so it
    // exercises the SERVER_ERROR path.
    t.service.registry.add('crash', () => {
      throw new Error('disk on fire');
    });
    t.service.registry.add('onlyget', () => 'got', ['GET']);
  });
  afterAll(() => t.close());

  // The query is inserted as it stands, so callers encode special characters themselves. Without
  // `init` the request is a GET.
  const raw = (query: string, init?: RequestInit) => fetch(`${t.root}${API_PATH}?${query}`, init);

  describe('the endpoint', () => {
    it('decodes bracket fields and answers in the envelope', async () => {
      // 2 ** 53 is 9007199254740992, the largest identifier these tests expect to be accepted. The
      // null comes back as an empty string.
      const reply = await t.post('echo', { id: 2 ** 53, ids: [3, 4], card: { name: 'Rossi', lat: null } });
      expect(reply).toEqual({
        res: 'OK',
        data: { id: 2 ** 53, ids: [3, 4], card: { name: 'Rossi', lat: '' } },
        msg: '',
      });
    });

    it.each([
      ['an older protocol version', 'v=18&cmd=echo', 'API_DEPRECATED'],
      ['no protocol version', 'cmd=echo', 'API_DEPRECATED'],
      ['an unknown command', 'v=19&cmd=nosuch', 'UNKNOWN_COMMAND'],
      ['no command', 'v=19', 'UNKNOWN_COMMAND'],
      ['a GET of a POST command', 'v=19&cmd=echo', 'BAD_REQUEST'],
    ])('refuses %s', async (_, query, code) => {
      const response = await raw(query);
      // Refusals by the endpoint's handler keep HTTP status 200; the failure shows only in `res`
      // and `msg`.
      expect(response.status).toBe(200);
      expect(await response.json()).toMatchObject({ res: 'KO', data: null, msg: code });
    });

    // The oversized identifier is a string because the number literal 9007199254740993 would round
    // to 9007199254740992, which is accepted.
    it.each([
      ['a missing field', {}, 'BAD_REQUEST'],
      ['a field of the wrong kind', { id: 'seven', card: { a: 1 } }, 'BAD_REQUEST'],
      ['an identifier beyond 2^53', { id: '9007199254740993', card: { a: 1 } }, 'BAD_REQUEST'],
    ])('refuses %s with a clear code', async (_, fields, code) => {
      expect(await t.post('echo', fields)).toMatchObject({ res: 'KO', msg: code });
    });

    it('passes a command refusal on, and turns a crash into SERVER_ERROR without details', async () => {
      expect(await t.post('refuse')).toEqual({ res: 'KO', data: null, msg: 'KEY_INVALID' });
      expect(await t.post('crash')).toEqual({ res: 'KO', data: null, msg: 'SERVER_ERROR' });
      // The cause must reach the log, while the exact comparison above keeps it out of the reply.
      expect(t.log.some((line) => line.includes('disk on fire'))).toBe(true);
      expect(await t.get('onlyget')).toMatchObject({ res: 'OK', data: 'got' });
    });

    // These bodies fail while being parsed, before the command runs. `padEnd` counts the leading
    // `a=`, so the first is exactly 70,000 characters long.
    it.each([
      [
        'a body over the limit',
        'TOO_LARGE',
        { 'content-type': 'application/x-www-form-urlencoded' },
        'a='.padEnd(70_000, 'x'),
      ],
      ['malformed JSON', 'BAD_REQUEST', { 'content-type': 'application/json' }, '{"a":'],
      ['an unknown body type', 'BAD_REQUEST', { 'content-type': 'text/weird' }, 'hello'],
    ])('answers %s in the envelope', async (_, code, headers, body) => {
      const response = await raw('v=19&cmd=echo', { method: 'POST', headers, body });
      expect(await response.json()).toMatchObject({ res: 'KO', msg: code });
    });

    it.each(['PUT', 'DELETE', 'PATCH', 'OPTIONS'])('answers %s in the envelope', async (method) => {
      const response = await raw('v=19&cmd=echo', { method });
      expect(response.status).toBe(405);
      expect(await response.json()).toEqual({
        res: 'KO',
        data: null,
        msg: 'BAD_REQUEST',
        detail: 'use POST or GET',
      });
    });

    it('answers an unknown address in the envelope', async () => {
      const response = await fetch(`${t.root}no/such/page`);
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ res: 'KO', data: null, msg: 'NOT_FOUND' });
    });

    it('cannot be made to write lines of its own into the log', async () => {
      const before = t.log.length;
      await raw(`v=19&cmd=${encodeURIComponent('nosuch\nPOST syncupload OK 200 1.0ms')}`);
      const lines = t.log.slice(before);
      expect(lines).toHaveLength(1);
      // The pattern expects a backslash followed by `n`, not a line break. The forged text thus
      // stays within the command name, and the real code, status and duration follow it.
      expect(lines[0]).toMatch(/^GET nosuch\\nPOST syncupload OK 200 1\.0ms UNKNOWN_COMMAND 200 [\d.]+ms$/);
    });

    it('logs one line per request without bodies or secrets', async () => {
      const before = t.log.length;
      await t.post('refuse', { password: 'hunter2', key: 'sekrit' });
      const lines = t.log.slice(before);
      expect(lines).toHaveLength(1);
      // Anchored at both ends, the pattern leaves no room for a submitted field.
      expect(lines[0]).toMatch(/^POST refuse KEY_INVALID 200 [\d.]+ms$/);
    });

    it('publishes the version and the notice, and logs which of them it answered', async () => {
      const before = t.log.length;
      // An empty value is enough, since the presence of `ver` or `alert` selects the answer. With
      // nothing published, the version is null and the notice has nonce 0.
      expect(await (await raw('v=19&ver=')).json()).toEqual({ res: 'OK', data: null, msg: '' });
      expect(await (await raw('v=19&alert=')).json()).toMatchObject({ res: 'OK', data: { nonce: 0 } });
      const lines = t.log.slice(before);
      expect(lines[0]).toMatch(/^GET ver OK 200 /);
      expect(lines[1]).toMatch(/^GET alert OK 200 /);
    });
  });

  describe('the site', () => {
    // `fetch` follows redirects by default, so the status and text checked are those of the final
    // page. The text match is case-sensitive.
    it.each([
      ['', 'mobile/'],
      ['en/legal', 'Privacy'],
      ['it/legal', 'privacy'],
      ['es/legal', 'privacidad'],
      ['mobile/', 'Orvenna'],
      ['app/', 'Orvenna'],
    ])('serves /%s', async (path, text) => {
      const response = await fetch(t.root + path);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain(text);
    });
  });
});
