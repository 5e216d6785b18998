/**
 * Builds the two web bundles the service serves: dist/mobile (the device build, an installable
 * PWA with its service worker) and dist/app (the browser build). `--if-stale` builds only when a
 * bundle is missing or older than its sources, which is what `npm start` asks for.
 *
 * Build settings come from the environment (see `buildSettingsFromEnv` and the README): the
 * service for the device build (ORVENNA_WEB_ROOT; empty: the origin it is served from), support
 * and store addresses, the map tiles, the geocoding and suggestion services and the maps sites,
 * and for support work ORVENNA_FORCE_LANG and ORVENNA_FORCE_UUID.
 */
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { parse } from '@formatjs/icu-messageformat-parser';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { build, type Plugin } from 'vite';
import type { BenchBuild } from '../entry/benchBuild.js';
import { checkSources, isCodeKey, readSources, renderAll } from './pages.js';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');
/** Everything a bundle is made from; a change to any of them makes the bundles stale. */
const SOURCES = [
  'entry',
  'shell',
  'store',
  'sync',
  'screens',
  'map',
  'transfer',
  'report',
  'platform',
  'html',
  'assets',
  'package-lock.json',
  'tools/buildWeb.ts',
  'tools/pages.ts',
];

export type BuildName = 'mobile' | 'app';

const ENTRY: Record<BuildName, string> = { mobile: './mobile.ts', app: './browser.ts' };

export function buildSettingsFromEnv(env: NodeJS.ProcessEnv = process.env) {
  const settings: Record<string, string | boolean> = {};
  if (env.ORVENNA_WEB_ROOT) settings.webSiteRoot = env.ORVENNA_WEB_ROOT;
  if (env.ORVENNA_SUPPORT_EMAIL) settings.supportEmail = env.ORVENNA_SUPPORT_EMAIL;
  if (env.ORVENNA_STORE_URL) settings.googlePlayUrl = env.ORVENNA_STORE_URL;
  if (env.ORVENNA_BUSINESS_SITE) settings.businessWebSite = env.ORVENNA_BUSINESS_SITE;
  if (env.ORVENNA_FORCE_LANG) settings.forceLang = env.ORVENNA_FORCE_LANG;
  if (env.ORVENNA_FORCE_UUID) settings.forceUuid = env.ORVENNA_FORCE_UUID;
  if (env.ORVENNA_MAP_TILES_URL) settings.mapTilesUrl = env.ORVENNA_MAP_TILES_URL;
  if (env.ORVENNA_MAP_TILES_ATTRIBUTION) settings.mapTilesAttribution = env.ORVENNA_MAP_TILES_ATTRIBUTION;
  if (env.ORVENNA_MAP_TILES_PREFETCH) settings.mapTilesPrefetch = env.ORVENNA_MAP_TILES_PREFETCH === '1';
  if (env.ORVENNA_NOMINATIM_URL) settings.nominatimUrl = env.ORVENNA_NOMINATIM_URL;
  if (env.ORVENNA_NOMINATIM_EMAIL) settings.nominatimEmail = env.ORVENNA_NOMINATIM_EMAIL;
  if (env.ORVENNA_SUGGEST_URL) settings.suggestUrl = env.ORVENNA_SUGGEST_URL;
  if (env.ORVENNA_SUGGEST_APP_ID) settings.suggestAppId = env.ORVENNA_SUGGEST_APP_ID;
  if (env.ORVENNA_SUGGEST_KEY_MOBILE) settings.suggestKeyMobile = env.ORVENNA_SUGGEST_KEY_MOBILE;
  if (env.ORVENNA_SUGGEST_KEY_APP) settings.suggestKeyApp = env.ORVENNA_SUGGEST_KEY_APP;
  if (env.ORVENNA_MAPS_WEB_URL) settings.mapsWebUrl = env.ORVENNA_MAPS_WEB_URL;
  if (env.ORVENNA_CALENDAR_URL) settings.calendarWebUrl = env.ORVENNA_CALENDAR_URL;
  if (env.ORVENNA_MAPS_DIRECTIONS_URL) settings.mapsDirectionsUrl = env.ORVENNA_MAPS_DIRECTIONS_URL;
  return settings;
}

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts')) continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

export function isStale(name: BuildName): boolean {
  const stamp = join(DIST, name, 'index.html');
  if (!existsSync(stamp)) return true;
  const sources = Math.max(...SOURCES.map((source) => newestChange(join(ROOT, source))));
  return sources > statSync(stamp).mtimeMs;
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split('\\').join('/'));
}

