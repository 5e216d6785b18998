/**
 * The service while many phones download photos, for `bench:service` (`-- --photos` alone): 50
 * devices at once, each a new phone downloading an account of clients with 150 KB photos from
 * the start, batch after batch (pictures inside the rows as data URLs, as every phone has them
 * today), over and over; beside them 50 devices of other accounts syncing small change sets. The
 * same small syncs run first without the photo load. Figures: the service's peak resident memory
 * and the small syncs' p99, side by side; the photos' download rate. Where the service has picture
 * tokens (`picturetoken`), the same 50 devices then fetch the pictures apart, 50 at once, by name.
 *
 * The service runs in a process of its own, as `npm start` runs it; the photo devices on a thread
 * of their own, so that reading their replies neither holds up the small devices nor counts in
 * their times.
 */
import { createHash } from 'node:crypto';
import { Agent, get } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { AccountDirectory } from '../service/accounts/index.js';
import { configFromEnv } from '../service/config.js';
import { JPEG_DATA_URL } from '../service/pictures.js';
import { emptyDelta, zeroLastSyncs, type LastSyncs, type SyncDelta } from '../sync/protocol.js';

/** Where phones that take pictures apart fetch them (builds that have the route). */
const SYNC_PICTURES_PATH = 'syncpictures/';
import {
  Random,
  formatBytes,
  percentile,
  pooled,
  progress,
  reportThreadFailure,
  startModuleThread,
  uniqueIds,
} from './harness.js';
import { LOAD_TARGETS, costRow, endpointAt, startService, syncRows, type LoadRow } from './serviceLoad.js';
import { SmallDevice, authOf } from './smallDevice.js';
import { card, jpegLike } from './syncRows.js';

/**
 * Device n works on account n % 10, so with ten accounts five devices download the same one:
 * devices 3, 13, 23, 33 and 43 all take account 3.
 */
const PHOTO_DEVICES = 50;
/** Accounts the photo devices download; each is downloaded by several devices at once. */
const PHOTO_ACCOUNTS = 10;
/**
 * Keep this a multiple of 20. The seeding loop uploads whole groups of 20 cards, so 100 makes five
 * uploads, while 90 would still upload 100.
 */
const PHOTOS_PER_ACCOUNT = 100;
/**
 * A photo of this size, 153,600 bytes, becomes 204,800 base64 characters. It divides by three, so
 * there is no padding and the size worked out from the text is exact.
 */
const PHOTO_BYTES = 150 * 1024;
const SMALL_DEVICES = 50;
/**
 * How long the small devices keep syncing in each phase. The photo devices have no clock of their
 * own and run until they are told to stop.
 */
const LOAD_SECONDS = 15;

// ---------------------------------------------------------------------------------------------
// The photo devices, on their thread

interface PhotoJob {
  /**
   * Crosses to the worker thread as its start data, so it may hold plain cloneable values but no
   * functions or open connections.
   */
  port: number;
  keys: string[];
  devices: number;
  /**
   * Present when the devices fetch the pictures apart, by name with a picture token of each
   * account (`GET syncpictures/<name>`), instead of downloading them inside the rows.
   */
  apart?: { tokens: string[]; names: string[][] };
}

/**
 * What the thread tells its starter: `running` once it listens for the stop, then `stopped` with
 * the totals over all its devices. `failed` makes the starter's wait reject.
 */
type PhotoMessage =
  | { kind: 'running' }
  | { kind: 'stopped'; batches: number; bytes: number; photos: number; latencies: number[] }
  | { kind: 'failed'; message: string };

interface Batch {
  delta: SyncDelta;
  newlastsyncs: LastSyncs;
  more?: true;
}

/**
 * Runs all the photo devices as concurrent loops on this one thread, adding to shared totals. The
 * loops take turns at their awaits, so the counters need no locking. A failed request rejects the
 * whole run.
 */
