/*
 * Builds the device bundle once into a temporary folder and checks what ends up on disk: the
 * rendered pages, the texts inside the scripts and the absence of sources and benchmark code.
 * Those tests only read the shared output, so they rely on the build having finished and must
 * leave it unchanged. The service worker lists are checked apart from it, on a hand-written list
 * of file names.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LANGUAGES } from '../shell/languages.js';
import { buildWeb, precacheLists } from './buildWeb.js';
import { readPages, renderedPage } from './pages.js';

const out = mkdtempSync(join(tmpdir(), 'orvenna-build-test-'));
/**
 * Paths come back relative and with forward slashes on every system, such as 'it/main.html', so
 * they can be compared with literal names.
 */
const files = (dir: string) =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split('\\').join('/'));

// Bundling and compressing can outlast the default hook timeout, hence the 60 seconds. The output
// goes to `out`/mobile and leaves dist alone.
beforeAll(() => buildWeb('mobile', out), 60_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the device build', () => {
  it('holds every page rendered in every language, and no sources', () => {
    // the compressed copies beside each page are the same page for the service to send
    const built = files(join(out, 'mobile', 'html'))
      .filter((file) => !/\.(br|gz)$/.test(file))
      .sort();
    // Both lists are sorted before comparing, since the order of a folder listing is not that of
    // the languages and pages.
    const expected = LANGUAGES.flatMap((lang) =>
      Object.keys(readPages()).map((page) => `${lang}/${page}.html`),
    );
    expect(built).toEqual(expected.sort());
    expect(readFileSync(join(out, 'mobile', 'html', 'it', 'main.html'), 'utf8')).toBe(
      renderedPage('main', 'it'),
    );
    const strays = files(join(out, 'mobile')).filter((file) => /\.test\.|\.json$|\.ts$/.test(file));
    expect(strays).toEqual([]);
  });

  it('carries the code texts but not the page words', () => {
    const scripts = files(join(out, 'mobile'))
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(join(out, 'mobile', file), 'utf8'))
      .join('\n');
    // This match also shows that scripts were really found; without it, the two checks for absent
    // texts would pass on an empty string.
    expect(scripts).toContain('Sincronizzazione');
    expect(scripts).not.toContain('main.your_client_list_is_empty');
    expect(scripts).not.toContain('La tua lista clienti è vuota');
  });

  it('keeps the synced versions and offers no benchmark hook', () => {
    const scripts = files(join(out, 'mobile'))
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(join(out, 'mobile', file), 'utf8'))
      .join('\n');
    expect(scripts).not.toContain('orvennaBench');
    expect(scripts).not.toContain('__BENCH_BUILD__');
    // A minifier may write `true` as `!0`, so either form is accepted.
    expect(scripts).toMatch(/syncBase:(!0|true)\b/);
  });
});

describe('the service worker lists', () => {
  it('cache at install what starting needs, the IndexedDB SQLite on first use, and nothing else', () => {
    const lists = precacheLists([
      'index.html',
      'sw.js',
      'manifest.webmanifest',
      'assets/index-DyXg7ykb.js',
      'assets/index-DyXg7ykb.js.br',
      'assets/index-DyXg7ykb.js.gz',
      'assets/wa-sqlite-CIxTmRHQ.wasm',
      'assets/wa-sqlite-async-zc68fxQq.wasm',
      'assets/wa-sqlite-async-_Z4iRJLJ.js',
      'assets/IDBBatchAtomicVFS-wmuXJTnj.js',
      'html/templates.test.ts',
      'html/en/main.html',
      'icons/LICENSE.txt',
      'icons/app.svg',
    ]);
    // './' comes from precacheLists itself, not from the input. The plain wa-sqlite file is cached
    // at install because only names with 'wa-sqlite-async-' or 'IDBBatchAtomicVFS-' wait for first
    // use.
    expect(lists).toEqual({
      precache: [
        './',
        'index.html',
        'manifest.webmanifest',
        'assets/index-DyXg7ykb.js',
        'assets/wa-sqlite-CIxTmRHQ.wasm',
        'html/en/main.html',
        'icons/app.svg',
      ],
      onDemand: [
        'assets/wa-sqlite-async-zc68fxQq.wasm',
        'assets/wa-sqlite-async-_Z4iRJLJ.js',
        'assets/IDBBatchAtomicVFS-wmuXJTnj.js',
      ],
    });
  });
});
