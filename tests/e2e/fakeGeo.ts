// A small stand-in on loopback for every outside map service the app talks to, so that no test
// reaches the internet: Nominatim search and reverse, Photon-style suggestions, map tiles and the
// maps web site that navigation opens. The global setup starts it before the bundles are built
// and hands its addresses to the build; the tests steer it and read its request log over HTTP
// (`FakeGeoClient`), because they run in another process.
//
// Answers without any steering:
// - search: an address containing "nowhere" finds nothing ([]), "fail-500" answers HTTP 500,
//   "fail-garbage" a body that is not JSON, "fail-hang" never answers; any other address is found
//   at a position derived from its text, near Milan.
// - reverse: "Via Finta <lat>, <lon>, Milano" with the coordinates to 5 decimals.
// - suggestions: for 3 or more characters, "<text>, Milano" and "<text>, Roma" (same rules for
//   "nowhere" and the failures).
// `FakeGeoClient.set` replaces answers for exact texts or switches a service to a failure.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

/** How a service answers: found at a position, found nothing, or one of the failures. */
export type FakeAnswer = { lat: number; lon: number; name?: string } | 'empty' | 'error' | 'garbage' | 'hang';

export interface FakeGeoConfig {
  /** Search answers by exact address text (as sent in `q`). */
  search?: Record<string, FakeAnswer>;
  /** Every reverse lookup answers this way (a name or a failure). */
  reverse?: { name: string } | 'empty' | 'error' | 'garbage' | 'hang';
  /** Suggestions by exact typed text. */
  suggest?: Record<string, Array<{ name: string; lat: number; lon: number }> | 'error' | 'hang'>;
}

export interface FakeRequest {
  service: 'search' | 'reverse' | 'suggest' | 'tile' | 'maps';
  path: string;
  query: Record<string, string>;
  referer: string | null;
  userAgent: string | null;
  /** Milliseconds since the fake started. */
  at: number;
}