const MANIFEST = {
  name: 'OrvennaApp',
  short_name: 'Orvenna',
  description: 'Your clients and notes, on the road and offline',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#ffffff',
  theme_color: '#2196f3',
  icons: [
    { src: 'icons/app-192.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
    { src: 'icons/app-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
  ],
};

function entryHtml(name: BuildName): Plugin {
  return {
    name: 'orvenna-entry-html',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html
          .replace('./BUILD_ENTRY', ENTRY[name])
          .replace(
            '<!--manifest-->',
            name === 'mobile' ? '<link rel="manifest" href="manifest.webmanifest" />' : '',
          ),
    },
  };
}

/**
 * The code reads only the upper-case texts of a catalogue (the page words are already in the
 * rendered pages), and reads them parsed: the bundle then needs the formatter, not the parser.
 */
function codeTextsParsed(): Plugin {
  return {
    name: 'orvenna-code-texts',
    enforce: 'pre',
    transform(source, id) {
      if (!/[\\/]html[\\/]messages[\\/][^\\/]+\.json$/.test(id)) return null;
      const catalogue = JSON.parse(source) as Record<string, string>;
      const parsed = Object.entries(catalogue)
        .filter(([key]) => isCodeKey(key))
        .map(([key, message]) => [key, parse(message, { ignoreTag: true })]);
      return { code: JSON.stringify(Object.fromEntries(parsed)), map: null };
    },
  };
}

/** The formatter's own module without its parser (every text arrives parsed). */
const FORMATTER_ONLY = {
  '@formatjs/icu-messageformat-parser': join(
    ROOT,
    'node_modules/@formatjs/icu-messageformat-parser/no-parser.js',
  ),
};

/** Stops the build when templates, catalogues and code disagree (the tests name the same faults). */
export function checkTexts(): void {
  const problems = checkSources(readSources());
  if (problems.length > 0) throw new Error(`texts and pages disagree:\n  ${problems.join('\n  ')}`);
}

/** Writes every page in every language: html/<lang>/<page>.html. */
function writePages(outDir: string): void {
  for (const [path, html] of Object.entries(renderAll())) {
    const file = join(outDir, 'html', path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, html);
  }
}

/**
 * SQLite for browsers without synchronous OPFS handles: only they fetch it, and the service
 * worker keeps it once they have.
 */
const ON_DEMAND = /^assets\/(wa-sqlite-async|IDBBatchAtomicVFS)-/;
/** Never needed by the running app. */
const NOT_SHIPPED = [/\.test\.ts$/, /(^|\/)(licen[cs]e|notice)[^/]*$/i, /\.(br|gz)$/];

/** What the service worker caches at install, and what it caches when first fetched. */
export function precacheLists(files: string[]): { precache: string[]; onDemand: string[] } {
  const shipped = files.filter((file) => file !== 'sw.js' && !NOT_SHIPPED.some((rule) => rule.test(file)));
  return {
    precache: ['./', ...shipped.filter((file) => !ON_DEMAND.test(file))],
    onDemand: shipped.filter((file) => ON_DEMAND.test(file)),
  };
}

async function buildServiceWorker(outDir: string): Promise<void> {
  const { precache, onDemand } = precacheLists(filesUnder(outDir));
  const version = createHash('sha256');
  for (const file of [...precache.slice(1), ...onDemand])
    version.update(file).update(readFileSync(join(outDir, file)));
  await build({
    configFile: false,
    logLevel: 'warn',
    define: {
      __PRECACHE__: JSON.stringify(precache),
      __ON_DEMAND__: JSON.stringify(onDemand),
      __CACHE_VERSION__: JSON.stringify(version.digest('hex').slice(0, 16)),
    },
    build: {
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      lib: {
        entry: join(ROOT, 'entry/serviceWorker.ts'),
        formats: ['iife'],
        name: 'sw',
        fileName: () => 'sw.js',
      },
    },
  });
}

/**
 * Builds one bundle into `<outRoot>/<name>` (dist/ by default). `bench` makes a benchmark's build
 * (entry/benchBuild.ts), never one to serve to users.
 */
export async function buildWeb(
  name: BuildName,
  outRoot: string = DIST,
  options: { bench?: BenchBuild } = {},
): Promise<void> {
  const outDir = join(outRoot, name);
  checkTexts();
  rmSync(outDir, { recursive: true, force: true });
  await build({
    root: join(ROOT, 'entry'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    plugins: [entryHtml(name), codeTextsParsed()],
    resolve: { alias: FORMATTER_ONLY },
    define: {
      __BUILD_SETTINGS__: JSON.stringify(buildSettingsFromEnv()),
      __BENCH_BUILD__: JSON.stringify(options.bench ?? null),
    },
    worker: { format: 'es', plugins: () => [codeTextsParsed()] },
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 1500, assetsInlineLimit: 0 },
  });
  writePages(outDir);
  cpSync(join(ROOT, 'assets/icons'), join(outDir, 'icons'), { recursive: true });
  if (name === 'mobile') {
    writeFileSync(join(outDir, 'manifest.webmanifest'), `${JSON.stringify(MANIFEST, null, 2)}\n`);
    await buildServiceWorker(outDir);
  }
  await compressBundle(outDir);
}

const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|svg|json|webmanifest)$/;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every file that shrinks by it; the service
 * sends the one the browser accepts.
 */
async function compressBundle(outDir: string): Promise<void> {
  const files = filesUnder(outDir).filter((file) => COMPRESSIBLE.test(file));
  await Promise.all(
    files.map(async (file) => {
      const path = join(outDir, file);
      const bytes = readFileSync(path);
      if (bytes.length < 1024) return;
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipped(bytes, { level: 9 }),
      ]);
      if (br.length < bytes.length * 0.9) writeFileSync(`${path}.br`, br);
      if (gz.length < bytes.length * 0.9) writeFileSync(`${path}.gz`, gz);
    }),
  );
}

async function main() {
  const ifStale = process.argv.includes('--if-stale');
  for (const name of ['mobile', 'app'] as const) {
    if (ifStale && !isStale(name)) continue;
    const started = Date.now();
    process.stdout.write(`building ${name} … `);
    await buildWeb(name);
    process.stdout.write(`done in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
