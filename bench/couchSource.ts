/**
 * The in-browser peer's source for `bench:app -- --photos`: a PouchDB database in memory in this
 * process, answered over HTTP on loopback as a CouchDB server answers what pull replication asks
 * (the server's and the database's info, checkpoints in `_local`, `_changes`, `_bulk_get`, a
 * document or an attachment by its revision). It also serves the peer's page and PouchDB's browser
 * build, bundled from node_modules, so the page and the database share one origin.
 *
 * Every route asked is counted, so a run shows what the replication used; one it does not know is
 * answered 404 the way CouchDB answers an unknown document, and counted as such.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import PouchDB from 'pouchdb-core';
import memoryAdapter from 'pouchdb-adapter-memory';

// The adapter has to be registered before a database is opened with adapter 'memory'.
PouchDB.plugin(memoryAdapter);

/**
 * First path segment of every database route; a request for another database gets a 404.
 */
export const PEER_DB = 'photos';

/** A document as the source holds it; attachments as bytes. */
export interface PeerDoc {
  _id: string;
  /**
   * Keyed by attachment name. The data is raw bytes, not base64 text.
   */
  _attachments?: Record<string, { content_type: string; data: Buffer }>;
  [field: string]: unknown;
}

/**
 * Handle on a running source. The byte counters can be restarted between measurements, while the
 * route counts run on for the life of the server.
 */
export interface CouchSource {
  /** The page's address; the database is `${root}photos`. */
  root: string;
  /** Bytes through the server's sockets, both ways, since the last `resetBytes()`. */
  bytes(): { received: number; sent: number };
  resetBytes(): void;
  /** The routes asked, with how many times each. */
  routes(): Map<string, number>;
  close(): Promise<void>;
}

/**
 * The script address is relative, so the page has to be opened as /peer/ with its final slash for
 * it to resolve to /peer/pouchdb.js. The time covers the replication alone; the documents are
 * counted afterwards from the local copy, where attachments appear as stubs that carry their
 * length without their data.
 */
const PAGE = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>peer</title><script src="pouchdb.js"></script></head>
  <body>
    <script>
      window.pull = async (address) => {
        const local = new PouchDB('peer');
        const started = performance.now();
        await PouchDB.replicate(address, local);
        const ms = performance.now() - started;
        let attachments = 0;
        let attachmentBytes = 0;
        const all = await local.allDocs({ include_docs: true });
        for (const row of all.rows)
          for (const a of Object.values(row.doc._attachments || {})) {
            attachments++;
            attachmentBytes += a.length;
          }
        return { ms, docs: all.rows.length, attachments, attachmentBytes };
      };
    </script>
  </body>
