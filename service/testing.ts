import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeForm, type FormValue } from '../sync/formEncoding.js';
import { API_PATH, API_VERSION, type Envelope } from '../sync/protocol.js';
import { buildService, type Service } from './app.js';
import { configFromEnv, type ServiceConfig } from './config.js';

export interface TestService {
  service: Service;
  /** http://127.0.0.1:<port>/ */
  root: string;
  dataDir: string;
  /** POSTs a command with form fields; `cookie` is sent and updated like a browser would. */
  post<T = unknown>(
    command: string,
    fields?: Record<string, FormValue>,
    options?: RequestOptions,
  ): Promise<Envelope<T>>;
  get<T = unknown>(
    command: string,
    query?: Record<string, string>,
    options?: RequestOptions,
  ): Promise<Envelope<T>>;
  log: string[];
  close(): Promise<void>;
}

export interface RequestOptions {
  /** A cookie jar: the Cookie header sent, and where a Set-Cookie reply is kept. */
  jar?: { cookie?: string };
}

/**
 * The real service on a free loopback port, its state in a temporary data folder removed at close
 * (unless `dataDir` names one), or in the PostgreSQL database `databaseUrl` names.
 */
export async function startTestService(overrides: Partial<ServiceConfig> = {}): Promise<TestService> {
  const temporary = overrides.dataDir ? null : mkdtempSync(join(tmpdir(), 'orvenna-service-'));
  const dataDir = overrides.dataDir ?? (temporary as string);
  const log: string[] = [];
  // the bundles a test run built (BUNDLE_DIR), else the checkout's own
  const bundles = process.env.BUNDLE_DIR ? { BUNDLE_DIR: process.env.BUNDLE_DIR } : {};
  const config = { ...configFromEnv(bundles), port: 0, host: '127.0.0.1', ...overrides, dataDir };
  const removeTemporary = () => temporary && rmSync(temporary, { recursive: true, force: true });
  let service: Service;
  try {
    service = await buildService(config, (line) => log.push(line));
  } catch (error) {
    removeTemporary();
    throw error;
  }
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const address = service.app.server.address();
  const root = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  const endpoint = (command: string, query: Record<string, string> = {}) =>
    `${root}${API_PATH}?${new URLSearchParams({ v: String(API_VERSION), cmd: command, ...query })}`;
  const send = async <T>(url: string, init: RequestInit, options: RequestOptions) => {
    const headers = new Headers(init.headers);
    if (options.jar?.cookie) headers.set('cookie', options.jar.cookie);
    const response = await fetch(url, { ...init, headers });
    const cookie = response.headers.get('set-cookie');
    if (cookie && options.jar) options.jar.cookie = cookie.split(';')[0];
    return (await response.json()) as Envelope<T>;
  };
  return {
    service,
    root,
    dataDir,
    log,
    post: (command, fields = {}, options = {}) =>
      send(
        endpoint(command),
        {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: encodeForm(fields),
        },
        options,
      ),
    get: (command, query = {}, options = {}) => send(endpoint(command, query), { method: 'GET' }, options),
    async close() {
      await service.close();
      removeTemporary();
    },
  };
}
