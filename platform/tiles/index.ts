/**
 * Where map tiles are kept for use without a network: a store of tile images by address, which
 * gives its entries back oldest first so the cache can let the oldest go.
 */
export interface StoredTile {
  url: string;
  /** Bytes of the image. */
  size: number;
  /** Milliseconds since 1970, when it was stored. */
  stored: number;
}

export interface TileStore {
  get(url: string): Promise<Blob | null>;
  put(url: string, image: Blob, stored: number): Promise<void>;
  delete(url: string): Promise<void>;
  /** Every entry, oldest first. */
  entries(): Promise<StoredTile[]>;
  clear(): Promise<void>;
}
