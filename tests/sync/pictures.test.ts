/**
 * Pictures beside the rows: phones against the real service on both back ends. A phone downloads
 * paths and fetches the pictures apart; old phones and services that ignore the member get today's
 * data URLs; failed fetches are retried, or left for the next run with the user told; uploads send a
 * picture the service holds as its path; a role sees only its own clients' pictures.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACK_ENDS } from '../../service/backEnds.js';
import { PictureTokens } from '../../service/syncstore/pictureAccess.js';
import type { TestService } from '../../service/testing.js';
import { cardInput } from '../../store/testing.js';
import { authFields } from '../../sync/run.js';
import { PICTUREPATHS_FIELD, SYNC_PICTURES_PATH, zeroLastSyncs, type SyncRow } from '../../sync/protocol.js';
import {
  picturesInWorker,
  servePictures,
  type PicturePort,
  type PictureWorkerLike,
} from '../../sync/pictureFetches.js';
import { PICTURE_TRIES, type FetchPicture } from '../../sync/pictures.js';
import { createTransport, type FetchLike } from '../../sync/transport.js';
import { businessUser, company, personalAccount, testDevice, type TestDevice } from './devices.js';

/**
 * The service starts with this secret, and the token tests below build their own PictureTokens
 * with it. Their tokens therefore differ from the service's own by issue time and contents, not by
 * key.
 */
const SECRET = 'pictures-test-secret';
const JPEG = 'data:image/jpeg;base64,';

/** A JPEG-looking picture of about `size` bytes, different for each `n`. */
function photo(n: number, size = 20_000): string {
  // The multiplier 97 is odd, so values of `n` give different bytes until they lie 256 apart. Byte
  // 4, for example, is 124 + 97 = 221 for n = 1, and 318 & 0xff = 62 for n = 2. The `i >> 7` term
  // shifts the pattern every 128 bytes, so it does not simply repeat every 256.
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + n * 97 + (i >> 7)) & 0xff;
  // These four bytes overwrite the start of the pattern, so they are the same in every photo and
  // two photos first differ at byte 4. Nothing after them forms a real image.
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return JPEG + bytes.toString('base64');
}

/**
 * The name is the SHA-256 of the decoded bytes, not of the base64 text, so equal photos share one
 * path whichever row holds them. The result is `pictures/`, 64 hex digits and `.jpg`, 77
 * characters in all.
 */
const pathOf = (dataUrl: string) =>
  `pictures/${createHash('sha256')
    .update(Buffer.from(dataUrl.slice(JPEG.length), 'base64'))
    .digest('hex')}.jpg`;

const note = (id: number, cardid: number, picture: string | null) => ({
  id,
  cardid,
  text: `note ${id}`,
  picture,
  amount: 0,
  amounttype: 0,
  state: 0,
  dueto: null,
  timestamp: 1,
});

interface Sent {
  /**
   * The `cmd` query parameter, or the URL's path for a request without one, such as a picture
   * fetch.
   */
  command: string;
  body: string;
  url: string;
  status: number;
  reply: string;
}

/** A fetch that records every exchange; `change` may answer in the service's place. */
function recorder(change?: (url: string, init: RequestInit) => Promise<Response | null> | null) {
  // An entry is added once a response has come back, so the order is that of completion, and an
  // exchange whose `change` rejects leaves no entry. Tests that simulate a lost connection cannot
  // count those attempts here.
  const sent: Sent[] = [];
  const fetchLike: FetchLike = async (url, init) => {
    const command = new URL(url).searchParams.get('cmd') ?? new URL(url).pathname;
    // A `change` that is absent or yields null lets the request through to the real service, so a
    // test has to handle only the requests it wants to alter.
    const response = (await change?.(url, init)) ?? (await fetch(url, init));
    const isPicture = url.includes(SYNC_PICTURES_PATH);
    // A body can be read once, so the text is taken from a clone and the phone still gets an
    // unread response. Picture bodies are left alone: reading one made to break would throw here,
    // inside the recorder, instead of in the code that downloads it.
    const reply = isPicture ? '' : await response.clone().text();
    sent.push({ command, body: String(init.body ?? ''), url, status: response.status, reply });
    return response;
  };
  // `pictures()` filters the list at each call and counts requests, not distinct pictures: a retry
  // of the same path is one more entry.
  return { sent, fetch: fetchLike, pictures: () => sent.filter((s) => s.url.includes(SYNC_PICTURES_PATH)) };
}

