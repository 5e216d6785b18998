/**
 * The device build's map tiles, kept for use without a network: every tile shown is stored, and
 * a tile is taken from the store before the network is asked, so the streets around clients once
 * looked at are there in a basement or abroad, and a slow connection draws them at once. The
 * store is bounded (a size the user chooses, 200 MB unless told); the oldest tiles go first.
 */
import type { StoredTile, TileStore } from '../platform/tiles/index.js';

export const DEFAULT_TILE_CACHE_MB = 200;
export const TILE_CACHE_CHOICES_MB = [50, 100, 200, 500, 1000] as const;
const MB = 1024 * 1024;
/** A kept tile older than this is fetched again when there is a network, so streets do not go stale. */
const REFRESH_AFTER_MS = 30 * 24 * 3600 * 1000;

/** The tile is not kept and there is no network to ask. */
export class TileNotCached extends Error {
  constructor(readonly url: string) {
    super(`the tile ${url} is not kept offline`);
    this.name = 'TileNotCached';
  }
}

export interface TileCacheParts {
  store: TileStore;
  fetchTile(url: string): Promise<Blob>;
  online(): boolean;
  /** The size the user chose, in megabytes. */
  capMb(): number;
  clock?: () => number;
}

export interface TileUsage {
  bytes: number;
  tiles: number;
}

export class TileCache {
  /** What the store holds, oldest first (a Map keeps the order entries were set in). */
  private index: Map<string, StoredTile> | null = null;
  private indexing: Promise<Map<string, StoredTile>> | null = null;
  private used = 0;
  /** Writes to the store run one after the other, so the index and the store agree. */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly parts: TileCacheParts) {}

  private now(): number {
    return (this.parts.clock ?? Date.now)();
  }

  private indexed(): Promise<Map<string, StoredTile>> {
    if (this.index) return Promise.resolve(this.index);
    this.indexing ??= this.parts.store.entries().then((entries) => {
      const index = new Map(entries.map((entry) => [entry.url, entry]));
      this.index = index;
      this.used = entries.reduce((sum, entry) => sum + entry.size, 0);
      return index;
    });
    return this.indexing;
  }

  /** The tile's image: the kept one if there is one, else from the network (and then kept). */
  async load(url: string): Promise<{ image: Blob; cached: boolean }> {
    const kept = await this.parts.store.get(url).catch((error: unknown) => {
      console.error('reading a kept tile failed', error);
      return null;
    });
    if (kept) {
      const entry = this.index?.get(url);
      if (entry && this.parts.online() && this.now() - entry.stored > REFRESH_AFTER_MS)
        void this.fetchAndKeep(url).catch(() => undefined);
      return { image: kept, cached: true };
    }
    if (!this.parts.online()) throw new TileNotCached(url);
    return { image: await this.fetchAndKeep(url), cached: false };
  }

  private async fetchAndKeep(url: string): Promise<Blob> {
    const image = await this.parts.fetchTile(url);
    // a tile that cannot be kept is still shown
    await this.keep(url, image).catch((error: unknown) => console.error('keeping a tile failed', error));
    return image;
  }

  /** Whether the tile is kept, without reading it. */
  async has(url: string): Promise<boolean> {
    return (await this.indexed()).has(url);
  }

  keep(url: string, image: Blob): Promise<void> {
    const write = this.writes.then(async () => {
      const index = await this.indexed();
      const stored = this.now();
      await this.parts.store.put(url, image, stored);
      const before = index.get(url);
      if (before) {
        this.used -= before.size;
        index.delete(url);
      }
      index.set(url, { url, size: image.size, stored });
      this.used += image.size;
      await this.evict(index, url);
    });
    this.writes = write.catch(() => undefined);
    return write;
  }

  /** Lets the oldest tiles go until the store fits its size again; the tile just kept stays. */
  private async evict(index: Map<string, StoredTile>, keptNow: string | null): Promise<void> {
    const cap = this.parts.capMb() * MB;
    for (const entry of [...index.values()]) {
      if (this.used <= cap) return;
      if (entry.url === keptNow) continue;
      await this.parts.store.delete(entry.url);
      index.delete(entry.url);
      this.used -= entry.size;
    }
  }

  async usage(): Promise<TileUsage> {
    const index = await this.indexed();
    return { bytes: this.used, tiles: index.size };
  }

  /** After a smaller size was chosen: the oldest go now. */
  shrink(): Promise<void> {
    const write = this.writes.then(async () => this.evict(await this.indexed(), null));
    this.writes = write.catch(() => undefined);
    return write;
  }

  clear(): Promise<void> {
    const write = this.writes.then(async () => {
      await this.parts.store.clear();
      this.index = new Map();
      this.used = 0;
    });
    this.writes = write.catch(() => undefined);
    return write;
  }
}

let shared: TileCache | null = null;

/** Binds the device build's cache; the browser build keeps none. */
export function setTileCache(cache: TileCache | null): void {
  shared = cache;
}

export function tileCache(): TileCache | null {
  return shared;
}

/** A tile image from its server; a failed answer is a failure, not a picture. */
export async function fetchTileImage(url: string): Promise<Blob> {
  const response = await fetch(url, { mode: 'cors', credentials: 'omit' });
  if (!response.ok) throw new Error(`tile ${url}: HTTP ${response.status}`);
  return response.blob();
}

/** "12.3 MB" in the language's decimal sign. */
export function megabytes(bytes: number, lang: string): string {
  const text = (bytes / MB).toFixed(1);
  return `${lang === 'en' ? text : text.replace('.', ',')} MB`;
}
