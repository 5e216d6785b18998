/**
 * Pictures for devices beside the rows: a device that downloads paths asks `picturetoken` with its
 * sync credentials and fetches each picture from `GET /syncpictures/<sha256>.jpg` with that token;
 * before an upload it asks `havepictures` which of its pictures need not travel.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MOST_PICTURE_NAMES, SYNC_PICTURES_PATH } from '../../sync/protocol.js';
import { derivedKey, seal, unseal } from '../accounts/sealed.js';
import type { ServiceArea } from '../area.js';
import type { CommandContext } from '../commands.js';
import { badRequest } from '../envelope.js';
import { readText } from '../fields.js';
import type { ServiceParts } from '../parts.js';
import { PICTURE_CACHING, isPicturePath, pictureSeenByRole } from '../pictures.js';

/** How long a picture token serves: a first sync of many photos, not a lost phone's lifetime. */
export const PICTURE_TOKEN_MS = 60 * 60 * 1000;

const TOKEN_CONTEXT = 'picture token';

/** What a picture token holds: whose pictures, seen with which role, asked by which device, until when. */
interface TokenClaims {
  account: string;
  role: number;
  device: string;
  until: number;
}

export class PictureTokens {
  private readonly key: Buffer;

  constructor(
    serviceSecret: string | null,
    private readonly now: () => number = Date.now,
  ) {
    // from the service secret, so that a token made by one node serves on every other
    const secret = serviceSecret ? Buffer.from(serviceSecret, 'utf8') : randomBytes(32);
    this.key = derivedKey(secret, 'picture tokens');
  }

  issue(claims: Omit<TokenClaims, 'until'>): { token: string; expires: number } {
    const until = this.now() + PICTURE_TOKEN_MS;
    return { token: seal(this.key, JSON.stringify({ ...claims, until }), TOKEN_CONTEXT), expires: until };
  }

  /** The claims of a token this service made and that has not expired; null for any other text. */
  check(token: string): TokenClaims | null {
    const text = unseal(this.key, token, TOKEN_CONTEXT);
    if (text === null) return null;
    const claims = JSON.parse(text) as TokenClaims;
    return claims.until > this.now() ? claims : null;
  }
}

const PICTURE_NAME = /^[0-9a-f]{64}\.jpg$/;

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{1,2048})$/.exec(header) : null;
  return match ? match[1] : null;
}

/** The picture paths of a `havepictures` request: a JSON list of at most `MOST_PICTURE_NAMES`. */
function readPicturePaths(text: string): string[] {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw badRequest('pictures');
  }
  if (!Array.isArray(list) || list.length > MOST_PICTURE_NAMES || !list.every((p) => typeof p === 'string'))
    throw badRequest('pictures');
  return list as string[];
}

export function pictureAccess(tokens: PictureTokens): ServiceArea {
  return (app, registry, parts: ServiceParts) => {
    const identify = async ({ fields, ip, request }: CommandContext) => {
      const identity = await parts.directory.authenticateSync(fields.auth, ip);
      request.account = identity.accountId;
      return identity;
    };

    registry.add('picturetoken', async (context) => {
      const identity = await identify(context);
      return tokens.issue({ account: identity.accountId, role: identity.roleId, device: identity.deviceId });
    });

    // the pictures the account holds that the role sees: those travel as their paths
    registry.add('havepictures', async (context) => {
      const identity = await identify(context);
      const asked = [
        ...new Set(readPicturePaths(readText(context.fields, 'pictures')).filter(isPicturePath)),
      ];
      const held: string[] = [];
      for (const path of asked)
        if ((await parts.pictures.size(identity.accountId, path)) !== null) held.push(path);
      if (identity.roleId === 0 || held.length === 0) return { held };
      const seen = await parts.accounts.use(identity.accountId, async (db) => {
        const kept: string[] = [];
        for (const path of held) if (await pictureSeenByRole(db, identity.roleId, path)) kept.push(path);
        return kept;
      });
      return { held: seen };
    });

    app.get<{ Params: { name: string } }>(
      `/${SYNC_PICTURES_PATH}:name`,
      async (request, reply: FastifyReply) => {
        const token = bearer(request);
        const claims = token ? tokens.check(token) : null;
        if (!claims)
          return reply
            .code(401)
            .header('www-authenticate', 'Bearer')
            .type('text/plain; charset=utf-8')
            .send('Unauthorized');
        request.account = claims.account;
        // a picture the role does not see answers as one that does not exist
        const missing = () => reply.code(404).type('text/plain; charset=utf-8').send('Not found');
        const { name } = request.params;
        if (!PICTURE_NAME.test(name)) return missing();
        const path = `pictures/${name}`;
        if (
          claims.role !== 0 &&
          !(await parts.accounts.use(claims.account, (db) => pictureSeenByRole(db, claims.role, path)))
        )
          return missing();
        // named by content: the name is the tag, and a copy once fetched never changes
        const etag = `"${name.slice(0, 64)}"`;
        reply
          .header('cache-control', PICTURE_CACHING)
          .header('etag', etag)
          .header('x-content-type-options', 'nosniff');
        const asked = request.headers['if-none-match'];
        if (typeof asked === 'string' && asked.split(',').some((tag) => tag.trim() === etag)) {
          if ((await parts.pictures.size(claims.account, path)) === null) return missing();
          return reply.code(304).send();
        }
        const found = await parts.pictures.open(claims.account, path);
        if (!found) return missing();
        return reply.type('image/jpeg').header('content-length', found.size).send(found.body);
      },
    );
  };
}
