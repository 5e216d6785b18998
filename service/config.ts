import { resolve } from 'node:path';

/** The built web bundles of this checkout: dist/mobile and dist/app. */
export const BUNDLE_DIR = resolve(import.meta.dirname, '..', 'dist');

export interface ServiceConfig {
  /** Port to listen on; 0 picks a free one (tests). */
  port: number;
  host: string;
  /** Where the directory, the account databases, pictures and import files live. */
  dataDir: string;
  /** Largest request body accepted, in bytes (room for pictures). */
  bodyLimit: number;
  /** How long a browser session lasts without a new login, in seconds. */
  sessionSeconds: number;
  /** How long an import PIN stays valid, in seconds. */
  pinSeconds: number;
  logRequests: boolean;
  /** Where the built web bundles are (`mobile/` and `app/` inside). */
  bundleDir: string;
}

export const DEFAULT_BODY_LIMIT = 25 * 1024 * 1024;

function integer(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0)
    throw new Error(`${name} must be a whole number, not "${value}"`);
  return parsed;
}

/** The configuration from the environment: PORT (8080), HOST (0.0.0.0), DATA_DIR (./data). */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  return {
    port: integer(env.PORT, 8080, 'PORT'),
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.DATA_DIR || './data'),
    bodyLimit: integer(env.BODY_LIMIT, DEFAULT_BODY_LIMIT, 'BODY_LIMIT'),
    sessionSeconds: integer(env.SESSION_SECONDS, 30 * 24 * 3600, 'SESSION_SECONDS'),
    pinSeconds: integer(env.PIN_SECONDS, 24 * 3600, 'PIN_SECONDS'),
    logRequests: env.LOG_REQUESTS !== '0',
    bundleDir: resolve(env.BUNDLE_DIR || BUNDLE_DIR),
  };
}