async function photoDevices(job: PhotoJob): Promise<void> {
  const port = parentPort!;
  const endpoint = endpointAt(job.port);
  let running = true;
  // Whatever the first message holds, it means stop. The devices look at the flag between
  // requests, so one under way is finished and counted.
  port.once('message', () => (running = false));
  const totals = { batches: 0, bytes: 0, photos: 0, latencies: [] as number[] };
  // Keeps connections open from one picture to the next, so the latencies are not mostly
  // connection setup. Used when pictures are fetched apart; row downloads go through `endpoint`.
  const agent = new Agent({ keepAlive: true });
  const fetchPicture = (name: string, token: string) =>
    new Promise<number>((resolve, reject) => {
      const asked = get(
        {
          hostname: '127.0.0.1',
          port: job.port,
          path: `/${SYNC_PICTURES_PATH}${name}`,
          agent,
          headers: { authorization: `Bearer ${token}` },
        },
        (response) => {
          let bytes = 0;
          // Counts the bytes and lets the chunks go. The listener is needed even for an error
          // reply: without a reader the response would not flow and `end` would not come.
          response.on('data', (chunk: Buffer) => (bytes += chunk.length));
          response.on('end', () =>
            response.statusCode === 200
              ? resolve(bytes)
              : reject(new Error(`picture: ${response.statusCode}`)),
          );
          response.on('error', reject);
        },
      );
      asked.on('error', reject);
    });
  const apart = async (n: number, { tokens, names }: NonNullable<PhotoJob['apart']>) => {
    const account = n % tokens.length;
    // Goes round the account's pictures until stopped: with 100 names, index 99 is followed by 0.
    // Devices of one account all begin at picture 0, so they ask for the same pictures at about
    // the same time.
    for (let i = 0; running; i = (i + 1) % names[account].length) {
      const started = performance.now();
      const bytes = await fetchPicture(names[account][i], tokens[account]);
      totals.bytes += bytes;
      totals.latencies.push(performance.now() - started);
      totals.batches++;
      totals.photos++;
    }
  };
  const device = async (n: number) => {
    if (job.apart) return apart(n, job.apart);
    const auth = authOf(job.keys[n % job.keys.length], `photo-phone-${n}`);
    while (running) {
      // a new phone: from nothing to the account's last row
      let lastsyncs = zeroLastSyncs();
      // Each turn asks for what follows the marks of the last reply. `lastsyncs` has to be carried
      // forward, or the device would get the first batch again and again.
      for (;;) {
        const started = performance.now();
        const batch = await endpoint.post<Batch>('syncdownload', { auth, howmany: 1024, lastsyncs });
        totals.latencies.push(performance.now() - started);
        totals.batches++;
        for (const row of batch.delta.cards) {
          const image = row.image;
          if (typeof image === 'string' && image.startsWith(JPEG_DATA_URL)) {
            totals.photos++;
            // Four base64 characters carry three bytes: 204,800 characters after the prefix count
            // as 153,600 bytes. This gives the JPEG size, not the larger size that went over the
            // wire.
            totals.bytes += ((image.length - JPEG_DATA_URL.length) * 3) / 4;
          }
        }
        // Counts the rows of all the delta's lists, not just the cards, so a batch without clients
        // but with other rows does not end the download early.
        const rows = Object.values(batch.delta).reduce((sum, list) => sum + list.length, 0);
        lastsyncs = batch.newlastsyncs;
        // An empty batch ends the download unless the service says there is more. A full download
        // therefore closes with an empty reply, which also counts among the batches and latencies.
        if (!running || (rows === 0 && !batch.more)) break;
      }
    }
  };
  // Sent after the stop listener is in place, so a stop that follows this message is heard.
  port.postMessage({ kind: 'running' } satisfies PhotoMessage);
  await Promise.all(Array.from({ length: job.devices }, (_, n) => device(n)));
  endpoint.close();
  agent.destroy();
  port.postMessage({ kind: 'stopped', ...totals } satisfies PhotoMessage);
}

/**
 * Resolves once the thread reports that it is running, and gives back the function that stops it.
 * Call that function once: it waits for the totals and then ends the thread.
 */
