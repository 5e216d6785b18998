import multipart from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { FailureCode } from '../../sync/protocol.js';
import type { ServiceArea } from '../area.js';
import { badRequest, CommandFailure } from '../envelope.js';
import type { Fields } from '../fields.js';
import {
  guessMap,
  ImportProblem,
  IMPORT_FIELDS,
  prepareImport,
  type ColumnMap,
  type ImportMode,
} from './mapping.js';
import { MAX_FILE_MEGABYTES, mapPage, messagePage, pinPage, uploadPage } from './page.js';
import { MAX_ROWS, UnreadableFile } from './table.js';
import { ReaderBusy, TableReader } from './tables.js';
import { isPageLang, pickLang, TEXTS } from './texts.js';

/** PIN attempts per address; the PIN's length is chosen against this limit (see `store.ts`). */
export const PIN_ATTEMPTS = 10;
export const PIN_WINDOW_MS = 10 * 60 * 1000;

const MAX_FILE_BYTES = MAX_FILE_MEGABYTES * 1024 * 1024;

/** Files one address may upload in a window: plenty for a person, nothing for a flood. */
export const UPLOAD_LIMIT = { max: 20, timeWindow: 10 * 60 * 1000 };

/**
 * What the uploads waiting for their columns may hold at once, all addresses together; one
 * address holds at most its share of it (`UPLOAD_SHARE`).
 */
export const UPLOADS_KEPT = { count: 200, bytes: 256 * 1024 * 1024 };

class FileTooLarge extends Error {}

/** A body that is no multipart form (cut short, a part without its headers): a client's fault. */
class MalformedUpload extends Error {
  readonly statusCode = 400;
}

