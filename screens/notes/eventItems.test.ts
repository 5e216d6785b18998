/*
 * Checks the HTML strings that the note entry builders return, using the templates of the rendered
 * main page instead of copies. The builders read templates, language, opened client, tag list and
 * environment from shared state, so these are set before each test. A test then overrides a few
 * members of a plain note, builds its entry and looks for fragments in the result; no DOM is
 * involved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setEnvironment } from '../../shell/ops.js';
import { state } from '../../shell/state.js';
import { setTemplateSource } from '../../shell/tmpl.js';
import type { TagRecord } from '../../store/types.js';
import { renderedPage } from '../../tools/pages.js';
import { allEventIcon, buildAllEventHtml, buildEventHtml, type ListedEvent } from './eventItems.js';

function mainPageTemplates() {
  const page = renderedPage('main', 'en');
  const fragments = new Map<string, string>();
  // The pattern needs `type` before `id`, with nothing else in the tag; a template written
  // otherwise is not collected, and `read` answers null for its id.
  for (const [, id, body] of page.matchAll(
    /<script type="text\/template" id="([^"]+)">([\s\S]*?)<\/script>/g,
  ))
    fragments.set(id, body);
  return { read: (id: string) => fragments.get(id) ?? null };
}

/**
 * Months count from 0, so 11 is December. Noon UTC keeps the local date on the 24th in most time
 * zones.
 */
const note = (over: Partial<ListedEvent> = {}): ListedEvent => ({
  id: 11,
  cardid: 7,
  text: 'Visit',
  picture: null,
  timestamp: Date.UTC(2026, 11, 24, 12) / 1000,
  amount: 0,
  amounttype: 0,
  state: 0,
  dueto: null,
  tags: [],
  client: 'Rossi',
  ...over,
});

const chipTexts = (html: string) =>
  [...html.matchAll(/<div class="chip-label">([^<]*)<\/div>/g)].map((m) => m[1]);

beforeEach(() => {
  setTemplateSource(mainPageTemplates());
  state.G_lang = 'en';
  state.currentOpenedCard = null;
  // Tag 3 is the only known tag, so any other id on a note stands for an unknown one.
  state.G_allTags = [{ id: 3, name: 'Call', type: 2, color: 2, deleted: 0, dirty: 0 } as TagRecord];
  setEnvironment({ browser: false });
});
// Runs after a failed test too, so the browser setting made in the last test cannot leak.
afterEach(() => setEnvironment({ browser: false }));

describe('note entries', () => {
  it('shows a text with markup, quotes and line breaks as text, breaks kept', () => {
    const html = buildEventHtml(note({ text: '<script>x</script> "a" & \'b\'\nnext' }));
    // Angle brackets are dropped, not escaped, which turns `<script>` into `script`; quotes and
    // ampersands become entities.
    expect(html).toContain('scriptx/script &quot;a&quot; &amp; &#39;b&#39;<br>next');
    expect(html).not.toContain('<script>');
  });

  // Each of the first four rows adds a member that outranks the one before: picture, amount, then
  // status. The last shows that a done reminder keeps the same icon.
  it.each([
    [{}, 'icons/note_standard.svg'],
    [{ picture: 'data:image/jpeg;base64,AA' }, 'icons/note_picture.svg'],
    [{ picture: 'data:image/jpeg;base64,AA', amount: 500 }, 'icons/note_amount.svg'],
    [{ picture: 'data:image/jpeg;base64,AA', amount: 500, state: 1, dueto: 1 }, 'icons/todo.svg'],
    [{ state: 2, dueto: 1 }, 'icons/todo.svg'],
  ])('gives %o the icon %s in the all-notes lists', (over, icon) => {
    expect(allEventIcon(note(over))).toBe(icon);
    expect(buildAllEventHtml(note(over))).toContain(`src="${icon}"`);
    expect(buildEventHtml(note(over))).toContain('src="icons/note_standard.svg"');
  });

  it.each([
    [1, 'Debit/Out', '#f44336'],
    [2, 'Credit/In', '#4caf50'],
    [0, '', '#000000'],
  ])('writes a transaction of type %i as %j in %s', (amounttype, text, color) => {
    // Amounts are stored in hundredths: 1250 shows as 12.50, even for type 0, which has no words.
    const html = buildEventHtml(note({ amount: 1250, amounttype }));
    expect(html).toContain(`style="color: ${color}"`);
    expect(html).toContain(`<div class="card-event-amounttype">${text}</div>`);
    expect(html).toContain('<div class="card-event-amount">12.50</div>');
  });

  it('leaves an amount of 0 blank and names a note dated 0 "Reminder"', () => {
    const html = buildEventHtml(note({ timestamp: 0 }));
    expect(html).toContain('<div class="card-event-amount"></div>');
    expect(html).toContain('<div class="card-event-date">Reminder</div>');
  });

  it('shows the reminder chip only while the reminder is to do, then the known tags', () => {
    // A minute overdue gives level 2, red, whatever horizon the user settings hold, because the
    // overdue check comes first.
    const dueto = Math.floor(Date.now() / 1000) - 60;
    // Tag 99 is unknown and adds no chip. The date is matched by shape, as it follows the real
    // clock.
    expect(chipTexts(buildEventHtml(note({ state: 1, dueto, tags: [3, 99] })))).toEqual([
      expect.stringMatching(/^Reminder: \d+ \w+ \d{4}$/),
      'Call',
    ]);
    expect(buildEventHtml(note({ state: 1, dueto }))).toContain('bg-color-red');
    expect(chipTexts(buildEventHtml(note({ state: 2, dueto, tags: [3] })))).toEqual(['Call']);
  });

  it('names the opened client in its list and the row client in all notes', () => {
    state.currentOpenedCard = { id: 7, name: 'Opened' } as typeof state.currentOpenedCard;
    expect(buildEventHtml(note())).toContain('<div class="card-event-client">Opened</div>');
    expect(buildAllEventHtml(note())).toContain('<div class="card-event-client">Rossi</div>');
  });

  it('offers preview and share on the phone; the browser build shows the stored path only', () => {
    const withPicture = note({ picture: 'pictures/ab.jpg' });
    expect(buildEventHtml(note({ picture: 'data:image/jpeg;base64,AA' }))).toContain('data-action="share"');
    // on the phone a path is a picture still on its way: no picture, nothing to share yet
    const pending = buildAllEventHtml(withPicture);
    expect(pending).not.toContain('card-event-picture');
    expect(pending).not.toContain('icons/note_picture.svg');
    // The environment is read at each build, so the same note now gets its picture. The root is
    // put before the path unchanged, hence its closing slash.
    setEnvironment({ browser: true });
    state.G_webSiteRoot = 'https://svc.example/';
    const html = buildAllEventHtml(withPicture);
    expect(html).toContain('src="https://svc.example/pictures/ab.jpg"');
    expect(html).not.toContain('data-action');
  });
});
