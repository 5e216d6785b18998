import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest } from '../envelope.js';
import { SESSION_COOKIE, type AccountStores, type Directory, type Session } from '../parts.js';
import {
  JPEG_DATA_URL,
  PICTURE_CACHING,
  isDataUrl,
  isPicturePath,
  pictureSeenByRole,
  type PictureStore,
} from '../pictures.js';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A JPEG file starts with the start-of-image marker and another marker. */
function isJpeg(bytes: Buffer): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * The value a row keeps for a picture member: a JPEG data URL becomes a file of the account and
 * the row its path; a path to a file of this account that the role sees (`seen`) stays; anything
 * else is refused.
 */
export async function keptPicture(
  pictures: PictureStore,
  accountId: string,
  value: string | null | undefined,
  field: string,
  seen: (path: string) => Promise<boolean>,
): Promise<string | null | undefined> {
  if (value === undefined || value === null) return value;
  if (isDataUrl(value)) {
    const body = value.slice(JPEG_DATA_URL.length);
    if (!BASE64.test(body) || !isJpeg(Buffer.from(body.slice(0, 8), 'base64'))) throw badRequest(field);
    return pictures.store(accountId, value);
  }
  if (isPicturePath(value) && (await pictures.size(accountId, value)) !== null && (await seen(value)))
    return value;
  throw badRequest(field);
}

export async function sessionOf(directory: Directory, request: FastifyRequest): Promise<Session | null> {
  const token = request.cookies?.[SESSION_COOKIE];
  return token ? directory.session(token) : null;
}

const PICTURE_NAME = /^[0-9a-f]{64}\.jpg$/;

/** Kept by the browser alone, for a year, never asked again: a picture's name never changes its bytes. */
/** Whether an If-None-Match header names the entity tag `"<hash>"` (weak or strong, in a list, or `*`). */
function ifNoneMatch(header: string | undefined, hash: string): boolean {
  if (!header) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === `"${hash}"`);
}

/**
 * Pictures are served from the web root, only to a session of the account that holds them whose
 * role sees them; any other request gets the same 404 as a picture that does not exist.
 */
export function servePictures(
  app: FastifyInstance,
  directory: Directory,
  pictures: PictureStore,
  accounts: AccountStores,
): void {
  app.get<{ Params: { name: string } }>('/pictures/:name', async (request, reply) => {
    const missing = () => reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const { name } = request.params;
    if (!PICTURE_NAME.test(name)) return missing();
    const session = await sessionOf(directory, request);
    if (!session) return missing();
    const path = `pictures/${name}`;
    const hash = name.slice(0, -'.jpg'.length);
    if (
      session.roleId !== 0 &&
      !(await accounts.use(session.accountId, (db) => pictureSeenByRole(db, session.roleId, path)))
    )
      return missing();
    // the name is the hash of the bytes, so a copy the browser holds is never stale; `Vary` has
    // another session of the same browser ask again, and answers checked as above
    const cached = () =>
      reply
        .header('cache-control', PICTURE_CACHING)
        .header('vary', 'cookie')
        .header('etag', `"${hash}"`)
        .header('x-content-type-options', 'nosniff');
    if (ifNoneMatch(request.headers['if-none-match'], hash)) {
      if ((await pictures.size(session.accountId, path)) === null) return missing();
      return cached().code(304).send();
    }
    const bytes = await pictures.read(session.accountId, path);
    if (!bytes) return missing();
    return cached().type('image/jpeg').send(bytes);
  });
}