</html>`;

/**
 * Bundles a one-line entry that puts PouchDB on window, where the page's inline script looks for
 * it. The entry has no file of its own, so resolveDir tells esbuild where to start looking for
 * node_modules. With write off, the result stays in memory and is returned as text.
 */
async function pouchBundle(): Promise<string> {
  const built = await build({
    stdin: {
      contents: "import PouchDB from 'pouchdb-browser'; window.PouchDB = PouchDB;",
      resolveDir: resolve(import.meta.dirname, '..'),
    },
    bundle: true,
    format: 'iife',
    minify: true,
    write: false,
    logLevel: 'warning',
  });
  return built.outputFiles[0].text;
}

const readBody = (request: IncomingMessage) =>
  new Promise<string>((done, fail) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before decoding, since a character of several bytes may be split
    // between two of them.
    request.on('end', () => done(Buffer.concat(chunks).toString()));
    request.on('error', fail);
  });

function json(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
  });
  response.end(body);
}

/**
 * An absent parameter becomes undefined, which leaves the option unset; "true" gives true and any
 * other text gives false.
 */
const flag = (value: string | null) => (value === null ? undefined : value === 'true');

/**
 * Loads the documents and builds the browser script before listening, so the first request finds
 * both ready. It rejects if a document is refused.
 */
export async function startCouchSource(docs: PeerDoc[], say: (line: string) => void): Promise<CouchSource> {
  const db = new PouchDB(`bench-peer-source-${Date.now()}`, { adapter: 'memory' });
  // Documents go in by hundreds: 250 of them make batches of 100, 100 and 50.
  for (let at = 0; at < docs.length; at += 100) {
    const results = await db.bulkDocs(docs.slice(at, at + 100));
    // bulkDocs reports a refused document as an entry in its results and does not reject, so the
    // entries have to be searched for errors.
    const failed = results.find((r) => 'error' in r && r.error);
    if (failed) throw new Error(`the peer's source refused a document: ${JSON.stringify(failed)}`);
  }
  say(
    `peer source: ${docs.length.toLocaleString('en-US')} documents in PouchDB ${PouchDB.version} in memory`,
  );
  const script = await pouchBundle();
  const routes = new Map<string, number>();
  const count = (route: string) => routes.set(route, (routes.get(route) ?? 0) + 1);
  // Sockets open now. Their bytes are read from the sockets themselves, and move into received and
  // sent when they close.
  const sockets = new Set<Socket>();
  let received = 0;
  let sent = 0;
  // bytes of sockets already closed, and the counters of open ones at the last reset
  const base = new WeakMap<Socket, { read: number; written: number }>();
  // Adds the totals of closed sockets to what each open one has carried since its base. A socket
  // with 5,000 bytes read and a base of 2,000 adds 3,000; one opened after the last reset has no
  // base and counts in full.
  const counted = () => {
    let r = received;
    let s = sent;
    for (const socket of sockets) {
      const from = base.get(socket) ?? { read: 0, written: 0 };
      r += socket.bytesRead - from.read;
      s += socket.bytesWritten - from.written;
    }
    return { received: r, sent: s };
  };

  // Picks the route from the path segments, counts it, then answers from the database. The order
  // matters: the page and the server root are handled before the check on the database name.
  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const method = request.method ?? 'GET';
    // Split first and decoded after, so an encoded slash stays inside its segment: /photos/a%2Fb
    // gives "photos" and "a/b".
    const parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    const q = (name: string) => url.searchParams.get(name);
    if (parts[0] === 'peer') {
      count(`${method} /peer/${parts[1] ?? ''}`);
      const isScript = parts[1] === 'pouchdb.js';
      response.writeHead(200, {
        'content-type': isScript ? 'text/javascript' : 'text/html',
        'cache-control': 'no-store',
      });
      return void response.end(isScript ? script : PAGE);
    }
    if (parts.length === 0) {
      count(`${method} /`);
      return json(response, 200, { couchdb: 'Welcome', version: '3.3.3', uuid: 'bench-peer-source' });
    }
    if (parts[0] !== PEER_DB) {
      count(`${method} /${parts[0] === 'favicon.ico' ? 'favicon.ico' : '<other>'}`);
      return json(response, 404, { error: 'not_found', reason: 'Database does not exist.' });
    }
    const [, first, ...rest] = parts;
    try {
      if (first === undefined) {
        count(`${method} /db`);
        const info = await db.info();
        // The name and start time come after the spread so that they replace whatever info()
        // returned under those keys; the peer thus sees the public name, not the internal one.
        return json(response, 200, { ...info, db_name: PEER_DB, instance_start_time: '0' });
      }
      if (first === '_local' && rest.length === 1) {
        const id = `_local/${rest[0]}`;
        count(`${method} /db/_local/<id>`);
        if (method === 'PUT') return json(response, 201, await db.put(JSON.parse(await readBody(request))));
        // A checkpoint that was never written makes get reject with status 404, which the catch
        // below passes on. A first replication relies on that answer to start from the beginning.
        return json(response, 200, await db.get(id));
      }
      if (first === '_changes') {
        count(`${method} /db/_changes`);
        // A POST with an empty body is read as an empty object. The options named below are taken
        // from the query string, so the body supplies only fields not listed there, such as
        // doc_ids.
        const body = method === 'POST' ? (JSON.parse((await readBody(request)) || '{}') as object) : {};
        const since = q('since') ?? 0;
        const result = await db.changes({
          ...body,
          since: since === 'now' ? 'now' : Number(since),
          limit: q('limit') ? Number(q('limit')) : undefined,
          style: (q('style') as 'all_docs' | null) ?? undefined,
          include_docs: flag(q('include_docs')),
          descending: flag(q('descending')),
        });
        return json(response, 200, result);
      }
      if (first === '_bulk_get' && method === 'POST') {
        count(`POST /db/_bulk_get`);
        const { docs: asked } = JSON.parse(await readBody(request)) as {
          docs: { id: string; rev?: string }[];
        };
        const result = await db.bulkGet({
          docs: asked,
          revs: flag(q('revs')),
          latest: flag(q('latest')),
          attachments: flag(q('attachments')),
        });
        return json(response, 200, result);
      }
      if (first === '_revs_diff' && method === 'POST') {
        count('POST /db/_revs_diff');
        return json(response, 200, await db.revsDiff(JSON.parse(await readBody(request))));
      }
      if (first === '_bulk_docs' && method === 'POST') {
        count('POST /db/_bulk_docs');
        // With new_edits false PouchDB stores the revisions as given instead of making new ones,
        // which is how replication writes; left out, the usual behaviour applies.
        const { docs: given, new_edits } = JSON.parse(await readBody(request)) as {
          docs: PeerDoc[];
          new_edits?: boolean;
        };
        return json(response, 201, await db.bulkDocs(given, { new_edits }));
      }
      // Names starting with an underscore are kept out of the document routes, so an unsupported
      // special endpoint falls through to the unknown answer and is not looked up as a document.
      if (!first.startsWith('_') && rest.length === 1 && method === 'GET') {
        count('GET /db/<id>/<attachment>');
        const rev = q('rev');
        const bytes = (await db.getAttachment(first, rest[0], rev ? { rev } : {})) as Buffer;
        response.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': bytes.length });
        return void response.end(bytes);
      }
      if (!first.startsWith('_') && rest.length === 0 && method === 'GET') {
        count('GET /db/<id>');
        const openRevs = q('open_revs');
        const options: Record<string, unknown> = {
          revs: flag(q('revs')),
          latest: flag(q('latest')),
          attachments: flag(q('attachments')),
          rev: q('rev') ?? undefined,
        };
        // open_revs is either the word all or a JSON array of revisions, such as
        // ["1-abc","2-def"]; with it, get returns a list with one entry per revision.
        if (openRevs) options.open_revs = openRevs === 'all' ? 'all' : JSON.parse(openRevs);
        return json(response, 200, await db.get(first, options));
      }
      count(`${method} /db/${first} (unknown)`);
      return json(response, 404, { error: 'not_found', reason: 'missing' });
    } catch (error) {
      // PouchDB's errors carry an HTTP status, so a missing document stays a 404. Errors without
      // one, such as a body that is not valid JSON, become 500.
      const status = (error as { status?: number }).status ?? 500;
      const { name, message } = error as { name?: string; message?: string };
      return json(response, status, { error: name ?? 'error', reason: message ?? String(error) });
    }
  }

  const server = createServer((request, response) => {
    // Catches what fails outside the try in answer, such as a malformed percent escape in the
    // path. Once headers are out a second answer cannot be sent, so the error is then only
    // reported.
    answer(request, response).catch((error: Error) => {
      say(`peer source: ${error.message}`);
      if (!response.headersSent) json(response, 500, { error: 'error', reason: error.message });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    // On closing, the socket's share since its base joins the totals and the socket leaves the
    // set; leaving it there would count those bytes twice.
    socket.once('close', () => {
      const from = base.get(socket) ?? { read: 0, written: 0 };
      received += socket.bytesRead - from.read;
      sent += socket.bytesWritten - from.written;
      sockets.delete(socket);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    root: `http://127.0.0.1:${port}/`,
    bytes: counted,
    resetBytes() {
      received = 0;
      sent = 0;
      // Connections may stay open across a reset and a socket's own counters cannot be set back,
      // so their present values become the new starting point.
      for (const socket of sockets)
        base.set(socket, { read: socket.bytesRead, written: socket.bytesWritten });
    },
    // This is the live map, not a copy: it keeps changing as requests arrive.
    routes: () => routes,
    async close() {
      // Connections still open would keep close from completing, so they are ended first. The
      // database goes last, after the server has stopped.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      await db.destroy();
    },
  };
}
