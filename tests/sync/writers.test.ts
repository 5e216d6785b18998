/**
 * Two devices (and the online version) on the real service, both back ends: an editor filled from
 * a copy that another device's edit has since overtaken stores only what its user changed, so
 * neither edit undoes the other, whatever the order of the synchronizations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACK_ENDS } from '../../service/backEnds.js';
import type { TestService } from '../../service/testing.js';
import { cardChanges, type EditedCard } from '../../screens/clients/cardEditor.js';
import { changedMembers, linkChanges } from '../../shell/edits.js';
import type { DataApi } from '../../store/data.js';
import { cardInput } from '../../store/testing.js';
import { EVENT_UPDATE_COLUMNS, type CardRecord } from '../../store/types.js';
import { createDbApi } from '../../sync/dbApi.js';
import type { FetchLike } from '../../sync/transport.js';
import { personalAccount, testDevice, type TestDevice } from './devices.js';

/**
 * One fixed base time serves the seeded note and group, and editor saves are stamped 60 later, so
 * no value here depends on the clock.
 */
const NOW = 1_700_000_000;

/** What the client editor stores when its user changes `rows` of the card it was filled from. */
const editorSave = (loaded: CardRecord, rows: Partial<EditedCard>) =>
  cardChanges(loaded, { ...loaded, ...rows, lastupdate: NOW + 60 } as EditedCard, NOW + 60);

