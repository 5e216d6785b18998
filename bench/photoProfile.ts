/**
 * Where the first sync with photos spends its time, for `bench:app -- --photos --profile`: one
 * phone's first sync (bench/photoSync.ts) with a CPU profile of the service's process and its
 * threads (node --cpu-prof) and a performance trace of the phone's browser with V8's sampling
 * profiler on (every thread of the page: its main thread, the download worker, the database
 * worker). Samples are kept only between the phone's restart and its list shown; both clocks are
 * the machine's monotonic clock, so one window fits both.
 *
 * Printed: the main costs of every thread side by side, as shares of the sync's time (at least
 * 1 %); then per thread the share of its samples in each kind of work (the leaf-most frame of the
 * sample's stack that names a kind decides), and its functions of most self time.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import type { DeviceHooks } from './firstSync.js';
import { formatTable } from './harness.js';
import { photoFirstSync, type PhotoRun } from './photoSync.js';

interface CallFrame {
  functionName: string;
  url: string;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  parent?: number;
  children?: number[];
}

/** One thread's samples: each sample's node and time (microseconds, monotonic clock). */
interface ThreadSamples {
  name: string;
  nodes: Map<number, ProfileNode>;
  samples: { node: number; at: number }[];
}

const KINDS: [string, (frame: CallFrame) => boolean][] = [
  ['waiting (idle)', (f) => f.functionName === '(idle)'],
  ['garbage collection', (f) => f.functionName === '(garbage collector)'],
  ['base64', (f) => /base64|btoa|atob/i.test(f.functionName)],
  // JSON.stringify runs as a builtin inside the frame of the reply's encoder (EncodedReply.of)
  ['JSON.stringify', (f) => (f.functionName === 'stringify' && !f.url) || f.functionName === 'of'],
  ['JSON.parse', (f) => f.functionName === 'parse' && !f.url],
  ['UTF-8 encode/decode', (f) => /^(encode|decode|encodeInto|utf8Slice|utf8Write)$/.test(f.functionName)],
  ['posting between threads', (f) => f.functionName === 'postMessage'],
  [
    'SQLite file system (OPFS VFS)',
    (f) => /^j(Write|Read|Sync|Truncate|FileSize|Lock|Unlock|Open|Close)$/.test(f.functionName),
  ],
  ['OPFS access handle calls', (f) => !f.url && /^(write|read|flush|truncate|getSize)$/.test(f.functionName)],
  ['SQLite (WebAssembly)', (f) => f.url.endsWith('.wasm') || /^(\$|wasm-function)/.test(f.functionName)],
  ['SQLite (better-sqlite3)', (f) => f.url.includes('better-sqlite3')],
  [
    'picture files read',
    (f) => /^(readFile|read|open|close|fstat)$/.test(f.functionName) && f.url.includes('fs'),
  ],
  // a picture's bytes to its data URL (Buffer#toString's base64 runs in node:buffer's `slice`)
  ['base64', (f) => f.functionName === 'pictureDataUrl'],
  ['HTTP and sockets', (f) => /node:(net|_http|http)|fastify|light-my-request/.test(f.url)],
  ['fetch and reading replies', (f) => /^(fetch|json|text|arrayBuffer)$/.test(f.functionName) && !f.url],
  ['(program)', (f) => f.functionName === '(program)'],
];

function kindOf(thread: ThreadSamples, leaf: number): string {
  for (let node = thread.nodes.get(leaf); node; node = thread.nodes.get(node.parent ?? -1))
    for (const [kind, test] of KINDS) if (test(node.callFrame)) return kind;
  return 'other JavaScript';
}

/** Parents from children lists, as .cpuprofile files give them. */
function withParents(nodes: ProfileNode[]): Map<number, ProfileNode> {
  const byId = new Map(nodes.map((n) => [n.id, { ...n }]));
  for (const node of byId.values())
    for (const child of node.children ?? []) byId.get(child)!.parent = node.id;
  return byId;
}

