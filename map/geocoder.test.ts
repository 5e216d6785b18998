/*
 * Exercises the URL builders, the answer parsers, the request queue and the provider that joins
 * them, without a network. Built URLs are parsed back and compared by parameter, parsers get
 * literal answers, and the queue runs on a clock moved by hand. The provider gets a substitute
 * fetch and a spacing of 0, so a second request need not wait a real second.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  nominatimProvider,
  nominatimSearchUrl,
  parseSearchAnswer,
  parseSuggestAnswer,
  spacedQueue,
  suggestUrl,
  type Fetch,
  type ProviderSettings,
} from './geocoder.js';

const SETTINGS: ProviderSettings = {
  nominatimUrl: 'https://geo.test/nominatim',
  email: 'ops@orvenna.test',
  suggestUrl: 'https://geo.test/photon/',
};

const query = (url: string) => Object.fromEntries(new URL(url).searchParams);

describe('Nominatim search address', () => {
  // Each address holds characters that break a raw query: a bare & would end q after "Via Roma 1
  // ", # would start the fragment, and + would be read back as a space.
  it.each(['Via Roma 1 & 2, Milano', 'Corso #5, Torino', 'Piazza 1+1 / 3%, Roma'])(
    'sends %j whole as the value of q',
    (address) => {
      const url = nominatimSearchUrl(SETTINGS, address);
      expect(query(url).q).toBe(address);
      expect(url).not.toContain('#');
    },
  );

  it('carries only format, q, limit and the contact address without a region', () => {
    const url = nominatimSearchUrl(SETTINGS, 'Via Roma 1');
    expect(url.startsWith('https://geo.test/nominatim/search?')).toBe(true);
    expect(query(url)).toEqual({ format: 'json', q: 'Via Roma 1', limit: '1', email: 'ops@orvenna.test' });
  });

  it.each([
    ['it', true],
    ['es', true],
    ['en', false],
  ] as const)('with the region %s: results in the language, its country first: %s', (region, boxed) => {
    const params = query(nominatimSearchUrl(SETTINGS, 'x', region));
    expect(params['accept-language']).toBe(region);
    expect('viewbox' in params).toBe(boxed);
  });
});

describe('answers', () => {
  it.each([
    [[{ lat: '45.4642', lon: '9.19' }], { lat: 45.4642, lon: 9.19 }],
    [
      [
        { lat: -33.5, lon: 151.25 },
        { lat: 1, lon: 1 },
      ],
      { lat: -33.5, lon: 151.25 },
    ],
    [[], null],
  ])('search %j gives %j', (answer, found) => {
    expect(parseSearchAnswer(answer)).toEqual(found);
  });

  // An empty latitude must not turn into 0, as Number('') would make it. Throwing rather than
  // returning null keeps a broken answer apart from an address that was not found.
  it.each([{ error: 'Unable to geocode' }, [{ lat: '', lon: '9' }], [{ lat: '91', lon: '9' }], [{}]])(
    'search %j is a failure, not a position',
    (answer) => {
      expect(() => parseSearchAnswer(answer)).toThrow();
    },
  );

  it('turns Photon features into labelled positions, skipping those without a point', () => {
    // GeoJSON puts longitude first, so [9.19, 45.46] becomes lat 45.46. The last feature has Roma
    // as both name and city, which the label says once.
    const answer = {
      features: [
        {
          geometry: { coordinates: [9.19, 45.46] },
          properties: {
            street: 'Via Roma',
            housenumber: '1',
            postcode: '20121',
            city: 'Milano',
            country: 'Italia',
          },
        },
        { geometry: {}, properties: { name: 'Nowhere' } },
        {
          geometry: { coordinates: [12.5, 41.9] },
          properties: { name: 'Roma', city: 'Roma', country: 'Italia' },
        },
      ],
    };
    expect(parseSuggestAnswer(answer)).toEqual([
      { label: 'Via Roma 1, 20121 Milano, Italia', lat: 45.46, lon: 9.19 },
      { label: 'Roma, Italia', lat: 41.9, lon: 12.5 },
    ]);
  });

  it('sends the suggestion keys only when there are some', () => {
    // `it` is not among the languages sent as lang, so that key is absent along with the empty
    // ones.
    expect(query(suggestUrl(SETTINGS, 'via', 'it', { appId: '', apiKey: '' }))).toEqual({
      q: 'via',
      limit: '5',
    });
    expect(query(suggestUrl(SETTINGS, 'via', 'en', { appId: 'APP', apiKey: 'k1' }))).toMatchObject({
      lang: 'en',
      appid: 'APP',
      apikey: 'k1',
    });
  });
});

describe('spacedQueue', () => {
  it('starts each task a full spacing after the previous start, one at a time', async () => {
    let clock = 0;
    const waits: number[] = [];
    const starts: number[] = [];
    const queue = spacedQueue(
      1000,
      () => clock,
      async (ms) => {
        waits.push(ms);
        clock += ms;
      },
    );
    let running = 0;
    const task = (cost: number) => async () => {
      expect(running).toBe(0);
      running++;
      starts.push(clock);
      clock += cost;
      running--;
      return cost;
    };
    const results = await Promise.all([queue(task(200)), queue(task(1500)), queue(task(0))]);
    expect(results).toEqual([200, 1500, 0]);
    // the second waits out the rest of the second; the third's predecessor took longer than that
    expect(starts).toEqual([0, 1000, 2500]);
    // Only the second task sleeps: 0 + 1000 - 200 = 800. For the third, 1000 + 1000 - 2500 is
    // negative, and the first has no earlier start to wait for.
    expect(waits).toEqual([800]);
  });

  it('goes on after a task fails', async () => {
    const queue = spacedQueue(0);
    await expect(queue(() => Promise.reject(new Error('down')))).rejects.toThrow('down');
    // The queue's chain swallows the failure that the caller saw; otherwise this task would never
    // run.
    await expect(queue(async () => 'next')).resolves.toBe('next');
  });
});

describe('nominatimProvider', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds a new Response per call, because a body can be read only once and one fetch serves both
  // search and reverse.
  const answering =
    (status: number, body: string): Fetch =>
    async () =>
      new Response(body, { status });

  // The 500 carries valid JSON: without the status check, reverse would read it as no address and
  // resolve to null.
  it.each([
    ['an HTTP error', answering(500, '{"error":"x"}')],
    ['a body that is not JSON', answering(200, '<html>')],
  ])('rejects on %s', async (_name, fetch) => {
    const provider = nominatimProvider({ ...SETTINGS, fetch, nominatimSpacingMs: 0 });
    await expect(provider.search('Via Roma')).rejects.toThrow();
    await expect(provider.reverse(45, 9)).rejects.toThrow();
  });

  it('gives up on a service that does not answer', async () => {
    vi.useFakeTimers();
    const hanging: Fetch = (_url, init) =>
      new Promise((_resolve, reject) =>
        init.signal.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    const provider = nominatimProvider({
      ...SETTINGS,
      fetch: hanging,
      nominatimSpacingMs: 0,
      timeoutMs: 10_000,
    });
    const search = provider.search('Via Roma');
    // The handler is attached before the clock moves; a rejection during the advance would
    // otherwise go unhandled.
    const settled = expect(search).rejects.toThrow('aborted');
    // The queue reaches the fetch in a promise callback, so the advance must be the async kind,
    // which lets such callbacks run.
    await vi.advanceTimersByTimeAsync(10_000);
    await settled;
  });

  it('reads a reverse answer without an address as none', async () => {
    const provider = nominatimProvider({
      ...SETTINGS,
      fetch: answering(200, '{"error":"Unable to geocode"}'),
      nominatimSpacingMs: 0,
    });
    await expect(provider.reverse(0, -140)).resolves.toBeNull();
  });
});
