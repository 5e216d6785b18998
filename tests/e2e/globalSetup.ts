// Builds the test pages with Vite and serves them on loopback for the whole run.
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';

const root = fileURLToPath(new URL('./pages/', import.meta.url));
const outDir = fileURLToPath(new URL('../../dist/e2e-pages/', import.meta.url));

export default async function globalSetup(): Promise<() => Promise<void>> {
  const config = {
    root,
    configFile: false as const,
    logLevel: 'warn' as const,
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: { sql: `${root}sql.html`, data: `${root}data.html`, platform: `${root}platform.html` },
      },
    },
    worker: { format: 'es' as const },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  };
  await build(config);
  const server = await preview(config);
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('the page server has no port');
  process.env.E2E_PAGES_URL = `http://127.0.0.1:${address.port}/`;
  return async () => {
    await server.close();
  };
}
