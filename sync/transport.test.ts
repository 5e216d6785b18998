/*
 * Checks the transport at three levels: the encoded form body, exchanges with a real test service,
 * and failures staged by a bare HTTP server. `outcome` turns each request into either its data or
 * its failure code, so success and failure are compared the same way. The staged failures share
 * one server whose reply is held in a variable, which each test sets before it sends. Tests in
 * that group therefore have to run one after another.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountDirectory } from '../service/accounts/index.js';
import { startTestService, type TestService } from '../service/testing.js';
import { encodeForm, type FormValue } from './formEncoding.js';
import { SyncFailure, createTransport, failureCode, type FetchLike } from './transport.js';

/** What a request ends in: its data, or the code of its failure. */
async function outcome(work: Promise<unknown>): Promise<{ data: unknown } | { code: string | undefined }> {
  // The `await` has to sit inside the `try`; returning the promise itself would let a rejection
  // slip past the `catch`.
  try {
    return { data: await work };
  } catch (error) {
    // A failed expectation here rejects `outcome` itself. Without it, a plain error would come out
    // as `{ code: undefined }` and pass for a failure without a code.
    expect(error).toBeInstanceOf(SyncFailure);
    return { code: failureCode(error) };
  }
}

describe('the form body', () => {
  // 2 ** 53 is one more than the largest safe integer, and must still be written in plain digits.
  // The last row shows that an empty list leaves no trace in the body, unlike null, which sends an
  // empty field.
  it.each<[string, Record<string, FormValue>, string]>([
    ['record members in brackets', { auth: { key: 'k', type: 'G' } }, 'auth[key]=k&auth[type]=G'],
    ['null as an empty field', { auth: { companyid: null }, pin: null }, 'auth[companyid]=&pin='],
    ['plain list with empty brackets', { tagids: [3, 2 ** 53] }, 'tagids[]=3&tagids[]=9007199254740992'],
    [
      'list of records by index and member',
      { cards: [{ id: 1, name: 'a b' }, { id: 2 }] },
      'cards[0][id]=1&cards[0][name]=a b&cards[1][id]=2',
    ],
    ['an empty list sends nothing', { tagids: [], howmany: 1 }, 'howmany=1'],
  ])('%s', (_, fields, expected) => {
    // Plus signs become spaces before decoding, because `decodeURIComponent` leaves them alone.
    // Done afterwards, the step would also change a real plus that had been sent as %2B.
    expect(decodeURIComponent(encodeForm(fields).replaceAll('+', ' '))).toBe(expected);
  });
});

describe('requests to the real service', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ logRequests: false });
  });
  afterAll(() => service.close());

  it('hands over data, passes codes on, and uses GET for logout and the two queries', async () => {
    const methods: string[] = [];
    // Notes the method and query string, then passes the request on to the real `fetch`, so the
    // replies are genuine.
    const counting: FetchLike = (url, init) => {
      methods.push(`${init.method} ${new URL(url).search}`);
      return fetch(url, init);
    };
    const transport = createTransport({ webRoot: service.root, fetch: counting });
    const key = await transport.post<string>('getsynckey', { deviceuuid: 'phone-1', devicemodel: null });
    expect(key).toMatch(/^[\w-]{32}$/);
    expect(await outcome(transport.post('nosuchcommand', {}))).toEqual({ code: 'UNKNOWN_COMMAND' });
    expect(
      await outcome(transport.post('getrole', { auth: { key: 'wrong', deviceuuid: 'x', type: 'G' } })),
    ).toEqual({ code: 'KEY_INVALID' });
    // A reply without data resolves to null, not undefined, because the transport ends in
    // `envelope.data ?? null`.
    expect(await transport.get('logout')).toBeNull();
    expect(await transport.query('ver')).toBeNull();
    // The version is set directly in the service's directory between two identical queries, so the
    // change from null to 412 can only come from the service.
    await (service.service.parts.directory as AccountDirectory).setVersion(412);
    expect(await transport.query('ver')).toBe(412);
    expect(await transport.query('alert')).toEqual({ nonce: 0, msg: {} });
    // The list is compared in order and in full: refused commands count as well, and `ver` appears
    // twice because it was asked before and after the version was set.
    expect(methods).toEqual([
      'POST ?v=19&cmd=getsynckey',
      'POST ?v=19&cmd=nosuchcommand',
      'POST ?v=19&cmd=getrole',
      'GET ?v=19&cmd=logout',
      'GET ?v=19&ver=',
      'GET ?v=19&ver=',
      'GET ?v=19&alert=',
    ]);
  });
});