function nodeProfile(file: string): ThreadSamples {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as {
    nodes: ProfileNode[];
    startTime: number;
    samples: number[];
    timeDeltas: number[];
  };
  let at = profile.startTime;
  const name = /\.(\d+)\.(\d+)\.cpuprofile$/.exec(file);
  return {
    name: `service ${name && name[1] !== '0' ? `thread ${name[1]}` : 'main thread'}`,
    nodes: withParents(profile.nodes),
    samples: profile.samples.map((node, i) => ({ node, at: (at += profile.timeDeltas[i]) })),
  };
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  id?: string;
  ts: number;
  args?: {
    name?: string;
    data?: {
      startTime?: number;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

/** The browser's threads that ran JavaScript, from the trace's profile chunks. */
function traceProfiles(events: TraceEvent[]): ThreadSamples[] {
  const names = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args!.name!);
  const profiles = new Map<string, ThreadSamples & { at: number; thread: string }>();
  for (const e of events) {
    if (e.name === 'Profile') {
      const thread = `${e.pid}:${e.tid}`;
      profiles.set(`${e.pid}:${e.id}`, {
        name: names.get(thread) ?? thread,
        thread,
        nodes: new Map(),
        samples: [],
        at: e.args?.data?.startTime ?? e.ts,
      });
    } else if (e.name === 'ProfileChunk') {
      const profile = profiles.get(`${e.pid}:${e.id}`);
      if (!profile) continue;
      const { cpuProfile, timeDeltas = [] } = e.args?.data ?? {};
      for (const node of cpuProfile?.nodes ?? [])
        profile.nodes.set(node.id, {
          ...node,
          callFrame: { functionName: node.callFrame?.functionName ?? '', url: node.callFrame?.url ?? '' },
        });
      (cpuProfile?.samples ?? []).forEach((node, i) => {
        profile.at += timeDeltas[i] ?? 0;
        profile.samples.push({ node, at: profile.at });
      });
    }
  }
  // a worker's thread is named by the script it runs
  for (const profile of profiles.values()) {
    const urls = [...profile.nodes.values()].map((n) => n.callFrame.url);
    const script = ['downloadWorker', 'pictureWorker', 'dataWorker', 'visitOrder', 'sw.js'].find((s) =>
      urls.some((u) => u.includes(s)),
    );
    if (script && profile.name !== 'CrRendererMain') profile.name = `${profile.name} (${script})`;
  }
  return [...profiles.values()];
}

/** Callers shown after a function of most self time, to tell minified names apart. */
const CALLERS = 2;

function frameName(thread: ThreadSamples, id: number, callers: number): string {
  const names: string[] = [];
  for (
    let node = thread.nodes.get(id);
    node && names.length <= callers;
    node = thread.nodes.get(node.parent ?? -1)
  ) {
    const { functionName, url } = node.callFrame;
    if (/^\(root\)$/.test(functionName)) break;
    const file = url.startsWith('data:') ? '(inline)' : url.split('/').pop();
    names.push(`${functionName || '(anonymous)'}${file ? ` ${file}` : ''}`);
  }
  return names.join(' ← ') || '?';
}

interface ThreadFigures {
  name: string;
  samples: number;
  ms: number;
  kinds: [string, number][];
  top: [string, number][];
}

function figures(thread: ThreadSamples, from: number, to: number): ThreadFigures {
  const kinds = new Map<string, number>();
  const self = new Map<string, number>();
  let last = 0;
  let ms = 0;
  let count = 0;
  for (const { node, at } of thread.samples) {
    const step = last ? at - last : 0;
    last = at;
    if (at < from || at > to) continue;
    count++;
    ms += step / 1000;
    const kind = kindOf(thread, node);
    kinds.set(kind, (kinds.get(kind) ?? 0) + step / 1000);
    const name = frameName(thread, node, CALLERS);
    self.set(name, (self.get(name) ?? 0) + step / 1000);
  }
  const sorted = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]);
  return { name: thread.name, samples: count, ms, kinds: sorted(kinds), top: sorted(self).slice(0, 10) };
}