async function startPhotoDevices(job: PhotoJob) {
  const worker = startModuleThread(import.meta.url, { kind: 'photo-devices', job });
  const next = () =>
    new Promise<PhotoMessage>((resolve, reject) => {
      worker.once('message', (message: PhotoMessage) =>
        message.kind === 'failed'
          ? reject(new Error(`the photo devices: ${message.message}`))
          : resolve(message),
      );
      worker.once('error', reject);
    });
  await next();
  return async () => {
    // Starts listening before the stop goes out, so that the answer has a receiver.
    const stopped = next();
    worker.postMessage('stop');
    try {
      const message = await stopped;
      if (message.kind !== 'stopped') throw new Error('the photo devices did not stop');
      return message;
    } finally {
      await worker.terminate();
    }
  };
}

// ---------------------------------------------------------------------------------------------

export async function runPhotoLoad(folder: string): Promise<LoadRow[]> {
  const dataDir = join(folder, 'photo-load-data');
  const random = new Random(2026);
  const nextId = uniqueIds(random);
  // The keys are made directly in the data folder, and the directory is closed before the
  // service's process starts on that same folder.
  const directory = await AccountDirectory.open({ ...configFromEnv({}), dataDir });
  const keys: string[] = [];
  for (let i = 0; i < SMALL_DEVICES + PHOTO_ACCOUNTS; i++) keys.push(await directory.createPersonalKey());
  await directory.close();
  // Cuts the last ten of the 60 keys out of `keys`, which leaves 50 for the small devices. No
  // small device shares an account with the photos.
  const photoKeys = keys.splice(SMALL_DEVICES, PHOTO_ACCOUNTS);

  const service = await startService(dataDir);
  const endpoint = endpointAt(service.port);
  const rows: LoadRow[] = [];
  try {
    const seeded = progress('uploading the photo accounts', PHOTO_ACCOUNTS, 20);
    const names: string[][] = photoKeys.map(() => []);
    for (const [a, key] of photoKeys.entries()) {
      for (let at = 0; at < PHOTOS_PER_ACCOUNT; at += 20) {
        const cards = Array.from({ length: 20 }, (_, i) => {
          const photo = jpegLike(`service-photo-${a}-${at + i}`, PHOTO_BYTES);
          // The name is the SHA-256 of the raw JPEG bytes, not of the data URL. The later fetches
          // ask for exactly this name, and a reply other than 200 fails the run.
          names[a].push(`${createHash('sha256').update(photo).digest('hex')}.jpg`);
          return { ...card(random, nextId()), image: JPEG_DATA_URL + photo.toString('base64') };
        });
        await endpoint.post('syncupload', {
          auth: authOf(key, 'photo-writer'),
          localdelta: JSON.stringify({ ...emptyDelta(), cards }),
        });
      }
      seeded(a + 1);
    }
    const devices = keys.map((key, i) => new SmallDevice(endpoint, key, `small-${i}`, random, nextId));
    // Each device's first sync runs before any measuring, and its latencies go into an array that
    // is thrown away.
    await pooled(devices, SMALL_DEVICES, (device) => device.sync([]));

    // One measured phase: every small device syncs without pause, one request at a time. The
    // deadline is checked before a sync, so the last ones may end after it; `seconds` is therefore
    // the time really taken, not the 15 planned.
    const smallSyncs = async () => {
      const latencies: number[] = [];
      const started = performance.now();
      const deadline = started + LOAD_SECONDS * 1000;
      await Promise.all(
        devices.map(async (device) => {
          while (performance.now() < deadline) await device.sync(latencies);
        }),
      );
      return { latencies, seconds: (performance.now() - started) / 1000 };
    };

    process.stderr.write(`  ${SMALL_DEVICES} small devices alone, ${LOAD_SECONDS} s\n`);
    // Peaks are cleared before each phase, so that the memory figure belongs to that phase and not
    // to the seeding or an earlier load.
    service.resetPeaks();
    const alone = await smallSyncs();
    const alonePeaks = service.peaks();

    process.stderr.write(
      `  ${SMALL_DEVICES} small devices beside ${PHOTO_DEVICES} photo downloads at once, ${LOAD_SECONDS} s\n`,
    );
    service.resetPeaks();
    const stopPhotos = await startPhotoDevices({
      port: service.port,
      keys: photoKeys,
      devices: PHOTO_DEVICES,
    });
    const beside = await smallSyncs();
    // Stopped after the small syncs end, so the photo load lasts for the whole of their
    // measurement. The peaks are read after that and include the last downloads.
    const photos = await stopPhotos();
    const photoPeaks = service.peaks();

    const p99 = (latencies: number[]) => percentile(latencies, 99);
    rows.push(
      ...syncRows(`${SMALL_DEVICES} small devices alone`, alone.latencies, alone.seconds, false),
      costRow('  service resident memory, peak', alonePeaks.rss, formatBytes),
      ...syncRows(
        `${SMALL_DEVICES} small devices beside ${PHOTO_DEVICES} photo downloads at once`,
        beside.latencies,
        beside.seconds,
      ),
      {
        figure: '  small syncs: p99 against alone',
        value: `${(p99(beside.latencies) / p99(alone.latencies)).toFixed(2)}×`,
        unit: '',
        target: '',
      },
      costRow('  service resident memory, peak', photoPeaks.rss, formatBytes, LOAD_TARGETS.loadMemory),
      {
        figure: `  photo downloads: ${photos.batches} batches, ${photos.photos} photos`,
        value: (photos.bytes / 1024 ** 2 / beside.seconds).toFixed(1),
        unit: 'MiB/s of JPEG',
        target: '',
      },
      {
        figure: '  photo downloads: one batch, p50 / p99',
        value: `${percentile(photos.latencies, 50).toFixed(0)} / ${percentile(photos.latencies, 99).toFixed(0)}`,
        unit: 'ms',
        target: '',
      },
    );

    // builds whose phones fetch pictures apart: the same load that way
    const tokens = await Promise.all(
      photoKeys.map((key) =>
        endpoint
          .post<{ token: string }>('picturetoken', { auth: authOf(key, 'photo-phone-apart') })
          .then(({ token }) => token)
          .catch(() => null),
      ),
    );
    // A token request that fails for whatever reason gives null, and a single null skips the whole
    // phase, since every account needs its token.
    if (tokens.every((token) => token !== null)) {
      process.stderr.write(
        `  ${SMALL_DEVICES} small devices beside ${PHOTO_DEVICES} devices fetching pictures apart, ${LOAD_SECONDS} s\n`,
      );
      service.resetPeaks();
      const stopFetches = await startPhotoDevices({
        port: service.port,
        keys: photoKeys,
        devices: PHOTO_DEVICES,
        apart: { tokens: tokens as string[], names },
      });
      const besideFetches = await smallSyncs();
      const fetched = await stopFetches();
      const fetchPeaks = service.peaks();
      rows.push(
        ...syncRows(
          `${SMALL_DEVICES} small devices beside ${PHOTO_DEVICES} picture fetches at once (GET ${SYNC_PICTURES_PATH}…)`,
          besideFetches.latencies,
          besideFetches.seconds,
        ),
        {
          figure: '  small syncs: p99 against alone',
          value: `${(p99(besideFetches.latencies) / p99(alone.latencies)).toFixed(2)}×`,
          unit: '',
          target: '',
        },
        costRow('  service resident memory, peak', fetchPeaks.rss, formatBytes, LOAD_TARGETS.loadMemory),
        {
          figure: `  picture fetches: ${fetched.photos} pictures`,
          value: (fetched.bytes / 1024 ** 2 / besideFetches.seconds).toFixed(1),
          unit: 'MiB/s of JPEG',
          target: '',
        },
        {
          figure: '  picture fetches: one picture, p50 / p99',
          value: `${percentile(fetched.latencies, 50).toFixed(0)} / ${percentile(fetched.latencies, 99).toFixed(0)}`,
          unit: 'ms',
          target: '',
        },
      );
    } else
      rows.push({
        figure: `picture fetches apart: not in this build (no picturetoken)`,
        value: '',
        unit: '',
        target: '',
      });
  } finally {
    // Also runs when a phase throws, so the service's process does not outlive the benchmark.
    endpoint.close();
    await service.stop();
  }
  return rows;
}

// The module is its own worker entry: the thread loads this same file and starts here. The `kind`
// check keeps the load from starting when the file is imported on the main thread or in a thread
// with another job.
if (!isMainThread && (workerData as { kind?: string } | null)?.kind === 'photo-devices') {
  const { job } = workerData as { job: PhotoJob };
  await photoDevices(job).catch(reportThreadFailure);
}