/** A picture reply whose body stops half-way, as a dropped connection does. */
async function cutShort(url: string, init: RequestInit): Promise<Response> {
  // The request really goes to the service, but the status returned below is 200 whatever the
  // service answered. The failure therefore shows only when the body is read, after the headers
  // looked good.
  const real = await fetch(url, init);
  const bytes = new Uint8Array(await real.arrayBuffer());
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes.subarray(0, bytes.length >> 1));
      // Erroring the stream makes reading the body reject, which is how the caller learns of the
      // break.
      controller.error(new TypeError('terminated'));
    },
  });
  return new Response(body, { status: 200, headers: real.headers });
}

/** A picture reply that ends cleanly, but early. */
async function endsEarly(url: string, init: RequestInit): Promise<Response> {
  // Here reading succeeds: a 20,000-byte photo arrives as 19,900 bytes with status 200. The
  // service's headers are not passed on, so no stated length is there to compare with, and the
  // loss must be noticed from the bytes themselves.
  const real = await fetch(url, init);
  const bytes = new Uint8Array(await real.arrayBuffer());
  return new Response(bytes.subarray(0, bytes.length - 100), { status: 200 });
}

/**
 * Pictures fetched as in the picture worker, over a real port pair (values and failures cloned),
 * `connections` at a time.
 */
function throughPort(webRoot: string, fetchLike: FetchLike, connections: number): FetchPicture {
  // The two ends live in one thread, but messages between them are still structured-cloned, so
  // errors and bytes cross as they would to a real worker. The serving end makes its transport
  // around the given `fetchLike`, which keeps its requests visible to a recorder.
  const { port1, port2 } = new MessageChannel();
  // An open port can keep the process alive, so both ends are noted for closing after the tests.
  // The `ports` constant is declared further down, which works because this function is called
  // from tests, after the module has been evaluated.
  ports.push(port1, port2);
  servePictures(
    port1 as unknown as PicturePort,
    (root) => createTransport({ webRoot: root, fetch: fetchLike }),
    connections,
  );
  // A port holds its messages until it is started, so this follows servePictures, which has been
  // given the port by then. The other end is started when picturesInWorker asks for its worker.
  port1.start();
  return picturesInWorker(
    () => {
      port2.start();
      return port2 as unknown as PictureWorkerLike;
    },
    webRoot,
    () => Promise.reject(new Error('the port does not fail')),
  );
}
const ports: MessagePort[] = [];
afterAll(() => ports.forEach((port) => port.close()));

