// Drives the database worker through the app's own client and reports what crossed back.
import { connectDataWorker } from '../../../entry/dataClient.js';
import { filterSettings } from '../../../store/fixtures.js';
import type { CardInput, SyncAuth } from '../../../store/types.js';
import { failureCode } from '../../../sync/transport.js';

/**
 * 9007199254740992, one above Number.MAX_SAFE_INTEGER yet still exact as a double.
 */
const BIG_ID = 2 ** 53;

const data = connectDataWorker(new Worker(new URL('./data.worker.ts', import.meta.url), { type: 'module' }));

const noFilter = filterSettings();

const auth = (key: string): SyncAuth => ({
  key,
  deviceuuid: 'device-1',
  companyid: null,
  username: null,
  password: null,
  type: 'G',
});

/** What the page sees of a rejection. */
async function failure(work: Promise<unknown>) {
  // Turns either outcome into a plain object and does not reject itself, so run() carries on after
  // an expected refusal. A missing code or detail becomes null.
  try {
    await work;
    return { rejected: false };
  } catch (error) {
    const e = error as Error & { detail?: unknown };
    return {
      rejected: true,
      isError: error instanceof Error,
      name: e.name,
      message: e.message,
      code: failureCode(error) ?? null,
      detail: e.detail ?? null,
    };
  }
}

async function run() {
  // Starts from an empty database: a card left under BIG_ID by an earlier run would make the first
  // addCard the duplicate.
  await data.deleteDb();
  await data.init();
  await data.addCard({ id: BIG_ID, name: 'Bianchi', icon: 0, lastupdate: 0 } as CardInput, null);
  const cards = (await data.getCards(0, noFilter, null, null, 0)).map((c) => ({ id: c.id, name: c.name }));
  const duplicate = await failure(
    data.addCard({ id: BIG_ID, name: 'Again', icon: 0, lastupdate: 0 } as CardInput, null),
  );
  // The worker's canned answers go by key: "bad" gets KEY_INVALID, an empty key BAD_REQUEST with a
  // detail, and "good" the role 7.
  const refusedRole = await failure(data.getRole(auth('bad')));
  const malformed = await failure(data.getRole(auth('')));
  const role = await data.getRole(auth('good'));
  const progress: number[] = [];
  // the callback's calls travel on their own channel: the run's end may arrive before them
  let done!: () => void;
  // The Promise executor runs at once, so done is set before sync can report. If 100 never came,
  // the wait below would not end.
  const reachedEnd = new Promise<void>((resolve) => (done = resolve));
  await data.sync(auth('good'), (percent) => {
    progress.push(percent);
    if (percent === 100) done();
  });
  await reachedEnd;
  // Reports into the same array, so a percent delivered before the refusal would show up after the
  // first run's 100.
  const refusedSync = await failure(data.sync(auth('bad'), (percent) => progress.push(percent)));
  return { cards, duplicate, refusedRole, malformed, role, progress, refusedSync };
}

declare global {
  interface Window {
    runDataChecks(): Promise<Awaited<ReturnType<typeof run>>>;
  }
}

window.runDataChecks = run;
