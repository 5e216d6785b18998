/*
 * Sends requests that must be refused to a running service on each back end. Every row of ATTACKS
 * holds one request and the refusal expected; a single test body encodes and posts it, asks
 * something with a second key meanwhile, and compares the account before and after. The setup has
 * to come first: it creates both keys, logs the first one in and stores a client and two tags. The
 * rows use those identifiers, so that a refusal comes from the rule under test and not from
 * missing data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, type FormValue } from '../sync/formEncoding.js';
import { API_PATH, API_VERSION, type Envelope } from '../sync/protocol.js';
import { AccountDirectory } from './accounts/index.js';
import { BACK_ENDS } from './backEnds.js';
import type { TestService } from './testing.js';

// Requests an attacker would send to the real service. Each must be answered in the envelope,
// leave the account's data as it was, and never keep the service from answering others.

describe.each(BACK_ENDS)('attacks on $name', (backEnd) => {
  let t: TestService;
  // Login fills this object with the session cookie, and later calls pass the same object to act
  // as the account's owner.
  let jar: { cookie?: string };
  /** Another account's key, asked after every attack. */
  let bystander = '';
  /** The attacked account's own key. */
  let victim = '';
  const CARD = 7001;
  const TAG = 7002;
  const NOTE_TAG = 7003;

  beforeAll(async () => {
    t = await backEnd.start();
    const directory = t.service.parts.directory as AccountDirectory;
    jar = {};
    victim = await directory.createPersonalKey();
    await t.post('login', { id: victim, username: '', password: '' }, { jar });
    bystander = await directory.createPersonalKey();
    // The order counts: the card and the tag must exist before updatecardtags links them, since a
    // link to an unknown tag is refused. Each step is checked, so a broken setup fails here and
    // not in some later row.
    for (const [command, fields] of [
      ['addcard', { card: { id: CARD, name: 'Rossi' } }],
      ['addtag', { tag: { id: TAG, name: 'Shop', type: 0, color: 1 } }],
      ['addtag', { tag: { id: NOTE_TAG, name: 'Call', type: 2, color: 2 } }],
      ['updatecardtags', { id: CARD, tagids: [TAG] }],
    ] as const)
      expect(await t.post(command, fields as Record<string, FormValue>, { jar })).toMatchObject({
        res: 'OK',
      });
  });
  afterAll(() => t.close());

  /** What the attacked account holds, as its owner sees it. */
  async function snapshot() {
    // A changed name, flag or link would show in the card, and a forged or renamed tag in the
    // list. now is fixed at 0 so that both snapshots ask exactly the same question.
    const card = await t.post('getcard', { id: CARD, now: 0 }, { jar });
    const tags = await t.get('gettags', {}, { jar });
    return { card, tags };
  }

  // The credentials a sync request carries in its auth field. They are separate from the session
  // cookie, so the bystander needs no login.
  const keyAuth = (key: string, deviceuuid: string) => ({
    key,
    deviceuuid,
    companyid: '',
    username: '',
    password: '',
    type: 'G',
  });

  /** Another account is answered while the attack's reply is awaited, and soon. */
  async function othersAnswered(): Promise<void> {
    const asked = t.post('getrole', { auth: keyAuth(bystander, 'bystander') });
    // The timer resolves instead of rejecting, so a stalled service fails the match below with "no
    // answer" as the value received.
    const late = new Promise((resolve) => setTimeout(() => resolve('no answer'), 5_000));
    expect(await Promise.race([asked, late])).toMatchObject({ res: 'OK', data: 0 });
  }

  interface Attack {
    /**
     * The raw variant is for bodies that must reach the server byte for byte, such as broken
     * escapes or JSON.
     */
    command: string;
    /** A form body, or raw bytes with their content type. */
    body: { form: Record<string, FormValue> } | { raw: string; type: string };
    /**
     * Spread last into the request's headers, so a row can add to the defaults or replace them.
     */
    headers?: Record<string, string>;
    /** Sent with the attacked account's own sync credentials. */
    signed?: boolean;
    msg: string;
    /**
     * A string is looked for as plain text, which lets card[archived] be written without escaping
     * its brackets; a RegExp can also pin the start of the detail.
     */
    detail?: string | RegExp;
  }

  const form = (fields: Record<string, FormValue>) => ({ form: fields });
  // manyIds(3) gives [1, 2, 3].
  const manyIds = (count: number) => Array.from({ length: count }, (_, i) => i + 1);

  // The values are chosen to reach one rule each. 1025 rows is one over the limit of 1024, and
  // 40,000 tags stay under the form parser's list limit of 100,000, so the command's own check has
  // to answer. %ED%A0%80 spells the lone surrogate U+D800, which is not valid UTF-8. The JSON row
  // sends the same half character as an escape that JSON.parse accepts, so the refusal comes from
  // reading the field and names it. A same-site page is still another origin and is refused like a
  // cross-site one.
  const ATTACKS: [string, Attack][] = [
    [
      'an upload of more rows than a phone ever sends at once',
      {
        command: 'syncupload',
        body: form({
          localdelta: JSON.stringify({
            tags: Array.from({ length: 1025 }, (_, i) => ({
              id: 90_000 + i,
              name: 'flood',
              type: 0,
              color: 0,
              deleted: 0,
            })),
          }),
        }),
        signed: true,
        msg: 'BAD_DELTA',
        detail: /more than 1024 rows/,
      },
    ],
    [
      'a search text of 60,000 bytes',
      {
        command: 'searchcards',
        body: form({ searchtext: 'x'.repeat(60_000), now: 0, offset: 0 }),
        msg: 'BAD_REQUEST',
        detail: /^searchtext: at most/,
      },
    ],
    [
      'a filter of 40,000 tags',
      {
        command: 'getcards',
        body: form({
          filtersettings: { sort: 'name', archived: 0, nogps: 0, now: 0, limit: 0, tags: manyIds(40_000) },
          offset: 0,
        }),
        msg: 'BAD_REQUEST',
        detail: /^filtersettings\[tags\]: at most/,
      },
    ],
    [
      'links to tags that do not exist',
      { command: 'updatecardtags', body: form({ id: CARD, tagids: [TAG, 999_999] }), msg: 'BAD_REQUEST' },
    ],
    [
      'a note tag linked to a client',
      { command: 'updatecardtags', body: form({ id: CARD, tagids: [NOTE_TAG] }), msg: 'BAD_REQUEST' },
    ],
    [
      'archived 7',
      {
        command: 'updatecard',
        body: form({ card: { id: CARD, name: 'Rossi', archived: 7, deleted: 0 } }),
        msg: 'BAD_REQUEST',
        detail: 'card[archived]',
      },
    ],
    [
      'deleted -3',
      {
        command: 'updatecard',
        body: form({ card: { id: CARD, name: 'Rossi', archived: 0, deleted: -3 } }),
        msg: 'BAD_REQUEST',
        detail: 'card[deleted]',
      },
    ],
    [
      'half a character in a form field',
      {
        command: 'updatetag',
        body: {
          raw: `tag[id]=${TAG}&tag[name]=Sh%ED%A0%80p&tag[color]=1`,
          type: 'application/x-www-form-urlencoded',
        },
        msg: 'BAD_REQUEST',
      },
    ],
    [
      'the character U+0000 in a form field',
      {
        command: 'updatetag',
        body: {
          raw: `tag[id]=${TAG}&tag[name]=Sh%00p&tag[color]=1`,
          type: 'application/x-www-form-urlencoded',
        },
        msg: 'BAD_REQUEST',
        detail: 'tag[name]',
      },
    ],
    [
      'half a character in a JSON body',
      {
        command: 'updatetag',
        body: { raw: `{"tag":{"id":"${TAG}","name":"Sh\\ud800p","color":"1"}}`, type: 'application/json' },
        msg: 'BAD_REQUEST',
        detail: 'tag[name]',
      },
    ],
    [
      'a command from a page of another site',
      {
        command: 'addtag',
        body: form({ tag: { id: 7100, name: 'forged', type: 0, color: 1 } }),
        headers: { 'sec-fetch-site': 'same-site' },
        msg: 'FOREIGN_ORIGIN',
      },
    ],
    [
      'a command from another origin, said by Origin alone',
      {
        command: 'addtag',
        body: form({ tag: { id: 7101, name: 'forged', type: 0, color: 1 } }),
        headers: { origin: 'http://127.0.0.1:1' },
        msg: 'FOREIGN_ORIGIN',
      },
    ],
    [
      'a login from a page of another site',
      {
        command: 'login',
        body: form({ id: 'someone-elses-key', username: '', password: '' }),
        headers: { 'sec-fetch-site': 'cross-site' },
        msg: 'FOREIGN_ORIGIN',
      },
    ],
  ];

  describe('attacks on the service', () => {
    it.each(ATTACKS)('%s is refused with the envelope', async (_, attack) => {
      // Taken before the request leaves, or a change it made could already be in the picture.
      const before = await snapshot();
      // A raw body goes out untouched with its own content type. A form is encoded here, with the
      // account's own auth added if the row is signed, so that the upload is refused for its
      // content and not for lack of credentials.
      const body =
        'raw' in attack.body
          ? { data: attack.body.raw, type: attack.body.type }
          : {
              data: encodeForm(
                attack.signed ? { ...attack.body.form, auth: keyAuth(victim, 'victim') } : attack.body.form,
              ),
              type: 'application/x-www-form-urlencoded',
            };
      // Not awaited on purpose: the bystander's question below has to overlap with this request.
      const reply = fetch(`${t.root}${API_PATH}?v=${API_VERSION}&cmd=${attack.command}`, {
        method: 'POST',
        headers: { 'content-type': body.type, cookie: jar.cookie ?? '', ...attack.headers },
        body: body.data,
      });
      await othersAnswered();
      const response = await reply;
      const envelope = (await response.json()) as Envelope & { detail?: string };
      expect(envelope).toMatchObject({ res: 'KO', data: null, msg: attack.msg });
      // msg is checked for every row, detail only where the row gives one.
      if (attack.detail) expect(envelope.detail).toMatch(attack.detail);
      // Compared after the reply has arrived, so anything written before the refusal would show.
      expect(await snapshot()).toEqual(before);
    });

    it('takes the same requests from the service own pages', async () => {
      // The counterpart to the refusals: the same two headers with the service's own values must
      // pass. An Origin has no path, so the slash at the end of t.root is removed.
      const own: Record<string, string>[] = [
        { 'sec-fetch-site': 'same-origin' },
        { origin: t.root.replace(/\/$/, '') },
      ];
      for (const headers of own) {
        const response = await fetch(`${t.root}${API_PATH}?v=${API_VERSION}&cmd=gettags`, {
          headers: { cookie: jar.cookie ?? '', ...headers },
        });
        expect(await response.json()).toMatchObject({ res: 'OK' });
      }
    });

    // A page, a command sent without a cookie and an unknown address take different ways through
    // the app, yet the headers must be on each reply. The status is not looked at.
    it.each([
      ['a page', 'app/'],
      ['a command', `${API_PATH}?v=${API_VERSION}&cmd=gettags`],
      ['an unknown address', 'no-such-page'],
    ])('sends the security headers with %s', async (_, path) => {
      const response = await fetch(`${t.root}${path}`);
      // A missing header becomes an empty string, so the checks below fail with a readable
      // message.
      const csp = response.headers.get('content-security-policy') ?? '';
      // Only these two directives are required; the policy may hold others. This one and DENY
      // below both forbid framing, the second for browsers that do not know frame-ancestors.
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      // get returns null for a header that was not sent, so this asserts its absence.
      expect(response.headers.get('x-powered-by')).toBeNull();
    });
  });
});
