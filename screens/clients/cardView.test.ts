/*
 * Checks the client view's rules without opening the page: first the functions that take all they
 * need as arguments, then the chips, which look up tags and roles in shared state, and last the
 * links. A link test puts a card into `currentOpenedCard`, calls the tap action and sees whether
 * an address reached the environment's `open` or a dialog appeared instead. Both ends are replaced
 * by recorders, so nothing is really opened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDialogs, type ButtonsOptions } from '../../shell/dialogs.js';
import { fakeDialogs } from '../../shell/fakeDialogs.js';
import { setEnvironment } from '../../shell/ops.js';
import { state } from '../../shell/state.js';
import { setTemplateSource } from '../../shell/tmpl.js';
import type { CardRecord } from '../../store/types.js';
import {
  callPhone,
  cardMapAction,
  cardOptionIds,
  customFieldRows,
  openWebSite,
  roleChips,
  sendEmail,
  tagChips,
  webSiteAddress,
} from './cardView.js';
import { pictureSrc } from './picture.js';
import { renderedPage } from '../../tools/pages.js';

/**
 * Only the chip template is served, since the chip builders are tested here without the page
 * around them; other ids give null.
 */
function chipTemplate() {
  const page = renderedPage('main', 'en');
  const body = /<script type="text\/template" id="chip">([\s\S]*?)<\/script>/.exec(page)?.[1] ?? null;
  return { read: (id: string) => (id === 'chip' ? body : null) };
}

/**
 * All ten custom fields start as null, so a test names just the ones it is about.
 */
const NO_CUSTOM = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`custom${i}`, null])) as Pick<
  CardRecord,
  `custom${0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9}`
>;

describe('client view rules', () => {
  // The search for "http" is case-sensitive and covers the whole text, which is why the third row
  // stays as it is and the upper-case one gets the prefix.
  it.each([
    ['www.rossi.it', 'http://www.rossi.it'],
    ['https://rossi.it', 'https://rossi.it'],
    ['rossi.it/go?to=http', 'rossi.it/go?to=http'],
    ['HTTP://ROSSI.IT', 'http://HTTP://ROSSI.IT'],
  ])('opens the web site %j as %j', (text, address) => {
    expect(webSiteAddress(text)).toBe(address);
  });

  // Validity is decided before the browser flag matters: latitude 91 is out of range, so even the
  // browser gets no action. Number order is latitude, then longitude, in both kinds of result.
  it.each([
    [45.5, 9.25, false, { navigate: { lat: 45.5, lon: 9.25 } }],
    [45.5, 9.25, true, { site: 'https://maps.google.com/?q=45.5,9.25' }],
    [45.5, null, false, null],
    [91, 9, true, null],
    [null, null, false, null],
  ])('the map button for %j, %j (browser %s)', (lat, lon, browser, action) => {
    expect(cardMapAction(lat, lon, browser)).toEqual(action);
  });

  it('offers an archived client only permissions, restore and delete', () => {
    expect(cardOptionIds(true, true)).toEqual(['card_editroles', 'card_restorecard', 'card_delcard']);
    expect(cardOptionIds(false, true)).not.toContain('card_restorecard');
    expect(cardOptionIds(false, true)).toEqual(
      expect.arrayContaining(['card_editcard', 'card_archivecard', 'card_editroles']),
    );
    // a personal notebook has no permissions to change
    expect(cardOptionIds(true, false)).toEqual(['card_restorecard', 'card_delcard']);
    expect(cardOptionIds(false, false)).not.toContain('card_editroles');
  });

  it('shows a custom field only with both a label and a value', () => {
    const card = {
      ...NO_CUSTOM,
      custom0: 'value without label',
      custom1: '',
      custom2: 'IT123',
      custom3: null,
    };
    const settings = { ...NO_CUSTOM, custom1: 'Empty', custom2: 'VAT', custom3: 'Unset' };
    // Field 0 has no label, 1 has an empty value and 3 a null one, so just field 2 remains. Its
    // index must be the field's position, not the row's, because the view builds element ids such
    // as `card_field2` from it.
    expect(customFieldRows(card, settings)).toEqual([{ index: 2, label: 'VAT', value: 'IT123' }]);
    expect(customFieldRows(card, null)).toEqual([]);
  });

  // The site root is put before a path only; a data URL is complete and stays unchanged in the
  // browser too.
  it.each([
    [false, 'data:image/jpeg;base64,AAA', 'data:image/jpeg;base64,AAA'],
    // the path names the content: no query that would defeat the browser's cache
    [true, 'pictures/ab.jpg', 'http://svc/pictures/ab.jpg'],
    [true, 'data:image/jpeg;base64,BBB', 'data:image/jpeg;base64,BBB'],
  ])('shows a stored picture (browser %s)', (browser, image, src) => {
    expect(pictureSrc(image, browser, 'http://svc/')).toBe(src);
  });
});

