// The app's database worker, with the service replaced by a few canned answers: this page checks
// the worker boundary, not the service. Sync key "bad" is refused, an empty
// one is a malformed request; any other is accepted.
import '../../../entry/dataWorker.js';
import { SYNC_TABLE_NAMES, serviceAddress } from '../../../sync/protocol.js';

const address = serviceAddress(`${self.location.origin}/`);
const stamps = Object.fromEntries(SYNC_TABLE_NAMES.map((table) => [table, 1]));
const answers: Record<string, unknown> = {
  getrole: 7,
  itemsleft: { itemsleft: 0, lastseq: 0 },
  syncupload: { stamp: 1 },
  syncdownload: { newlastsyncs: stamps, delta: {} },
};

const reply = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

// the transport looks the global fetch up at each request, so replacing it here is enough; the
// download worker would have a fetch of its own, so downloads are asked from this worker
(self as { Worker?: unknown }).Worker = undefined;
globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
  const url = String(input);
  // anything but the default web root's service address is a fault of the worker
  if (!url.startsWith(`${address}&cmd=`)) return reply({ wrongAddress: url }, 404);
  const command = new URL(url).searchParams.get('cmd') ?? '';
  const fields = new URLSearchParams(String(init?.body ?? ''));
  const key = fields.get('auth[key]');
  if (key === 'bad') return reply({ res: 'KO', data: null, msg: 'KEY_INVALID' });
  if (key === '') return reply({ res: 'KO', data: null, msg: 'BAD_REQUEST', detail: 'auth[key]' });
  if (!(command in answers)) return reply({ res: 'KO', data: null, msg: 'UNKNOWN_COMMAND' });
  return reply({ res: 'OK', data: answers[command], msg: '' });
};