export interface FakeGeo {
  /** Base address, ending in "/". */
  url: string;
  /** The build settings that point the app at this fake, as environment variables. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/** The position the fake finds for an address it has no steered answer for. */
export function fakePosition(text: string): { lat: number; lon: number } {
  let hash = 2166136261;
  for (const char of text) hash = Math.imul(hash ^ char.codePointAt(0)!, 16777619) >>> 0;
  const lat = 45.4 + (hash % 10_000) / 100_000;
  const lon = 9.1 + (Math.floor(hash / 10_000) % 10_000) / 100_000;
  return { lat: Number(lat.toFixed(6)), lon: Number(lon.toFixed(6)) };
}

export function fakeReverseName(lat: number, lon: number): string {
  return `Via Finta ${lat.toFixed(5)}, ${lon.toFixed(5)}, Milano`;
}

function magic(text: string): FakeAnswer | null {
  const lower = text.toLowerCase();
  if (lower.includes('fail-500')) return 'error';
  if (lower.includes('fail-garbage')) return 'garbage';
  if (lower.includes('fail-hang')) return 'hang';
  if (lower.includes('nowhere')) return 'empty';
  return null;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 256 × 256 tile: pale ground with a grid, so that screenshots show where the map is. */
function tilePng(): Buffer {
  const size = 256;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const line = x % 64 === 0 || y % 64 === 0;
      const [r, g, b] = line ? [200, 200, 190] : [240, 238, 228];
      row[1 + x * 3] = r;
      row[2 + x * 3] = g;
      row[3 + x * 3] = b;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { ...CORS, 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

async function readBody(request: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  return Buffer.concat(parts).toString('utf8');
}

export async function startFakeGeo(): Promise<FakeGeo> {
  const started = Date.now();
  const tile = tilePng();
  let config: FakeGeoConfig = {};
  let log: FakeRequest[] = [];

  /** Sends a failure, or returns false when the answer is a success for the caller to send. */
  function failed(response: ServerResponse, answer: unknown): boolean {
    if (answer === 'hang') return true; // left open until the fake closes
    if (answer === 'error') {
      sendJson(response, 500, { error: 'fake failure' });
      return true;
    }
    if (answer === 'garbage') {
      response.writeHead(200, { ...CORS, 'content-type': 'application/json' });
      response.end('<html>not json');
      return true;
    }
    return false;
  }

  function search(query: Record<string, string>, response: ServerResponse): void {
    const text = query.q ?? '';
    const answer = config.search?.[text] ?? magic(text) ?? { ...fakePosition(text), name: text };
    if (failed(response, answer)) return;
    if (answer === 'empty') return sendJson(response, 200, []);
    const found = answer as { lat: number; lon: number; name?: string };
    // Nominatim sends coordinates as decimal text
    sendJson(response, 200, [
      { lat: String(found.lat), lon: String(found.lon), display_name: found.name ?? text },
    ]);
  }

  function reverse(query: Record<string, string>, response: ServerResponse): void {
    const lat = Number(query.lat);
    const lon = Number(query.lon);
    const answer = config.reverse ?? { name: fakeReverseName(lat, lon) };
    if (failed(response, answer)) return;
    if (answer === 'empty') return sendJson(response, 200, { error: 'Unable to geocode' });
    sendJson(response, 200, {
      lat: String(lat),
      lon: String(lon),
      display_name: (answer as { name: string }).name,
    });
  }

  function suggest(query: Record<string, string>, response: ServerResponse): void {
    const text = query.q ?? '';
    const steered = config.suggest?.[text];
    const byWord = magic(text);
    const answer =
      steered ??
      (byWord === 'empty' || text.trim().length < 3
        ? []
        : (byWord ??
          ['Milano', 'Roma'].map((city) => {
            const name = `${text}, ${city}`;
            return { name, ...fakePosition(name) };
          })));
    if (failed(response, answer)) return;
    const list = answer as Array<{ name: string; lat: number; lon: number }>;
    sendJson(response, 200, {
      type: 'FeatureCollection',
      features: list.map((item) => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [item.lon, item.lat] },
        properties: { name: item.name, osm_type: 'N' },
      })),
    });
  }

  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://fake');
      const query = Object.fromEntries(url.searchParams);
      if (request.method === 'OPTIONS') {
        response.writeHead(204, CORS);
        return response.end();
      }
      if (url.pathname === '/_fake/config' && request.method === 'POST') {
        config = JSON.parse((await readBody(request)) || '{}') as FakeGeoConfig;
        return sendJson(response, 200, { ok: true });
      }
      if (url.pathname === '/_fake/reset' && request.method === 'POST') {
        config = {};
        log = [];
        return sendJson(response, 200, { ok: true });
      }
      if (url.pathname === '/_fake/requests') return sendJson(response, 200, log);

      const service: FakeRequest['service'] | null = url.pathname.startsWith('/nominatim/search')
        ? 'search'
        : url.pathname.startsWith('/nominatim/reverse')
          ? 'reverse'
          : url.pathname.startsWith('/photon/api')
            ? 'suggest'
            : url.pathname.startsWith('/tiles/')
              ? 'tile'
              : url.pathname.startsWith('/maps')
                ? 'maps'
                : null;
      if (!service) return sendJson(response, 404, { error: 'no such fake service' });
      log.push({
        service,
        path: url.pathname,
        query,
        referer: request.headers.referer ?? null,
        userAgent: request.headers['user-agent'] ?? null,
        at: Date.now() - started,
      });
      if (service === 'search') return search(query, response);
      if (service === 'reverse') return reverse(query, response);
      if (service === 'suggest') return suggest(query, response);
      if (service === 'tile') {
        response.writeHead(200, { ...CORS, 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
        return response.end(tile);
      }
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><title>maps</title><p>fake maps site</p>');
    })().catch((error: unknown) => {
      console.error('fake geo service:', error);
      if (!response.headersSent) sendJson(response, 500, { error: String(error) });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    url,
    env: {
      ORVENNA_NOMINATIM_URL: `${url}nominatim/`,
      ORVENNA_SUGGEST_URL: `${url}photon/`,
      ORVENNA_MAP_TILES_URL: `${url}tiles/{z}/{x}/{y}.png`,
      // the fake's terms allow fetching ahead; the public server's never do
      ORVENNA_MAP_TILES_PREFETCH: '1',
      ORVENNA_MAPS_WEB_URL: `${url}maps/`,
      ORVENNA_MAPS_DIRECTIONS_URL: `${url}maps-app`,
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The fake as a test steers it; its address comes from the global setup. */
export class FakeGeoClient {
  constructor(readonly url: string = fakeGeoUrl()) {}

  async set(config: FakeGeoConfig): Promise<void> {
    await fetch(`${this.url}_fake/config`, { method: 'POST', body: JSON.stringify(config) });
  }

  /** Back to the default answers, with an empty request log. */
  async reset(): Promise<void> {
    await fetch(`${this.url}_fake/reset`, { method: 'POST' });
  }

  async requests(service?: FakeRequest['service']): Promise<FakeRequest[]> {
    const all = (await (await fetch(`${this.url}_fake/requests`)).json()) as FakeRequest[];
    return service ? all.filter((request) => request.service === service) : all;
  }
}

export function fakeGeoUrl(): string {
  const url = process.env.E2E_GEO_URL;
  if (!url) throw new Error('E2E_GEO_URL is not set: run the tests through playwright test');
  return url;
}