describe('client view chips', () => {
  beforeEach(() => {
    setTemplateSource(chipTemplate());
    state.G_allTags = [
      { id: 1, name: 'Wine <b>bar</b>', type: 0, color: 12, deleted: 0, dirty: 0 },
      { id: 2, name: 'North', type: 1, color: 2, deleted: 0, dirty: 0 },
    ];
    state.G_allRoles = [{ id: 5, name: 'Agents', deleted: 0, dirty: 0 }];
  });
  afterEach(() => {
    setTemplateSource(null);
    state.G_allTags = [];
    state.G_allRoles = [];
  });

  it('splits tags from zones, skips unknown ids and escapes names', () => {
    // The text '1' matches tag 1, 99 has no record, and 2 is a zone, so type 0 leaves one chip.
    const tags = tagChips(['1', 99, 2], 0);
    expect(tags).toHaveLength(1);
    expect(tags[0]).toContain('chip chip-right');
    expect(tags[0]).toContain('bg-color-pink');
    expect(tags[0]).toContain('Wine &lt;b&gt;bar&lt;/b&gt;');
    expect(tagChips(['1', 99, 2], 1).join('')).toContain('North');
  });

  it('always starts the permissions with the administrator, in orange', () => {
    // Role 77 is unknown and adds nothing. The administrator's chip does not come from the card's
    // roles, so an empty list still gives one chip.
    const chips = roleChips([5, 77]);
    expect(chips).toHaveLength(2);
    expect(chips[0]).toContain('bg-color-orange');
    expect(chips[0]).toContain('Administrator');
    expect(chips[1]).toContain('Agents');
    expect(chips[1]).toContain('bg-color-blue');
    expect(roleChips([])).toHaveLength(1);
  });
});

describe('client view links', () => {
  let opened: string[];
  let shown: ButtonsOptions[];
  // Fresh arrays for each test keep one row's addresses and dialogs out of the next; the language
  // is fixed because the dialog text is compared in English.
  beforeEach(() => {
    opened = [];
    shown = [];
    setDialogs(fakeDialogs({ buttons: (options) => shown.push(options) }));
    setEnvironment({ open: (address) => opened.push(address) });
    state.G_lang = 'en';
  });
  afterEach(() => {
    state.currentOpenedCard = null;
    setDialogs(null);
  });

  const follow = { website: openWebSite, email: sendEmail, phone: callPhone };

  // A null address means the link is refused and the error dialog shows. The refused website rows
  // all contain "http", so no prefix is added and the decision falls to `openUrl`. In the e-mail
  // and phone rows the scheme is put in front first, so 'javascript:alert(1)' merely becomes the
  // rest of a mailto or tel address.
  it.each<[keyof typeof follow, string, string | null]>([
    ['website', 'www.rossi.it', 'http://www.rossi.it'],
    ['website', 'https://rossi.it/shop', 'https://rossi.it/shop'],
    ['website', "javascript:alert('http')", null],
    ['website', " JavaScript:fetch('http://x')", null],
    ['website', 'data:text/html,<b>http</b>', null],
    ['website', 'mailto:anna@rossi.it?x=http', null],
    ['website', 'tel:http', null],
    ['email', 'anna@rossi.it', 'mailto:anna@rossi.it'],
    ['email', 'javascript:alert(1)', 'mailto:javascript:alert(1)'],
    ['phone', '+39 333 1234567', 'tel:+39 333 1234567'],
    ['phone', 'javascript:alert(1)', 'tel:javascript:alert(1)'],
  ])('the %s %j opens %j', (field, value, address) => {
    state.currentOpenedCard = { [field]: value } as unknown as CardRecord;
    follow[field]();
    // Exactly one of the two happens: one address opened and no dialog, or one dialog and nothing
    // opened.
    expect(opened).toEqual(address === null ? [] : [address]);
    expect(shown.map((d) => d.textHtml)).toEqual(
      address === null ? ['Something went wrong, please retry'] : [],
    );
  });
});
