/*
 * Builds client list items from the templates of the rendered English main page and checks the
 * resulting HTML as plain strings. The template source, tag list, site root and environment are
 * set again before each rendering test, because the item builder reads them from shared state and
 * not from its arguments. A separate test covers the way back, from a tapped element to a client
 * id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setEnvironment } from '../../shell/ops.js';
import { state } from '../../shell/state.js';
import { setTemplateSource } from '../../shell/tmpl.js';
import type { TagRecord } from '../../store/types.js';
import { buildCardHtml, itemId, type ListedCard } from './cardItems.js';
import { renderedPage } from '../../tools/pages.js';

/** The item templates as the English main page holds them. */
function mainPageTemplates() {
  const page = renderedPage('main', 'en');
  const fragments = new Map<string, string>();
  // The opening tag must carry exactly these two attributes in this order, or its template is not
  // collected and `read` gives null for that id.
  for (const [, id, body] of page.matchAll(
    /<script type="text\/template" id="([^"]+)">([\s\S]*?)<\/script>/g,
  ))
    fragments.set(id, body);
  return { read: (id: string) => fragments.get(id) ?? null };
}

const tag = (id: number, name: string, type: 0 | 1 | 2, color: number): TagRecord => ({
  id,
  name,
  type,
  color,
  deleted: 0,
  dirty: 0,
});

/**
 * Overrides are spread last so that they win; the cast lets a test leave out the other card
 * columns.
 */
const card = (overrides: Partial<ListedCard>): ListedCard =>
  ({
    id: 7,
    name: 'Rossi',
    address: null,
    image: null,
    rating: null,
    archived: 0,
    tags: [],
    nexteventdueto: null,
    expiredeventdueto: [],
    ...overrides,
  }) as ListedCard;

/** The chip texts of an item, in order. */
const chipTexts = (html: string) =>
  [...html.matchAll(/<div class="chip-label">([^<]*)<\/div>/g)].map((m) => m[1]);

beforeEach(() => {
  setTemplateSource(mainPageTemplates());
  state.G_allTags = [tag(1, 'VIP', 0, 0), tag(2, 'North', 1, 5), tag(3, 'Call', 2, 2)];
  state.currentUserSettings = null;
  state.G_webSiteRoot = 'http://127.0.0.1:8080/';
  setEnvironment({ browser: false });
});
afterEach(() => setTemplateSource(null));

describe('client list items', () => {
  it('shows names and addresses as text, never as markup', () => {
    const html = buildCardHtml([
      card({ name: 'A <img src=x onerror=alert(1)> & "B"\nline 2', address: '<b>Via</b>' }),
    ]);
    expect(html).not.toMatch(/<img src=x|<b>Via/);
    // The name goes in as ready markup, so its own cleaning must drop the angle brackets and turn
    // the newline into a break; the address goes in as plain text and is escaped by the template.
    expect(html).toContain('A img src=x onerror=alert(1) &amp; &quot;B&quot;<br>line 2');
    expect(html).toContain('&lt;b&gt;Via&lt;/b&gt;');
  });

  it('marks archived clients after the name', () => {
    expect(buildCardHtml([card({ archived: 1 })])).toContain('Rossi <b>(archived)</b>');
  });

  it('lists tag and zone chips in the card order, skipping note tags and unknown ids, then the rating', () => {
    // Here '2' finds North although it is text, 3 is a note tag, 99 has no record, 1 gives VIP,
    // and rating 4 follows the tags.
    const html = buildCardHtml([card({ tags: ['2', 3, 99, 1], rating: 4 })]);
    expect(chipTexts(html)).toEqual(['North', 'VIP', '4']);
    expect(html).toContain('bg-color-green');
    expect(html).toContain('icons/star_full.svg');
  });

  it('colours the next reminder and puts the expired ones on a line of their own', () => {
    const now = Math.floor(Date.now() / 1000);
    const html = buildCardHtml([
      card({ nexteventdueto: now + 30 * 86400, expiredeventdueto: [now - 86400, now - 2 * 86400] }),
    ]);
    // Cutting at the reminder paragraph keeps colours from earlier parts of the item out of the
    // count.
    const reminders = html.slice(html.indexOf('card-client-reminders'));
    expect(reminders.match(/bg-color-(\w+)/g)).toEqual(['bg-color-green', 'bg-color-red', 'bg-color-red']);
    expect(reminders.indexOf('<br>')).toBeGreaterThan(reminders.indexOf('bg-color-green'));
  });

  it.each([
    [false, 'data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,AAAA'],
    [true, 'pictures/ab12.jpg', 'http://127.0.0.1:8080/pictures/ab12.jpg'],
    [true, null, 'icons/user.svg'],
    // on the phone a path is a picture still on its way
    [false, 'pictures/ab12.jpg', 'icons/user.svg'],
  ])('picture in the browser build %s', (browser, image, src) => {
    setEnvironment({ browser });
    expect(buildCardHtml([card({ image })])).toContain(`src="${src}"`);
  });

  it('gives each item the ids the list reads back', () => {
    const html = buildCardHtml([card({ id: 2 ** 53 })]);
    expect(html).toContain(`id="card_id_${2 ** 53}"`);
    expect(html).toContain(`id="card_id_logo_${2 ** 53}"`);
  });
});

it('reads the id of the list item a tap landed in, up to 2^53', () => {
  const inItem = (cardid: string) => ({ closest: () => ({ dataset: { cardid } }) }) as unknown as EventTarget;
  expect(itemId(inItem(String(2 ** 53)))).toBe(2 ** 53);
  expect(itemId(inItem('7'))).toBe(7);
  // Empty text converts to 0, below the lowest id, and 'abc' converts to NaN, so both end as null.
  expect(itemId(inItem(''))).toBeNull();
  expect(itemId(inItem('abc'))).toBeNull();
  expect(itemId({ closest: () => null } as unknown as EventTarget)).toBeNull();
});
