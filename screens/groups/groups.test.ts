// The group page's writes of the member order, against a real database: a role user sees only
// some members, and neither opening the group nor reordering it may move the others.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlDriver } from '../../platform/sql/index.js';
import { bindData } from '../../shell/dataAccess.js';
import { setDialogs } from '../../shell/dialogs.js';
import { fakeDialogs } from '../../shell/fakeDialogs.js';
import { setPageStack } from '../../shell/navigation.js';
import { defaultSettings } from '../../shell/settings.js';
import { state } from '../../shell/state.js';
import { makeData } from '../../store/data.js';
import { createLocalBackend } from '../../store/local.js';
import { openTestDb } from '../../store/testing.js';
import { setSyncScheduler } from '../../sync/scheduler.js';
import { loadGroup, memberMoved } from './groups.js';

const GROUP = 50;
const ROLE = 7;
let db: SqlDriver;
let opened: string[];

beforeEach(async () => {
  db = await openTestDb();
  // five members in order; the role sees 1, 3 and 5
  await db.exec(`
    INSERT INTO cards (id, name) VALUES (1, 'one'), (2, 'two'), (3, 'three'), (4, 'four'), (5, 'five');
    INSERT INTO roles (id, name) VALUES (${ROLE}, 'North');
    INSERT INTO cardrole (cardid, roleid) VALUES (1, ${ROLE}), (3, ${ROLE}), (5, ${ROLE});
    INSERT INTO groups (id, name, timestamp) VALUES (${GROUP}, 'Tuesday', 1700000000);
    INSERT INTO groupcard (groupid, cardid, sort) VALUES
      (${GROUP}, 1, 0), (${GROUP}, 2, 1), (${GROUP}, 3, 2), (${GROUP}, 4, 3), (${GROUP}, 5, 4);
    UPDATE cards SET dirty = 0; UPDATE cardrole SET dirty = 0; UPDATE groups SET dirty = 0;
    UPDATE groupcard SET dirty = 0;`);
  const backend = createLocalBackend(() => db);
  // The tables are seeded first and the backend is bound to `Data` last, so nothing in groups.ts
  // can read a half-filled database.
  await backend.init();
  bindData(makeData(backend, { report() {} }));
  // Each group read passes `roleid` from these settings, so this line is what narrows the group to
  // members 1, 3 and 5.
  state.G_settings = { ...defaultSettings(), roleid: ROLE };
  state.G_currentOpenedGroup = null;
  opened = [];
  // Loading a page only records its name. `initGroup` therefore never runs, and any write comes
  // from `loadGroup` or `memberMoved` alone.
  setPageStack({ load: (name) => opened.push(name), back() {}, current: () => undefined });
  setDialogs(fakeDialogs());
  setSyncScheduler({ Sync: (callback?: () => void) => callback?.() } as never);
  // the page's elements are not there: the page draws nothing and only its data is looked at
  vi.stubGlobal('document', { getElementById: () => null, querySelector: () => null });
});

afterEach(() => {
  vi.unstubAllGlobals();
  setSyncScheduler(null);
});

/**
 * Reads the rows directly, without the role's filter, so hidden members show up too. `dirty`
 * starts at 0 for every row, which makes a touched row visible even if its `sort` is unchanged.
 */
const stored = () =>
  db.query<{ cardid: number; sort: number; dirty: number }>(
    'SELECT cardid, sort, dirty FROM groupcard WHERE groupid = ? ORDER BY sort, cardid',
    [GROUP],
  );
/**
 * A write that must not happen gives no event to wait for, so the test allows 20 ms for a stray
 * one to land.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('a role user on a group', () => {
  it('opening it writes nothing', async () => {
    loadGroup(GROUP);
    // `loadGroup` returns before the read ends, but sets the open group before it loads the page;
    // once 'group' is recorded, the members can be checked.
    await vi.waitFor(() => expect(opened).toEqual(['group']));
    expect(state.G_currentOpenedGroup?.cards.map((member) => member.id)).toEqual([1, 3, 5]);
    await settled();
    expect(await stored()).toEqual([
      { cardid: 1, sort: 0, dirty: 0 },
      { cardid: 2, sort: 1, dirty: 0 },
      { cardid: 3, sort: 2, dirty: 0 },
      { cardid: 4, sort: 3, dirty: 0 },
      { cardid: 5, sort: 4, dirty: 0 },
    ]);
  });

  it('reordering moves its members among their own places: the hidden members keep theirs', async () => {
    loadGroup(GROUP);
    await vi.waitFor(() => expect(opened).toEqual(['group']));
    // "five" dragged to the top of the three shown
    memberMoved(2, 0);
    // The shown members 1, 3, 5 hold places 0, 2, 4. The move makes them 5, 1, 3, dealt onto those
    // same places, while 2 and 4 stay at 1 and 3. The write is queued, hence the wait.
    await vi.waitFor(async () => expect((await stored()).map((row) => row.cardid)).toEqual([5, 2, 1, 4, 3]));
    expect(await stored()).toEqual([
      { cardid: 5, sort: 0, dirty: 1 },
      { cardid: 2, sort: 1, dirty: 0 },
      { cardid: 1, sort: 2, dirty: 1 },
      { cardid: 4, sort: 3, dirty: 0 },
      { cardid: 3, sort: 4, dirty: 1 },
    ]);
  });
});
