// Builds the test pages and the two app bundles, serves the test pages on loopback and starts the
// real service (which serves the bundles) on a free port with a temporary DATA_DIR. The fake map
// services start first: the bundles are built pointing at them, so no test reaches the internet.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import type { AccountDirectory } from '../../service/accounts/directory.js';
import { startTestService } from '../../service/testing.js';
import { buildWeb } from '../../tools/buildWeb.js';
import { COMPANY_SLOTS, companyUser } from './app.js';
import { startFakeGeo } from './fakeGeo.js';

const root = fileURLToPath(new URL('./pages/', import.meta.url));
export default async function globalSetup(): Promise<() => Promise<void>> {
  const geo = await startFakeGeo();
  Object.assign(process.env, geo.env);
  process.env.E2E_GEO_URL = geo.url;
  // a folder of this run's own: other runs (and `npm start`) keep theirs in dist/
  const bundleDir = mkdtempSync(join(tmpdir(), 'orvenna-bundles-'));
  const outDir = join(bundleDir, 'e2e-pages');
  const config = {
    root,
    configFile: false as const,
    logLevel: 'warn' as const,
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: {
          sql: `${root}sql.html`,
          data: `${root}data.html`,
          platform: `${root}platform.html`,
          transfer: `${root}transfer.html`,
        },
      },
    },
    worker: { format: 'es' as const },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  };
  await build(config);
  process.env.BUNDLE_DIR = bundleDir;
  await buildWeb('mobile', bundleDir);
  await buildWeb('app', bundleDir);
  const server = await preview(config);
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('the page server has no port');
  process.env.E2E_PAGES_URL = `http://127.0.0.1:${address.port}/`;

  // every browser test asks for its keys from this one address
  const service = await startTestService({ newKeysPerHour: 10_000 });
  const directory = service.service.parts.directory as AccountDirectory;
  for (let slot = 0; slot < COMPANY_SLOTS; slot++) {
    const company = companyUser(slot);
    await directory.createCompany(company.id);
    await directory.setUser(company.id, company.user, company.password, 0);
  }
  process.env.E2E_SERVICE_URL = service.root;
  return async () => {
    await server.close();
    await service.close();
    await geo.close();
    rmSync(bundleDir, { recursive: true, force: true });
  };
}