// Each entry of BACK_ENDS gets one service, shared by all its tests. They stay apart because each
// test opens a new account through twoPhones.
describe.each(BACK_ENDS)('writers on $name', (backEnd) => {
  let service: TestService;
  beforeAll(async () => {
    service = await backEnd.start({ logRequests: false });
  });
  afterAll(() => service.close());

  // Never reset between tests, so device names do not repeat within one service: the first test
  // gets phone-1 and phone-2, the next phone-3 and phone-4.
  let devices = 0;
  /** Two phones of one new account, the client (with tag 1) and a note and a group on both. */
  async function twoPhones(): Promise<{ a: TestDevice; b: TestDevice; key: string }> {
    const { key } = await personalAccount(service);
    const [a, b] = [
      await testDevice(key, `phone-${++devices}`, { webRoot: service.root }),
      await testDevice(key, `phone-${++devices}`, { webRoot: service.root }),
    ];
    // Both tags exist, but the card is linked to tag 1 only; tag 2 is left free for the tests that
    // add it.
    for (const [id, type] of [
      [1, 0],
      [2, 0],
    ] as const) {
      await a.api.addTag({ id, name: `tag ${id}`, color: 1, type });
    }
    await a.api.addCard(cardInput(10, { name: 'Rossi', phone: '111', email: 'r@x.it' }), 0);
    await a.api.updateCardTags(10, [1]);
    await a.api.addEvent({
      id: 20,
      cardid: 10,
      text: 'call',
      amount: 500,
      amounttype: 1,
      state: 0,
      dueto: null,
      picture: null,
      timestamp: NOW,
    });
    await a.api.addGroup({ id: 30, name: 'Monday', description: 'north', timestamp: NOW });
    // The order matters: a sends the records first, so b's single synchronization can fetch them.
    // The other way round, b would start its test without card 10, note 20 and group 30.
    await a.sync();
    await b.sync();
    return { a, b, key };
  }

  // Three synchronizations are needed: the first sends a's edits, the second sends b's and fetches
  // a's, the third brings b's back to a. Both devices must then read the same, so a caller that
  // checks the returned value has checked both.
  const both = async (a: TestDevice, b: TestDevice, read: (api: DataApi) => Promise<unknown>) => {
    await a.sync();
    await b.sync();
    await a.sync();
    const [onA, onB] = [await read(a.api), await read(b.api)];
    expect(onB).toEqual(onA);
    return onA;
  };

  it.each([
    ['a rename', { name: 'Bianchi' }, { name: 'Bianchi', phone: '222' }],
    ['an e-mail', { email: 'b@x.it' }, { name: 'Rossi', email: 'b@x.it', phone: '222' }],
    ['nothing (the editor saved unchanged)', {}, { name: 'Rossi', phone: '222' }],
  ])(
    "an editor opened before another phone's new phone number arrived stores %s and keeps that number",
    async (_what, rows, expected) => {
      const { a, b } = await twoPhones();
      // Read before b's change, so this copy keeps phone '111' while a's own store moves on to
      // '222'.
      const loaded = await a.api.getCard(10, 0);
      await b.api.updateCard({ id: 10, phone: '222' });
      await b.sync();
      // the page-open synchronization brings the new number under the open editor
      await a.sync();
      // The edit is compared with the loaded copy, not with the store. In the rename case both
      // sides hold phone '111', so only the name counts as changed; storing the whole record would
      // put '111' back over '222'.
      await a.api.updateCard(editorSave(loaded, rows));
      // Must run before `both`, which synchronizes. An unchanged save passes a newer lastupdate,
      // and that alone must not leave a change waiting to be sent.
      if (Object.keys(rows).length === 0) expect(await a.api.countChanges()).toBe(0);
      expect(await both(a, b, (api) => api.getCard(10, 0))).toMatchObject(expected);
    },
  );

  it.each([['archive'], ['delete']])(
    "the client view's %s, the flag alone, keeps the rename made elsewhere",
    async (what) => {
      const { a, b } = await twoPhones();
      await b.api.updateCard({ id: 10, name: 'Bianchi' });
      await b.sync();
      await a.sync();
      // Only the id and one flag are passed; a full record read before the synchronization would
      // carry 'Rossi' back over 'Bianchi'.
      await a.api.updateCard({ id: 10, ...(what === 'archive' ? { archived: 1 } : { deleted: 1 }) });
      expect(await both(a, b, (api) => api.getCard(10, 0))).toMatchObject({
        name: 'Bianchi',
        ...(what === 'archive' ? { archived: 1, deleted: 0 } : { deleted: 1 }),
      });
    },
  );

  it('a note editor opened before another amount arrived stores the new text only', async () => {
    const { a, b } = await twoPhones();
    const loaded = await a.api.getEvent(20);
    await b.api.updateEvent({ id: 20, amount: 900 });
    await b.sync();
    await a.sync();
    const edited = { ...loaded, text: 'called back' };
    // Both copies still hold amount 500, so only the text differs and b's 900 stays. The id is
    // given separately because it says which note to update, whether or not anything changed.
    await a.api.updateEvent({ id: 20, ...changedMembers(loaded, edited, EVENT_UPDATE_COLUMNS) });
    expect(await both(a, b, (api) => api.getEvent(20))).toMatchObject({
      text: 'called back',
      amount: 900,
      amounttype: 1,
    });
  });

  it('a group renamed on one phone keeps the description written on the other', async () => {
    const { a, b } = await twoPhones();
    await b.api.updateGroup({ id: 30, description: 'south' });
    await b.sync();
    await a.sync();
    // Only `name` is compared, so the description is not part of the update and 'south' survives.
    await a.api.updateGroup({ id: 30, ...changedMembers({ name: 'Monday' }, { name: 'Tuesday' }, ['name']) });
    expect(await both(a, b, (api) => api.getGroup(30, 0))).toMatchObject({
      name: 'Tuesday',
      description: 'south',
    });
  });

  it('field names set on two phones both stay', async () => {
    const { a, b } = await twoPhones();
    // Both copies are read before either phone writes, so shownB knows nothing of 'VAT' when b
    // saves later.
    const shownA = await a.api.getUserSettings();
    const shownB = await b.api.getUserSettings();
    await a.api.setUserSettings({
      id: 1,
      ...changedMembers(shownA, { ...shownA, custom0: 'VAT' }, ['custom0']),
    });
    await a.sync();
    await b.sync();
    // b has synchronized since shownB was read. Limiting the comparison to custom1 keeps the
    // outdated custom0 of that copy out of the update.
    await b.api.setUserSettings({
      id: 1,
      ...changedMembers(shownB, { ...shownB, custom1: 'Fax' }, ['custom1']),
    });
    expect(await both(a, b, (api) => api.getUserSettings())).toMatchObject({
      custom0: 'VAT',
      custom1: 'Fax',
    });
  });

  it.each([['the adder'], ['the remover']])(
    'one phone adds tag 2 while the other removes tag 1, %s syncing first: both changes stay',
    async (first) => {
      const { a, b } = await twoPhones();
      const shownA = (await a.api.getCard(10, 0)).tags;
      const shownB = (await b.api.getCard(10, 0)).tags;
      // Both phones start from [1]. For a this gives added [2] and removed []; for b, added [] and
      // removed [1]. Applied in either order they leave [2], whereas storing whole lists would
      // leave [1, 2] or [], depending on which came last.
      const addA = linkChanges(shownA, [...shownA, 2]);
      const removeB = linkChanges(shownB, []);
      await a.api.changeCardTags(10, addA.added, addA.removed);
      await b.api.changeCardTags(10, removeB.added, removeB.removed);
      // No synchronization happens between the two edits, so neither phone has seen the other's;
      // only the order in which they reach the service varies.
      const [x, y] = first === 'the adder' ? [a, b] : [b, a];
      await x.sync();
      await y.sync();
      const tags = await both(a, b, async (api) => (await api.getCard(10, 0)).tags);
      expect(tags).toEqual([2]);
    },
  );

  it("the online version's save of a rename keeps the phone number a phone sent meanwhile", async () => {
    const { a, key } = await twoPhones();
    let cookie: string | undefined;
    // Node's fetch keeps no cookies, so this wrapper carries one from response to request. It
    // stores the name=value part before the first ';' and keeps the earlier cookie when a response
    // sets none.
    const fetch: FetchLike = async (url, init) => {
      const headers = new Headers(init.headers);
      if (cookie) headers.set('cookie', cookie);
      const response = await globalThis.fetch(url, { ...init, headers });
      cookie = response.headers.get('set-cookie')?.split(';')[0] ?? cookie;
      return response;
    };
    const desk = createDbApi({ webRoot: service.root, fetch, onAuthError: () => undefined });
    await desk.login(key, '', '');
    const loaded = await desk.getCard(10, 0);
    // The phone's number reaches the service after the desk loaded the card, so `loaded` still
    // says '111' when the rename is saved.
    await a.api.updateCard({ id: 10, phone: '222' });
    await a.sync();
    await desk.updateCard(editorSave(loaded, { name: 'Bianchi' }));
    const shown = loaded.tags;
    // The added id is the string '2' here, while the phone's card is expected to list its tags as
    // the numbers [1, 2].
    const { added, removed } = linkChanges(shown, [...shown, '2']);
    await desk.changeCardTags(10, added, removed);
    // The phone must fetch the desk's rename and tag before its own copy is read; the desk is read
    // without any such step.
    await a.sync();
    expect(await desk.getCard(10, 0)).toMatchObject({ name: 'Bianchi', phone: '222', email: 'r@x.it' });
    expect(await a.api.getCard(10, 0)).toMatchObject({ name: 'Bianchi', phone: '222', tags: [1, 2] });
  });
});