describe.each(BACK_ENDS)('pictures beside the rows on $name', (backEnd) => {
  let service: TestService;
  let folder: string;
  // One counter numbers both photos and phones, so each photo in a back end's run differs from
  // those of earlier tests and each phone gets its own name. Reusing a number for a photo would
  // make its path equal to one already stored.
  let count = 0;
  beforeAll(async () => {
    service = await backEnd.start({ logRequests: false, serviceSecret: SECRET });
    folder = mkdtempSync(join(tmpdir(), 'orvenna-pictures-'));
  }, 60_000);
  afterAll(async () => {
    await service?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Each call makes a new device name, so two phones with the same key are two separate devices of
  // one account. The 1 ms backoff keeps tests with repeated failures short. Arguments left out are
  // passed on as undefined.
  const phone = (
    key: Parameters<typeof testDevice>[0],
    fetchLike?: FetchLike,
    parallel?: number,
    fetchPicture?: FetchPicture,
  ) =>
    testDevice(key, `phone-${++count}`, {
      webRoot: service.root,
      folder,
      fetch: fetchLike,
      pictures: { backoffMs: 1, parallel, fetch: fetchPicture },
    });

  // Gives undefined when the phone has no such row, which the role test relies on to show that a
  // client did not arrive. The table name goes straight into the SQL, so its type allows just the
  // two tables.
  const rowOf = async (device: TestDevice, table: 'cards' | 'events', id: number) =>
    (await device.api.database().query<SyncRow>(`SELECT * FROM ${table} WHERE id = ?`, [id]))[0];

  /** A phone holding two clients with the same photo and a note with another, all synced. */
  async function notebook(key: string) {
    // Three rows refer to two distinct pictures, and the tests lean on that difference: downloads
    // and missed pictures are counted as 2, not 3. The maker is returned too, so that a test can
    // change its rows and sync again.
    const maker = await phone(key);
    const [one, two] = [photo(++count), photo(++count)];
    await maker.api.addCard(cardInput(1, { name: 'Rossi', image: one }), 0);
    await maker.api.addCard(cardInput(2, { name: 'Bianchi', image: one }), 0);
    await maker.api.addEvent(note(11, 1, two));
    await maker.sync();
    return { maker, one, two };
  }

  // The position in `cards` gives the id, so `[three, one]` means card 1 holds `three` and card 2
  // holds `one`. Card ids must run from 1 without gaps, and note 11 must exist.
  async function expectPictures(device: TestDevice, cards: (string | null)[], notePicture: string | null) {
    for (const [i, image] of cards.entries()) {
      const row = await rowOf(device, 'cards', i + 1);
      expect(row.image, `card ${i + 1}`).toBe(image);
      // Replacing a path by its data URL changes the row locally. The mark must stay clear, or the
      // phone would upload a row that its user has not edited.
      expect(row.dirty).toBe(0);
    }
    const event = await rowOf(device, 'events', 11);
    expect(event.picture).toBe(notePicture);
    expect(event.dirty).toBe(0);
    const [{ n }] = await device.api.database().query<{ n: number }>('SELECT count(*) AS n FROM syncbase');
    expect(n, 'no synced versions kept').toBe(0);
  }

  it('sends photos beside the rows: whole on the other phone, replaced when changed, gone when removed', async () => {
    const { key } = await personalAccount(service);
    const { maker, one, two } = await notebook(key);
    const wire = recorder();
    const other = await phone(key, wire.fetch);
    const percents: number[] = [];
    // Calls the api directly instead of the device's own `sync()`, to pass the progress callback.
    await other.api.sync(other.auth, (p) => percents.push(p));
    await expectPictures(other, [one, one], two);
    const downloads = wire.sent.filter((s) => s.command === 'syncdownload');
    expect(downloads.every((s) => s.body.includes(`${PICTUREPATHS_FIELD}=1`))).toBe(true);
    // The phone asks in every download, while one reply that says paths are used is enough here.
    // The next check covers all the downloads: none may carry a photo as a data URL.
    expect(downloads.some((s) => s.reply.includes('"picturepaths":true'))).toBe(true);
    expect(downloads.some((s) => s.reply.includes(JPEG))).toBe(false);
    // the photo of two clients is fetched once
    expect(wire.pictures().map((s) => s.url.split('/').pop())).toHaveLength(2);
    // the percentage counts the pictures with the rows and ends at 100
    expect(percents.at(-1)).toBe(100);

    const three = photo(++count);
    // Only one of the two clients sharing the photo is changed. Card 2 must keep `one` on the
    // other phone, so a new picture for one row must not spread to the rows that had the same old
    // one.
    await maker.api.updateCard(cardInput(1, { ...(await rowOf(maker, 'cards', 1)), image: three } as never));
    await maker.api.updateEvent({ ...(await rowOf(maker, 'events', 11)), picture: null } as never);
    await maker.sync();
    await other.sync();
    await expectPictures(other, [three, one], null);
  });

  it.each([
    ['an old phone, which does not ask for paths', 'phone'],
    ['a service that ignores the member', 'service'],
  ])('%s: pictures travel as data URLs, as ever', async (_, who) => {
    const { key } = await personalAccount(service);
    const { one, two } = await notebook(key);
    if (who === 'phone') {
      // today's request, as an old phone sends it: today's reply
      const other = authFields({ ...(await phone(key)).auth });
      // Posted by hand without the paths field, because a current phone would add it. The reply
      // must then lack `picturepaths` and carry the photo in both clients' rows.
      const reply = await service.post<{ delta: { cards: SyncRow[] }; picturepaths?: true }>('syncdownload', {
        auth: other,
        howmany: 8,
        lastsyncs: zeroLastSyncs(),
      });
      expect(reply.data?.picturepaths).toBeUndefined();
      expect(reply.data?.delta.cards.map((c) => c.image)).toEqual([one, one]);
      return;
    }
    // the service never sees the field, so it answers as an older one does
    const wire = recorder((url, init) => {
      if (new URL(url).searchParams.get('cmd') !== 'syncdownload') return null;
      const form = new URLSearchParams(String(init.body));
      // The phone still believes it asked for paths, so it has to go by the reply and store the
      // data URLs as they come. The checks below also require that it asks for no picture token,
      // as it has nothing to fetch.
      form.delete(PICTUREPATHS_FIELD);
      return fetch(url, { ...init, body: form.toString() });
    });
    const other = await phone(key, wire.fetch);
    await other.sync();
    await expectPictures(other, [one, one], two);
    expect(wire.pictures()).toHaveLength(0);
    expect(wire.sent.some((s) => s.command === 'picturetoken')).toBe(false);
  });

  it('stores no picture for one the service no longer has, as a download of data URLs does', async () => {
    const { key, accountId } = await personalAccount(service);
    await notebook(key);
    // The rows were uploaded before this, so they still name pictures the service can no longer
    // serve.
    await service.service.parts.pictures.removeAll(accountId);
    const other = await phone(key);
    await other.sync();
    await expectPictures(other, [null, null], null);
    // A picture that is gone is settled as null and not counted as missed, unlike one that could
    // not be fetched. Counting it would warn the user about something a later run cannot mend.
    expect(other.api.runner.takeMissedPictures()).toBe(0);
  });

  it('counts only the path text against the batch budget', async () => {
    const { key } = await personalAccount(service);
    const maker = await phone(key);
    // 6 MB of photos: more than one batch carries as data URLs
    for (let id = 1; id <= 30; id++)
      await maker.api.addCard(cardInput(id, { image: photo(++count, 200_000) }), 0);
    await maker.sync();
    const auth = authFields((await phone(key)).auth);
    // `howmany` is 64 for 30 rows, so the row limit cannot be what ends a batch. Each photo is
    // 266,668 characters in base64, about 8 million for the 30, while 30 paths of 77 characters
    // come to 2,310. Any split must come from the size of the text.
    const ask = (fields: Record<string, string>) =>
      service.post<{ delta: { cards: SyncRow[] }; more?: true }>('syncdownload', {
        auth,
        howmany: 64,
        lastsyncs: zeroLastSyncs(),
        ...fields,
      });
    const [whole, paths] = [await ask({}), await ask({ [PICTUREPATHS_FIELD]: '1' })];
    expect(whole.data?.more).toBe(true);
    expect(whole.data?.delta.cards.length).toBeLessThan(30);
    expect(paths.data?.more).toBeUndefined();
    expect(
      paths.data?.delta.cards
        .map((c) => c.image)
        .every((v) => /^pictures\/[0-9a-f]{64}\.jpg$/.test(String(v))),
    ).toBe(true);
    expect(paths.data?.delta.cards).toHaveLength(30);
  });

  it.each([
    ['a body cut short', cutShort],
    ['a body that ends early', endsEarly],
    ['a server error', async () => new Response('busy', { status: 503 })],
    ['no connection', async () => Promise.reject(new TypeError('fetch failed'))],
  ])('a picture fetch that fails (%s) is tried again, and every row is there', async (_, failing) => {
    const { key } = await personalAccount(service);
    const { one, two } = await notebook(key);
    // The counter is shared by both pictures and moves on picture requests alone, because `&&`
    // stops before it for other URLs. The first two picture requests fail, whether for one picture
    // or for one each, and later ones reach the service.
    let failures = 0;
    const wire = recorder((url, init) =>
      url.includes(SYNC_PICTURES_PATH) && failures++ < 2 ? failing(url, init) : null,
    );
    const other = await phone(key, wire.fetch);
    await other.sync();
    await expectPictures(other, [one, one], two);
    expect(other.api.runner.takeMissedPictures()).toBe(0);
  });

  it('leaves pictures it cannot fetch for the next run, tells the user once, and fetches them then', async () => {
    const { key } = await personalAccount(service);
    const { one, two } = await notebook(key);
    // Read at every request, so clearing it later brings the service back for the same phone and
    // the same recorder.
    let down = true;
    const wire = recorder((url, init) =>
      down && url.includes(SYNC_PICTURES_PATH) ? cutShort(url, init) : null,
    );
    const other = await phone(key, wire.fetch);
    const percents: number[] = [];
    await other.api.sync(other.auth, (p) => percents.push(p));
    // the rows are all there, holding the paths; the run ended
    expect((await rowOf(other, 'cards', 2)).image).toBe(pathOf(one));
    expect((await rowOf(other, 'events', 11)).picture).toBe(pathOf(two));
    expect(percents.at(-1)).toBe(100);
    // Three rows wait for a picture but two pictures are missing, so the count is 2. Taking the
    // number also resets it, which is why the second call gives 0 and the user is told once.
    expect(other.api.runner.takeMissedPictures()).toBe(2);
    expect(other.api.runner.takeMissedPictures()).toBe(0);
    // the user edits a client whose picture is pending: the edit stays, the path goes up as it is
    await other.api.updateCard(cardInput(2, { ...(await rowOf(other, 'cards', 2)), name: 'Verdi' } as never));
    down = false;
    // the two pictures count with the rows stored: the screens are told something arrived
    expect(await other.sync()).toBeGreaterThanOrEqual(2);
    // Card 2 was edited while it held a path, and must still end with the photo and a clear mark:
    // the edit neither loses the picture nor leaves the path in the row.
    await expectPictures(other, [one, one], two);
    expect((await rowOf(other, 'cards', 2)).name).toBe('Verdi');
    expect(other.api.runner.takeMissedPictures()).toBe(0);
  });

  it('leaves the rest for the next run after three pictures missed in a row', async () => {
    const { key } = await personalAccount(service);
    const maker = await phone(key);
    for (let id = 1; id <= 10; id++)
      await maker.api.addCard(cardInput(id, { image: photo(++count, 500) }), 0);
    await maker.sync();
    const wire = recorder((url) =>
      url.includes(SYNC_PICTURES_PATH) ? Promise.resolve(new Response('', { status: 502 })) : null,
    );
    // One fetch at a time makes the request count exact: with more in flight, others could have
    // started before the third miss.
    const other = await phone(key, wire.fetch, 1);
    await other.sync();
    // Three pictures use up all their tries and the other seven are not requested. The missed
    // count below is still 10, since untried pictures are also left for the next run.
    expect(wire.pictures()).toHaveLength(3 * PICTURE_TRIES);
    expect(other.api.runner.takeMissedPictures()).toBe(10);
  });

  it('asks for a new token when the service refuses an expired one', async () => {
    const { key } = await personalAccount(service);
    const { one, two } = await notebook(key);
    // The clock runs two hours behind, so a token is already past its time when issued, although
    // it is made with the service's own secret.
    const stale = new PictureTokens(SECRET, () => Date.now() - 2 * 60 * 60 * 1000);
    let handedStale = false;
    const wire = recorder(async (url) => {
      if (new URL(url).searchParams.get('cmd') !== 'picturetoken' || handedStale) return null;
      // Set before the reply, so just the first token request gets the stale token and the next
      // one goes to the real service.
      handedStale = true;
      const token = stale.issue({ account: 'x', role: 0, device: 'x' }).token;
      return new Response(JSON.stringify({ res: 'OK', data: { token }, msg: '' }));
    });
    const other = await phone(key, wire.fetch);
    await other.sync();
    await expectPictures(other, [one, one], two);
    // One stale token and one replacement, even if several fetches were refused with the first.
    // The number of 401 replies depends on how many were under way, so it is only required to be
    // above zero.
    expect(wire.sent.filter((s) => s.command === 'picturetoken')).toHaveLength(2);
    expect(wire.pictures().filter((s) => s.status === 401).length).toBeGreaterThan(0);
  });

  it('fetches through the picture worker, one at a time: a body cut short and an expired token come back as failures, tried again', async () => {
    const { key } = await personalAccount(service);
    const { one, two } = await notebook(key);
    const stale = new PictureTokens(SECRET, () => Date.now() - 2 * 60 * 60 * 1000);
    let handedStale = false;
    let cut = 0;
    const wire = recorder(async (url, init) => {
      // The first picture request is cut short and recorded as 200, since cutShort sets that
      // status. The next one still carries the stale token and gets the 401, which leads to the
      // second token request. `cut` goes up with each picture request, so a value above 1 at the
      // end shows that fetching went on after the cut.
      if (url.includes(SYNC_PICTURES_PATH)) return handedStale && cut++ < 1 ? cutShort(url, init) : null;
      if (new URL(url).searchParams.get('cmd') !== 'picturetoken' || handedStale) return null;
      handedStale = true;
      const token = stale.issue({ account: 'x', role: 0, device: 'x' }).token;
      return new Response(JSON.stringify({ res: 'OK', data: { token }, msg: '' }));
    });
    // The phone and the serving end of the port use the same recorder, so token and picture
    // requests land in one list whichever side sends them.
    const other = await phone(key, wire.fetch, undefined, throughPort(service.root, wire.fetch, 1));
    await other.sync();
    await expectPictures(other, [one, one], two);
    expect(wire.sent.filter((s) => s.command === 'picturetoken')).toHaveLength(2);
    expect(wire.pictures().filter((s) => s.status === 401).length).toBeGreaterThan(0);
    expect(cut).toBeGreaterThan(1);
    expect(other.api.runner.takeMissedPictures()).toBe(0);
  });

  it('uploads a picture the service holds as its path, and one repeated in a batch once', async () => {
    const { key } = await personalAccount(service);
    const { one, two } = await notebook(key);
    const fresh = photo(++count);
    // a phone that starts syncing with a notebook of the same photos, and a new one on three clients
    const wire = recorder();
    const again = await phone(key, wire.fetch);
    await again.api.addCard(cardInput(1, { name: 'Rossi', image: one }), 0);
    await again.api.addCard(cardInput(2, { name: 'Bianchi', image: one }), 0);
    await again.api.addEvent(note(11, 1, two));
    for (const id of [5, 6, 7])
      await again.api.addCard(cardInput(id, { name: `New ${id}`, image: fresh }), 0);
    await again.sync();
    // Bodies are form-encoded, so the base64 characters `+`, `/` and `=` arrive escaped. Without
    // decoding, the search below could miss a picture that was sent.
    const uploads = wire.sent
      .filter((s) => s.command === 'syncupload')
      .map((s) => decodeURIComponent(s.body));
    // Counts copies of a picture by 200 characters of its base64, enough to tell these photos
    // apart. Splitting a body at one occurrence gives two parts, hence the 1 taken off for each
    // body.
    const carried = (picture: string) =>
      uploads.reduce(
        (n, body) => n + body.split(picture.slice(JPEG.length, JPEG.length + 200)).length - 1,
        0,
      );
    expect([carried(one), carried(two), carried(fresh)]).toEqual([0, 0, 1]);
    // the rows keep their data URLs and their marks are cleared
    await expectPictures(again, [one, one], two);
    for (const id of [5, 6, 7])
      expect(await rowOf(again, 'cards', id)).toMatchObject({ image: fresh, dirty: 0 });
    // The upload carried the new photo once for three clients, so a third phone checks that the
    // service linked it to all three rows.
    const third = await phone(key);
    await third.sync();
    for (const id of [5, 6, 7]) expect((await rowOf(third, 'cards', id)).image).toBe(fresh);
  });

  it('sends a picture whole again when the row that carried it was refused', async () => {
    const { key } = await personalAccount(service);
    const shared = photo(++count);
    const maker = await phone(key);
    // in the first batch the client carries the picture and is refused (a name no store indexes);
    // the note names it by its path
    await maker.api.addCard(cardInput(1, { name: 'x'.repeat(600), image: shared }), 0);
    await maker.api.addEvent(note(11, 1, shared));
    // A single run has to cover both the refusal and the second sending: the note's path points at
    // a picture that the refused row did not deliver.
    await maker.sync();
    // The refused client stays marked for upload while the note is accepted. The other phone then
    // gets the photo through the note, so the picture reached the service without its first
    // carrier.
    expect(await rowOf(maker, 'cards', 1)).toMatchObject({ dirty: 1 });
    expect(await rowOf(maker, 'events', 11)).toMatchObject({ dirty: 0 });
    const other = await phone(key);
    await other.sync();
    expect((await rowOf(other, 'events', 11)).picture).toBe(shared);
  });

  it('uploads every picture whole to a service that does not know havepictures', async () => {
    const { key } = await personalAccount(service);
    const { one } = await notebook(key);
    const wire = recorder(async (url) =>
      new URL(url).searchParams.get('cmd') === 'havepictures'
        ? new Response(JSON.stringify({ res: 'KO', data: null, msg: 'UNKNOWN_COMMAND' }))
        : null,
    );
    const again = await phone(key, wire.fetch);
    await again.api.addCard(cardInput(1, { name: 'Rossi', image: one }), 0);
    await again.api.addCard(cardInput(3, { name: 'Neri', image: one }), 0);
    await again.sync();
    const bodies = wire.sent.filter((s) => s.command === 'syncupload').map((s) => decodeURIComponent(s.body));
    // Two clients share the photo and it travels twice: without an answer to `havepictures` the
    // phone does not shorten repeats either, unlike the single copy in the upload test above.
    expect(bodies.join('').split(one.slice(JPEG.length, JPEG.length + 200)).length - 1).toBe(2);
    // asked once in the run, then remembered
    expect(wire.sent.filter((s) => s.command === 'havepictures')).toHaveLength(1);
    expect(await rowOf(again, 'cards', 3)).toMatchObject({ image: one, dirty: 0 });
  });

  it("serves a role only its own clients' pictures, cacheable by name, and refuses a bad token", async () => {
    const acme = await company(service, `pictures${++count}`);
    const db = await service.service.parts.accounts.open(acme.accountId);
    // The roles are inserted straight into the company's database, and must be there before the
    // clients are assigned to them. The agent made below has role 1, so North is its own and South
    // is not.
    await db.exec("INSERT INTO roles (id, name) VALUES (1, 'North'), (2, 'South')");
    const boss = await phone(await businessUser(service, acme.companyId, 'boss', 0, `boss-${count}`));
    const [north, south] = [photo(++count), photo(++count)];
    await boss.api.addCard(cardInput(1, { name: 'North client', image: north }), 0);
    await boss.api.addCard(cardInput(2, { name: 'South client', image: south }), 0);
    await boss.api.updateCardRoles(1, [1]);
    await boss.api.updateCardRoles(2, [2]);
    await boss.sync();
    const agent = await phone(await businessUser(service, acme.companyId, 'agent', 1, `agent-${count}`));
    const auth = authFields(agent.auth);
    const { data } = await service.post<{ token: string }>('picturetoken', { auth });
    // Uses plain fetch so that each check can choose its headers. The `pictures/` prefix is cut
    // off because SYNC_PICTURES_PATH takes its place in the URL.
    const get = (
      picture: string,
      headers: Record<string, string> = { authorization: `Bearer ${data!.token}` },
    ) =>
      fetch(`${service.root}${SYNC_PICTURES_PATH}${pathOf(picture).slice('pictures/'.length)}`, { headers });

    const seen = await get(north);
    expect(seen.status).toBe(200);
    expect(
      Buffer.from(await seen.arrayBuffer()).equals(Buffer.from(north.slice(JPEG.length), 'base64')),
    ).toBe(true);
    expect(seen.headers.get('content-type')).toBe('image/jpeg');
    // A picture's name is the hash of its bytes, so what a name stands for cannot change and a
    // year of caching is sound. `private` keeps it out of shared caches, since access depends on
    // the role.
    expect(seen.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    const etag = seen.headers.get('etag')!;
    expect((await get(north, { authorization: `Bearer ${data!.token}`, 'if-none-match': etag })).status).toBe(
      304,
    );
    // The token is valid here, so another role's picture gives 404, while a missing or altered
    // token gives 401 in the two checks below.
    expect((await get(south)).status).toBe(404);
    expect((await get(north, {})).status).toBe(401);
    expect((await get(north, { authorization: `Bearer ${data!.token.slice(0, -2)}xx` })).status).toBe(401);
    // The service holds both pictures but names only the one this role may see. Listing the other
    // would tell the agent that it exists.
    const held = await service.post<{ held: string[] }>('havepictures', {
      auth,
      pictures: JSON.stringify([pathOf(north), pathOf(south)]),
    });
    expect(held.data?.held).toEqual([pathOf(north)]);
    expect((await service.post('picturetoken', { auth: { ...auth, password: 'wrong' } })).res).toBe('KO');

    await agent.sync();
    expect((await rowOf(agent, 'cards', 1)).image).toBe(north);
    expect(await rowOf(agent, 'cards', 2)).toBeUndefined();
  });
});
