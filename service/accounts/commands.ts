/*
 * Registers the account commands and turns their form fields and session cookie into calls on one
 * shared AccountDirectory, which makes the credential decisions. Small readers reject malformed
 * fields before the directory is asked, while `auth` is passed on as it came, because the
 * directory parses it. The phone commands prove themselves by their fields; login and logout work
 * on the session cookie and must pass `requireOwnPages` first.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type {} from '@fastify/cookie';
import { FailureCode } from '../../sync/protocol.js';
import type { ServiceArea } from '../area.js';
import type { CommandRegistry } from '../commands.js';
import type { ServiceConfig } from '../config.js';
import { badRequest, CommandFailure } from '../envelope.js';
import type { Fields } from '../fields.js';
import { SESSION_COOKIE, type ServiceParts } from '../parts.js';
import { requireOwnPages } from '../security.js';
import { AccountDirectory, type BusinessCredentials, type DeviceInfo } from './directory.js';

const MAX_DEVICE_TEXT = 200;

/** A text field the app may leave out or send empty (null travels as an empty field). */
function optionalText(fields: Fields, name: string): string {
  const value = fields[name];
  if (value === undefined) return '';
  if (typeof value !== 'string') throw badRequest(name);
  return value;
}

/**
 * With `required` false an empty id passes, and `enableBusiness` then answers
 * `BusinessReply.invalid` instead of a bad request being thrown.
 */
function device(fields: Fields, required: boolean): DeviceInfo {
  const deviceId = optionalText(fields, 'deviceuuid');
  // no device id holds a NUL, and PostgreSQL could not keep one
  if ((required && !deviceId) || deviceId.length > MAX_DEVICE_TEXT || deviceId.includes('\0'))
    throw badRequest('deviceuuid');
  // Descriptive text is shortened, not refused. NULs go before the cut, so 210 characters with 10
  // NULs keep all 200 others; an empty result becomes null.
  const detail = (name: string) =>
    optionalText(fields, name).replaceAll('\0', '').slice(0, MAX_DEVICE_TEXT) || null;
  return { deviceId, model: detail('devicemodel'), manufacturer: detail('devicemanufacturer') };
}

/** `requesttoken`: the random token a phone made for one key request and sends with its retries. */
function requestToken(fields: Fields): string | null {
  const token = optionalText(fields, 'requesttoken');
  if (token.length > MAX_DEVICE_TEXT || token.includes('\0')) throw badRequest('requesttoken');
  // Null makes `issueSyncKey` hand out a new key even on a repeated request.
  return token || null;
}

function businessCredentials(fields: Fields): BusinessCredentials {
  return {
    companyId: optionalText(fields, 'companyid'),
    userName: optionalText(fields, 'username'),
    password: optionalText(fields, 'password'),
  };
}

/**
 * Login and logout share these, so the clearing cookie has the path and flags of the one that was
 * set. `maxAge` is in seconds; `openSession` multiplies the same setting by 1000 for the stored
 * expiry.
 */
function cookieOptions(request: FastifyRequest, config: ServiceConfig) {
  return {
    httpOnly: true,
    sameSite: 'strict' as const,
    path: '/',
    secure: request.protocol === 'https',
    maxAge: config.sessionSeconds,
  };
}

function sessionToken(request: FastifyRequest): string | undefined {
  return request.cookies?.[SESSION_COOKIE];
}

async function login(
  directory: AccountDirectory,
  config: ServiceConfig,
  fields: Fields,
  ip: string,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<number> {
  const id = optionalText(fields, 'id').trim();
  const userName = optionalText(fields, 'username').trim();
  // Not trimmed, as spaces may belong to the password.
  const password = optionalText(fields, 'password');
  const current = sessionToken(request);
  if (id === '' && userName === '' && password === '') {
    // Asked at every start of the browser build. Never "AUTH_ERROR" here: the page reloads on
    // that code and would ask again, for ever.
    const session = await directory.session(current);
    if (!session) throw new CommandFailure(FailureCode.keyInvalid);
    return session.roleId;
  }
  const account = await directory.login(id, userName, password, ip);
  const { token } = await directory.openSession(account);
  // The old session ends only once the new one is stored: a refused login throws earlier and
  // leaves the browser's current session usable.
  await directory.endSession(current);
  reply.setCookie(SESSION_COOKIE, token, cookieOptions(request, config));
  return account.roleId;
}

function install(registry: CommandRegistry, { directory, config }: ServiceParts): void {
  // Narrows the type for the handlers below and fails at installation, not at the first command.
  if (!(directory instanceof AccountDirectory))
    throw new Error('the account commands need the directory of service/accounts');

  registry.add('getsynckey', ({ fields, ip }) =>
    directory.issueSyncKey(device(fields, true), ip, requestToken(fields)),
  );

  registry.add('releasesynckey', async ({ fields, ip }) => {
    await directory.releaseSyncKey(fields.auth, ip);
    return null;
  });

  registry.add('enablebusiness', ({ fields, ip }) =>
    directory.enableBusiness(businessCredentials(fields), device(fields, false), ip),
  );

  registry.add('disablebusiness', async ({ fields, ip }) => {
    await directory.disableBusiness(businessCredentials(fields), ip);
    return null;
  });

  registry.add('getrole', ({ fields, ip }) => directory.roleOf(fields.auth, ip));

  registry.add('login', ({ fields, ip, request, reply }) => {
    requireOwnPages(request);
    return login(directory, config, fields, ip, request, reply);
  });

  registry.add(
    'logout',
    async ({ request, reply }) => {
      requireOwnPages(request);
      // Without a cookie this does nothing, and the reply still clears it.
      await directory.endSession(sessionToken(request));
      // Browsers let Max-Age win over Expires, so a lifetime left in here could keep the cleared
      // cookie alive.
      const { maxAge: _, ...options } = cookieOptions(request, config);
      reply.clearCookie(SESSION_COOKIE, options);
      return null;
    },
    ['GET'],
  );
}

export const installAccounts: ServiceArea = (_app, registry, parts) => install(registry, parts);