async function readStream(cdp: CDPSession, handle: string): Promise<string> {
  const parts: string[] = [];
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle, size: 8 * 1024 * 1024 });
    parts.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data);
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  return parts.join('');
}

const monotonicMicros = () => Number(process.hrtime.bigint() / 1000n);

export async function photoProfile(device: DeviceHooks, out: (line?: string) => void): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'orvenna-photo-profile-'));
  let window = { from: 0, to: 0 };
  let browserThreads: ThreadSamples[] = [];
  let run: PhotoRun | null = null;
  try {
    await photoFirstSync(device, {
      runs: 1,
      serviceArgs: ['--cpu-prof', '--cpu-prof-dir', folder],
      async around(page: Page, sync) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Tracing.start', {
          transferMode: 'ReturnAsStream',
          traceConfig: {
            includedCategories: [
              'disabled-by-default-v8.cpu_profiler',
              'v8',
              'devtools.timeline',
              '__metadata',
            ],
          },
        });
        const from = monotonicMicros();
        run = await sync();
        window = { from, to: monotonicMicros() };
        const complete = new Promise<string>((done) =>
          cdp.once('Tracing.tracingComplete', (event) => done(event.stream!)),
        );
        await cdp.send('Tracing.end');
        const trace = JSON.parse(await readStream(cdp, await complete)) as
          { traceEvents: TraceEvent[] } | TraceEvent[];
        browserThreads = traceProfiles(Array.isArray(trace) ? trace : trace.traceEvents);
        await cdp.detach();
        return run;
      },
    });
    const serviceThreads = readdirSync(folder)
      .filter((name) => name.endsWith('.cpuprofile'))
      .map((name) => nodeProfile(join(folder, name)));
    const threads = [...serviceThreads, ...browserThreads]
      .map((thread) => figures(thread, window.from, window.to))
      // threads that stayed idle have nothing to tell
      .filter(
        (thread) =>
          thread.samples > 0 &&
          (thread.kinds.find(([k]) => k === 'waiting (idle)')?.[1] ?? 0) < thread.ms * 0.99,
      );
    const seconds = (window.to - window.from) / 1e6;
    out(
      `Profile of one first sync with photos: ${seconds.toFixed(1)} s from the restart to the list shown` +
        (run ? ` (${(run as PhotoRun).seconds.toFixed(1)} s measured)` : ''),
    );
    // the main costs side by side, as shares of the sync's time: a thread's work over the wall clock
    const costs = threads
      .flatMap((thread) =>
        thread.kinds
          .filter(([kind, ms]) => kind !== 'waiting (idle)' && ms >= seconds * 10)
          .map(([kind, ms]) => [thread.name, kind, ms] as const),
      )
      .sort((a, b) => b[2] - a[2]);
    out();
    out(
      formatTable(
        [
          { title: 'thread' },
          { title: 'kind of work' },
          { title: 'ms', align: 'right' },
          { title: 'of the sync', align: 'right' },
        ],
        costs.map(([thread, kind, ms]) => [
          thread,
          kind,
          ms.toFixed(0),
          `${(ms / 10 / seconds).toFixed(1)} %`,
        ]),
      ),
    );
    for (const thread of threads) {
      out();
      out(`${thread.name}: ${(thread.ms / 1000).toFixed(1)} s sampled (${thread.samples} samples)`);
      out(
        formatTable(
          [{ title: 'kind of work' }, { title: 'ms', align: 'right' }, { title: 'share', align: 'right' }],
          thread.kinds.map(([kind, ms]) => [kind, ms.toFixed(0), `${((ms / thread.ms) * 100).toFixed(1)} %`]),
        ),
      );
      out('  most self time (with its callers):');
      for (const [name, ms] of thread.top) out(`    ${ms.toFixed(0).padStart(6)} ms  ${name}`);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
