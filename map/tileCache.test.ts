/*
 * Exercises the tile cache against an in-memory store and a scripted network, then the functions
 * that decide which tiles may be prefetched and under which addresses. The cache tests start from
 * setUp, which gives each its own store, clock and log of fetched addresses.
 */
import { describe, expect, it } from 'vitest';
import { memoryTileStore } from '../platform/tiles/fake.js';
import { TileCache, TileNotCached } from './tileCache.js';
import { prefetchAllowed, tileOf, tilesAround, tileUrl } from './tilePrefetch.js';

const MB = 1024 * 1024;
const image = (bytes: number) => new Blob([new Uint8Array(bytes)], { type: 'image/png' });

/**
 * The clock moves one millisecond per reading, so later tiles get later times, and none comes near
 * the age at which a kept tile is fetched again.
 */
function setUp(capMb = 1) {
  const store = memoryTileStore();
  let online = true;
  let time = 1000;
  const fetched: string[] = [];
  const cache = new TileCache({
    store,
    fetchTile: async (url) => {
      fetched.push(url);
      if (url.includes('broken')) throw new Error('HTTP 500');
      return image(300 * 1024);
    },
    online: () => online,
    capMb: () => capMb,
    clock: () => time++,
  });
  return { store, cache, fetched, goOffline: () => (online = false) };
}

describe('the tile cache', () => {
  it('asks the network once; offline it answers from what it kept, and fails the rest as not kept', async () => {
    const { cache, fetched, goOffline } = setUp();
    expect((await cache.load('t/1')).cached).toBe(false);
    expect((await cache.load('t/1')).cached).toBe(true);
    expect(fetched).toEqual(['t/1']);
    goOffline();
    expect((await cache.load('t/1')).image.size).toBe(300 * 1024);
    // Being offline is checked before the fetch, so the caller gets this error and not a network
    // one.
    await expect(cache.load('t/2')).rejects.toBeInstanceOf(TileNotCached);
  });

  it('lets the oldest tiles go when the size is reached', async () => {
    const { cache, store } = setUp(1);
    // Loading one after another fixes the ages. The fourth tile brings 1200 KB against a cap of
    // 1024 KB, so t/1 goes; the fifth pushes out t/2.
    for (const n of [1, 2, 3, 4, 5]) await cache.load(`t/${n}`);
    // 300 KB each: three fit in 1 MB
    expect((await store.entries()).map((entry) => entry.url)).toEqual(['t/3', 't/4', 't/5']);
    expect(await cache.usage()).toEqual({ bytes: 900 * 1024, tiles: 3 });
    expect((await cache.usage()).bytes).toBeLessThanOrEqual(MB);
  });

  it('still shows a tile it cannot keep or fetch, as the store and the network fail', async () => {
    const { cache, store } = setUp();
    store.failPuts = true;
    expect((await cache.load('t/1')).image.size).toBe(300 * 1024);
    // The index and byte count change only after the store has accepted a tile, so a refused one
    // leaves both at zero.
    expect(await cache.usage()).toEqual({ bytes: 0, tiles: 0 });
    await expect(cache.load('t/broken')).rejects.toThrow('HTTP 500');
    // The failed write must not block the queue: the next tile is kept as usual.
    store.failPuts = false;
    await cache.load('t/2');
    expect(await cache.usage()).toEqual({ bytes: 300 * 1024, tiles: 1 });
  });

  it('empties', async () => {
    const { cache, store } = setUp();
    await cache.load('t/1');
    await cache.clear();
    expect(await store.entries()).toEqual([]);
    expect(await cache.usage()).toEqual({ bytes: 0, tiles: 0 });
  });
});

describe('keeping the map of the clients', () => {
  // The setting alone is not enough: the public server stays refused, also behind a subdomain
  // placeholder.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', true, false],
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', true, false],
    ['https://tiles.example.com/{z}/{x}/{y}.png', false, false],
    ['https://tiles.example.com/{z}/{x}/{y}.png', true, true],
  ])('%s with the setting %s: %s', (mapTilesUrl, mapTilesPrefetch, allowed) => {
    expect(prefetchAllowed({ mapTilesUrl, mapTilesPrefetch })).toBe(allowed);
  });

  it('takes the tiles around each position at street zooms, each once, under the addresses the map asks', () => {
    expect(tileOf(45.4642, 9.19, 16)).toEqual({ x: 34440, y: 23454 });
    // The subdomain follows from x + y: 57892 % 3 is 1, which picks "b".
    expect(tileUrl('https://{s}.t.example/{z}/{x}/{y}{r}.png', 16, 34441, 23451)).toBe(
      'https://b.t.example/16/34441/23451.png',
    );
    const one = tilesAround([{ lat: 45.4642, lon: 9.19 }], '{z}/{x}/{y}');
    // Four zooms, each with a block of three by three tiles.
    expect(one).toHaveLength(4 * 9);
    // a second client next door adds no tile
    expect(
      tilesAround(
        [
          { lat: 45.4642, lon: 9.19 },
          { lat: 45.4641, lon: 9.1899 },
        ],
        '{z}/{x}/{y}',
      ),
    ).toEqual(one);
  });
});
