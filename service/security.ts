import helmet from 'helmet';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FailureCode } from '../sync/protocol.js';
import { CommandFailure } from './envelope.js';

/** The login form's `onsubmit="return false;"`, the one inline handler the pages carry. */
const LOGIN_FORM_HANDLER = "'sha256-2rvfFrggTCtyF5WOiTri1gDS8Boibj4Njn0e+VCBmDI='";

/**
 * Security headers on every reply. Scripts only from the service itself (and SQLite's
 * WebAssembly); map tiles and address lookups come from servers the build names, so pictures and
 * requests may go anywhere; no page of the service may be shown inside another site's frame.
 */
const securityHeaders = helmet({
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", "'wasm-unsafe-eval'", "'unsafe-hashes'", LOGIN_FORM_HANDLER],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', '*'],
      connectSrc: ["'self'", '*'],
      workerSrc: ["'self'", 'blob:'],
      fontSrc: ["'self'", 'data:'],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
  xFrameOptions: { action: 'deny' },
  // the address lookups' terms ask for the app's origin as the Referer
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
});

/**
 * The headers are made once, here, not for each request (the Fastify plugin builds the policy
 * again for every reply, a share of each small request's time).
 */
export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', (request, reply, done) =>
    securityHeaders(request.raw, reply.raw, (error?: unknown) => done(error as Error | undefined)),
  );
}

/**
 * True unless the browser says the request comes from a page of another origin. Sec-Fetch-Site
 * is asked first; browsers without it still send Origin on a POST from elsewhere. A request with
 * neither comes from no browser page at all (a phone's own client, the command line).
 */
export function fromOwnPages(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string') return site === 'same-origin' || site === 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  return origin === `${request.protocol}://${request.host}`;
}

/** Browser sessions are used and opened only from the service's own pages (no cross-site requests). */
export function requireOwnPages(request: FastifyRequest): void {
  if (!fromOwnPages(request)) throw new CommandFailure(FailureCode.foreignOrigin);
}
