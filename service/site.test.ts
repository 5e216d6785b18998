/*
 * Checks how the service delivers a built app over HTTP: compression, cache lifetimes and
 * revalidation. Before the tests, a small fake `mobile` build is written to a temporary directory,
 * and one service is started with that directory as its `bundleDir`. The tests only read from it,
 * so they can run in any order. The directory is removed after the service has closed.
 */
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing.js';

/**
 * Long and repetitive, so that the compressed copies are much smaller than the text itself.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});\n`;

let bundles: string;
let t: TestService;
beforeAll(async () => {
  bundles = mkdtempSync(join(tmpdir(), 'orvenna-site-'));
  const mobile = join(bundles, 'mobile');
  mkdirSync(join(mobile, 'assets'), { recursive: true });
  mkdirSync(join(mobile, 'icons'));
  writeFileSync(join(mobile, 'index.html'), '<!doctype html><title>Orvenna</title>');
  writeFileSync(join(mobile, 'sw.js'), 'self;');
  writeFileSync(join(mobile, 'icons/app.svg'), '<svg/>');
  // The eight characters after the hyphen make the name match the pattern for hashed assets, which
  // earns it the one-year cache header. The `.br` and `.gz` copies must lie beside it under the
  // same name to be found.
  const script = join(mobile, 'assets/index-DyXg7y_b.js');
  writeFileSync(script, SCRIPT);
  writeFileSync(`${script}.br`, brotliCompressSync(SCRIPT));
  writeFileSync(`${script}.gz`, gzipSync(SCRIPT));
  t = await startTestService({ bundleDir: bundles });
});
afterAll(async () => {
  await t.close();
  rmSync(bundles, { recursive: true, force: true });
});

const get = (path: string, encodings: string) =>
  fetch(`${t.root}mobile/${path}`, { headers: { 'accept-encoding': encodings } });

describe('the app bundles', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('send a hashed asset compressed for "%s", the same text either way', async (accepted, encoding) => {
    const response = await get('assets/index-DyXg7y_b.js', accepted);
    expect(response.status).toBe(200);
    // For `identity` the header must be absent, which `get` reports as null. `fetch` undoes the
    // compression itself, so the text below compares equal in all three cases.
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(response.headers.get('content-type')).toMatch(/javascript/);
    expect(await response.text()).toBe(SCRIPT);
  });

  it.each([
    ['assets/index-DyXg7y_b.js', 'public, max-age=31536000, immutable'],
    ['', 'no-cache'],
    ['index.html', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['icons/app.svg', 'no-cache'],
  ])('mark /mobile/%s "%s"', async (path, cacheControl) => {
    const response = await get(path, 'br, gzip');
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  it('answer an unchanged page "not modified"', async () => {
    const first = await get('index.html', 'gzip');
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    // fetch() itself would add "cache-control: no-cache" to a conditional request
    const status = await new Promise<number | undefined>((resolve, reject) =>
      request(`${t.root}mobile/index.html`, { headers: { 'if-none-match': etag ?? '' } }, (reply) => {
        // Discards any body, so that the response can end and release its socket.
        reply.resume();
        resolve(reply.statusCode);
      })
        .on('error', reject)
        .end(),
    );
    expect(status).toBe(304);
  });
});