/** The file's bytes, refused as soon as they pass the limit rather than once all have arrived. */
async function readLimited(stream: AsyncIterable<Buffer>, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += chunk.length;
    if (size > limit) throw new FileTooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The columns chosen on the page: `map[field]` = a column's position, or empty for none. */
function readMap(value: unknown, width: number): ColumnMap {
  const map: ColumnMap = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return map;
  const chosen = value as Fields;
  for (const field of IMPORT_FIELDS) {
    const column = chosen[field];
    if (typeof column === 'string' && /^\d{1,6}$/.test(column) && Number(column) < width)
      map[field] = Number(column);
  }
  return map;
}

/** Only the last part of the name the browser sent, for showing it back. */
function displayName(fileName: string): string {
  return (fileName.split(/[\\/]/).pop() ?? '').replaceAll('\0', '').slice(0, 200);
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply.status(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);
}

const acceptLanguage = (request: FastifyRequest) => request.headers['accept-language'];

/** The import page (upload, columns, PIN) and `getimportfile`, which hands the prepared clients to the phone. */
export const installImport: ServiceArea = async (app, registry, { config, imports: store }) => {
  const attempts = store.attempts('pin', PIN_ATTEMPTS, PIN_WINDOW_MS);
  const uploads = store.attempts('upload', UPLOAD_LIMIT.max, UPLOAD_LIMIT.timeWindow);
  const reader = new TableReader();

  registry.add('getimportfile', async ({ fields, ip }) => {
    if (!(await attempts.take(ip))) throw new CommandFailure(FailureCode.rateLimited);
    const pin = fields.pin;
    if (typeof pin !== 'string') throw badRequest('pin');
    const prepared = await store.takePin(pin.replace(/\s+/g, ''));
    if (!prepared) throw new CommandFailure(FailureCode.pinInvalid);
    // the clients count as touched when they reach the phone
    const now = Math.floor(Date.now() / 1000);
    for (const card of prepared.cards) card.lastupdate = now;
    return prepared;
  });

  app.register(async (scope) => {
    await scope.register(multipart, {
      // one byte more than allowed reaches the handler, which then knows the file is too large
      limits: { fileSize: MAX_FILE_BYTES + 1, files: 1, fields: 5, parts: 6 },
    });

    // a refused upload or form gets a page; anything else goes on to the service's own handler
    scope.setErrorHandler((error: { statusCode?: number }, request, reply) => {
      const status = error.statusCode ?? 500;
      // no browser sends a malformed body: the service's envelope answers it
      if (status >= 500 || status < 400 || error instanceof MalformedUpload) throw error;
      const lang = pickLang((request.query as Fields | undefined)?.lang, acceptLanguage(request));
      const t = TEXTS[lang];
      if (status === 413)
        return sendPage(reply, 413, uploadPage(lang, '../', t.tooLarge(MAX_FILE_MEGABYTES)));
      return sendPage(reply, status, uploadPage(lang, '../', t.noFile));
    });

    scope.get('/import', async (request, reply) => {
      const lang = pickLang((request.query as Fields).lang, acceptLanguage(request));
      return sendPage(reply, 200, uploadPage(lang));
    });

    // counted as the request arrives, before its body is read
    const uploadsLeft = async (request: FastifyRequest, reply: FastifyReply) => {
      if (await uploads.take(request.ip)) return;
      const lang = pickLang((request.query as Fields).lang, acceptLanguage(request));
      reply.header('connection', 'close').header('retry-after', String(UPLOAD_LIMIT.timeWindow / 1000));
      return sendPage(reply, 429, uploadPage(lang, '../', TEXTS[lang].tooManyUploads));
    };

    scope.post('/import/upload', { onRequest: uploadsLeft }, async (request, reply) => {
      const lang = pickLang((request.query as Fields).lang, acceptLanguage(request));
      const t = TEXTS[lang];
      const again = (status: number, problem: string) =>
        sendPage(reply, status, uploadPage(lang, '../', problem));
      if (!request.isMultipart()) return again(400, t.noFile);
      const kept = await store.uploadsKept();
      if (kept.count >= UPLOADS_KEPT.count || kept.bytes >= UPLOADS_KEPT.bytes) {
        reply.header('connection', 'close').header('retry-after', '600');
        return again(503, t.busy);
      }
      const tooLarge = (error: unknown) =>
        error instanceof FileTooLarge || error instanceof scope.multipartErrors.RequestFileTooLargeError;
      // the multipart reader's own errors carry a status; one without is the body's form
      const malformed = (error: unknown) =>
        !tooLarge(error) && (error as { statusCode?: unknown } | null)?.statusCode === undefined
          ? new MalformedUpload(String((error as Error | null)?.message))
          : error;
      const file = await request.file().catch((error: unknown) => {
        throw malformed(error);
      });
      if (!file || file.filename === '') return again(400, t.noFile);
      let bytes: Buffer;
      try {
        bytes = await readLimited(file.file, MAX_FILE_BYTES);
        if (file.file.truncated) throw new FileTooLarge();
      } catch (error) {
        if (tooLarge(error)) {
          // answered now; the rest of the body is not waited for
          reply.header('connection', 'close');
          return again(413, t.tooLarge(MAX_FILE_MEGABYTES));
        }
        throw malformed(error);
      }
      let table;
      try {
        table = await reader.read(bytes);
      } catch (error) {
        if (error instanceof UnreadableFile)
          return again(400, t.unreadable(error.reason, { line: error.line, maxRows: MAX_ROWS }));
        if (error instanceof ReaderBusy) {
          reply.header('retry-after', '60');
          return again(503, t.busy);
        }
        throw error;
      }
      const upload = { fileName: displayName(file.filename), table };
      const token = await store.saveUpload(upload, request.ip);
      return sendPage(
        reply,
        200,
        mapPage({ lang, token, upload, map: guessMap(table.headers), mode: 'add' }),
      );
    });

    scope.post('/import/map', async (request, reply) => {
      const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Fields;
      const lang = isPageLang(body.switchlang)
        ? body.switchlang
        : pickLang(body.lang, acceptLanguage(request));
      const t = TEXTS[lang];
      const token = typeof body.token === 'string' ? body.token : '';
      const upload = token ? await store.loadUpload(token) : null;
      if (!upload) return sendPage(reply, 404, messagePage(lang, t.uploadExpired));
      const map = readMap(body.map, upload.table.headers.length);
      const mode: ImportMode = body.mode === 'replace' ? 'replace' : 'add';
      const step = { lang, token, upload, map, mode };
      if (body.action !== 'confirm' || isPageLang(body.switchlang))
        return sendPage(reply, 200, mapPage(step));
      let prepared;
      try {
        prepared = prepareImport(upload.table, map, mode);
      } catch (error) {
        if (error instanceof ImportProblem)
          return sendPage(reply, 400, mapPage({ ...step, problem: t.problem[error.reason] }));
        throw error;
      }
      const pin = await store.createPin(prepared, config.pinSeconds);
      await store.dropUpload(token);
      return sendPage(
        reply,
        200,
        pinPage(lang, pin, config.pinSeconds, prepared.cards.length, mode === 'replace'),
      );
    });
  });

  return {
    async close() {
      await reader.close();
    },
  };
};