describe('failures without an envelope', () => {
  /** How the fake service answers the next request. */
  let answer: (response: ServerResponse) => void = () => undefined;
  let server: Server;
  let root: string;
  beforeAll(async () => {
    // The handler looks up `answer` at each request, so a test can change the reply without
    // restarting the server.
    server = createServer((_request, response) => answer(response));
    // Port 0 lets the system pick a free port, which is why `root` can only be put together after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    root = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    // `close` calls back only when no connection is left, and the time-out tests leave replies
    // unfinished, so the connections are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // A function, because `root` is still unset while the tests are being declared. The 150 ms limit
  // keeps the time-out cases short.
  const transport = (fetch?: FetchLike) => createTransport({ webRoot: root, timeoutFor: () => 150, fetch });
  const json = (status: number, body: string) => (response: ServerResponse) =>
    response.writeHead(status, { 'content-type': 'application/json' }).end(body);

  // The code survives only where the body is a KO envelope with a non-empty `msg`, whatever the
  // HTTP status: 413 with TOO_LARGE keeps its code, while 502 claiming OK is still a failure and
  // has none.
  it.each<[string, (response: ServerResponse) => void, string | undefined]>([
    ['an envelope with a code', json(200, '{"res":"KO","data":null,"msg":"BAD_DELTA"}'), 'BAD_DELTA'],
    ['an envelope without a code', json(200, '{"res":"KO","data":null,"msg":""}'), undefined],
    ['an HTTP error with an envelope', json(413, '{"res":"KO","data":null,"msg":"TOO_LARGE"}'), 'TOO_LARGE'],
    ['an HTTP error with a body that is no envelope', json(500, '{"error":"Internal"}'), undefined],
    ['an HTTP error claiming success', json(502, '{"res":"OK","data":1,"msg":""}'), undefined],
    ['a body that is not JSON', json(200, '<html>proxy error</html>'), undefined],
    ['JSON that is not an envelope', json(200, '[1,2]'), undefined],
    ['a body cut short', json(200, '{"res":"OK","da'), undefined],
  ])('%s', async (_, respond, code) => {
    answer = respond;
    expect(await outcome(transport().post('syncdownload', {}))).toEqual({ code });
  });

  // Each command runs into the same limit, but only those in `LONG_COMMANDS` report TIMEOUT. The
  // others fail without a code, so callers can't tell their time-out from an unreachable service.
  it.each([
    ['syncupload', 'TIMEOUT'],
    ['syncdownload', 'TIMEOUT'],
    ['getrole', 'TIMEOUT'],
    ['itemsleft', undefined],
    ['enablebusiness', undefined],
  ])('a time-out of %s fails with %s', async (command, code) => {
    answer = () => undefined; // never answers
    expect(await outcome(transport().post(command, {}))).toEqual({ code });
    // a reply whose body stalls half-way is no answer either
    answer = (response) => response.writeHead(200, { 'content-type': 'application/json' }).write('{"res":');
    // Here `fetch` has already resolved with the headers, and it is reading the body that hangs.
    // The case passes only because the timer keeps running until the whole text is in.
    expect(await outcome(transport().post(command, {}))).toEqual({ code });
  });

  it('counts a time-out the platform reports as one, and an unreachable service as none', async () => {
    const timingOut: FetchLike = async () => {
      throw new DOMException('the network gave up', 'TimeoutError');
    };
    // The error is recognised by its name, `TimeoutError`, long before the transport's own 150 ms
    // are up.
    expect(await outcome(transport(timingOut).post('syncupload', {}))).toEqual({ code: 'TIMEOUT' });
    // This request is rejected outright instead of running out of time, so even `syncupload`,
    // which can report TIMEOUT, carries no code.
    const refused = createTransport({ webRoot: 'http://127.0.0.1:1/' });
    expect(await outcome(refused.post('syncupload', {}))).toEqual({ code: undefined });
  });
});
