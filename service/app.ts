import { mkdirSync } from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import qs from 'qs';
import { API_PATH, API_VERSION, FailureCode } from '../sync/protocol.js';
import type { ServiceArea } from './area.js';
import { CommandRegistry, type HttpMethod } from './commands.js';
import type { ServiceConfig } from './config.js';
import { CommandFailure, failed, ok, type Reply } from './envelope.js';
import type { Fields } from './fields.js';
import type { ServiceParts } from './parts.js';
import { installSite } from './site.js';
import { installAccounts, openDirectory } from './accounts/index.js';
import { installSync, openAccountStores } from './syncstore/index.js';
import { installBrowserCommands } from './browser/index.js';
import { installImport } from './importing/index.js';

/** Bracket fields nest records and lists; the limits leave room for large batches, not for abuse. */
const FORM_OPTIONS: qs.IParseOptions = {
  depth: 5,
  arrayLimit: 100_000,
  parameterLimit: 1_000_000,
  allowPrototypes: false,
  plainObjects: true,
};

export interface Service {
  app: FastifyInstance;
  parts: ServiceParts;
  registry: CommandRegistry;
  /** Stops taking requests, lets the running ones finish, closes every database. */
  close(): Promise<void>;
}

const AREAS: ServiceArea[] = [
  installSite,
  installAccounts,
  installSync,
  installBrowserCommands,
  installImport,
];

declare module 'fastify' {
  interface FastifyRequest {
    /** What the endpoint did, for the request log. */
    outcome?: { command: string; code: string };
  }
}

function outcome(request: FastifyRequest, command: string, reply: Reply): Reply {
  request.outcome = { command, code: reply.res === 'OK' ? 'OK' : reply.msg };
  return reply;
}

export async function buildService(
  config: ServiceConfig,
  log: (line: string) => void = console.log,
): Promise<Service> {
  mkdirSync(config.dataDir, { recursive: true });
  const directory = await openDirectory(config);
  const accounts = await openAccountStores(config);
  const parts: ServiceParts = { config, directory, accounts };
  const registry = new CommandRegistry();
  const app = Fastify({
    logger: false,
    bodyLimit: config.bodyLimit,
    trustProxy: process.env.TRUST_PROXY === '1',
  });
  await app.register(cookie);

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: config.bodyLimit },
    (_request, body, done) => {
      try {
        done(null, qs.parse(body as string, FORM_OPTIONS));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );

  const closers: { close(): Promise<void> }[] = [];
  for (const install of AREAS) {
    const closer = await install(app, registry, parts);
    if (closer) closers.push(closer);
  }

  app.route({
    method: ['GET', 'POST'],
    url: `/${API_PATH}`,
    handler: async (request, reply) => {
      const query = (request.query ?? {}) as Fields;
      // the version and the notice are asked by a query of their own, not by a command
      const command =
        query.ver !== undefined
          ? 'ver'
          : query.alert !== undefined
            ? 'alert'
            : typeof query.cmd === 'string'
              ? query.cmd
              : '';
      const answer = (envelope: Reply) =>
        reply.type('application/json').send(outcome(request, command, envelope));
      const version = Number(query.v);
      if (!Number.isInteger(version) || version < API_VERSION)
        return answer(failed(FailureCode.apiDeprecated));
      try {
        if (query.ver !== undefined) {
          return answer(ok((await directory.publications()).version));
        }
        if (query.alert !== undefined) {
          return answer(ok((await directory.publications()).notice ?? { nonce: 0, msg: {} }));
        }
        const found = registry.get(command);
        if (!found) return answer(failed(FailureCode.unknownCommand, command || undefined));
        const method = request.method as HttpMethod;
        if (!found.methods.includes(method))
          return answer(failed(FailureCode.badRequest, `use ${found.methods[0]}`));
        const fields: Fields =
          method === 'POST'
            ? typeof request.body === 'object' && request.body !== null
              ? (request.body as Fields)
              : {}
            : Object.fromEntries(Object.entries(query).filter(([name]) => name !== 'v' && name !== 'cmd'));
        const data = await found.handler({ fields, method, ip: request.ip, request, reply });
        return answer(ok(data));
      } catch (error) {
        if (error instanceof CommandFailure) return answer(failed(error.code, error.detail));
        log(
          `error in ${command || 'request'}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
        return answer(failed(FailureCode.serverError));
      }
    },
  });

  // a body the parser refuses still gets an envelope
  app.setErrorHandler((error: { statusCode?: number; code?: string; message?: string }, request, reply) => {
    const tooLarge = error.statusCode === 413 || error.code === 'FST_ERR_CTP_BODY_TOO_LARGE';
    const code = tooLarge
      ? FailureCode.tooLarge
      : (error.statusCode ?? 500) < 500
        ? FailureCode.badRequest
        : FailureCode.serverError;
    if (code === FailureCode.serverError) log(`error in ${request.url.split('?')[0]}: ${error.message}`);
    const command =
      typeof (request.query as Fields | undefined)?.cmd === 'string'
        ? String((request.query as Fields).cmd)
        : '';
    reply
      .status(tooLarge ? 413 : (error.statusCode ?? 500) < 500 ? 400 : 500)
      .type('application/json')
      .send(outcome(request, command, failed(code)));
  });

  if (config.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      const path = request.url.split('?')[0];
      const what = request.outcome ? `${request.outcome.command || '-'} ${request.outcome.code}` : path;
      log(`${request.method} ${what} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    });
  }

  return {
    app,
    parts,
    registry,
    async close() {
      await app.close();
      for (const closer of closers.reverse()) await closer.close();
      await accounts.close();
      await directory.close();
    },
  };
}
