/**
 * Builds the service into one plain module, build/service.mjs, which `npm start` runs with Node
 * alone: running the TypeScript sources through a loader costs the service process about 55 MiB
 * for the loader's own thread. Installed packages stay outside the module and load from
 * node_modules as before. Every start builds it again (well under a second), so it is never stale.
 */
import { build } from 'esbuild';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = resolve(import.meta.dirname, '..');
export const SERVICE_MODULE = resolve(ROOT, 'build', 'service.mjs');

/**
 * In one module every source would see the module's own place through `import.meta`; each source
 * finds its neighbours (the threads' sources, the web bundles) from where it lies, so it is given
 * its own.
 */
function ownPlace(source: string, file: string): string {
  return source
    .replaceAll('import.meta.dirname', JSON.stringify(dirname(file)))
    .replaceAll('import.meta.filename', JSON.stringify(file))
    .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(file).href));
}

/** Several nodes may start at once from one folder: each writes its own copy, then moves it in whole. */
export async function buildService(outfile = SERVICE_MODULE): Promise<void> {
  const built = await build({
    entryPoints: [resolve(ROOT, 'service', 'main.ts')],
    write: false,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    plugins: [
      {
        name: 'own-place',
        setup(b) {
          b.onLoad({ filter: /\.ts$/ }, async ({ path }) => ({
            contents: ownPlace(await readFile(path, 'utf8'), path),
            loader: 'ts',
          }));
        },
      },
    ],
  });
  await mkdir(dirname(outfile), { recursive: true });
  const partial = `${outfile}.${process.pid}.partial`;
  await writeFile(partial, built.outputFiles[0].contents);
  await rename(partial, outfile);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  buildService().catch((error: unknown) => {
    console.error('the service could not be built:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
