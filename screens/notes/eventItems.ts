/**
 * A note's entry in the note lists: the client's notes (and their search) and all notes (the
 * NOTES tab and its search). Header with icon, date, client and transaction; the text as written;
 * the picture with its preview and share buttons on the phone; the reminder chip and tag chips.
 */
import { shownPicture } from '../../shell/pictureValue.js';
import { cleanStringForHtml, convertTimestamp, displayAmount } from '../../shell/formats.js';
import { isBrowser } from '../../shell/ops.js';
import { state } from '../../shell/state.js';
import { txt } from '../../shell/texts.js';
import { escapeHtml, markup, tmpl } from '../../shell/tmpl.js';
import type { EventListRecord } from '../../store/types.js';
import { chipHtml, tagId2chip } from '../clients/labels.js';
import { dueToWarningLevel } from './dueToLevel.js';

export const NOTE_ICON = 'icons/note_standard.svg';
const PICTURE_ICON = 'icons/note_picture.svg';
const AMOUNT_ICON = 'icons/note_amount.svg';
const TODO_ICON = 'icons/todo.svg';
const ALARM_ICON = 'icons/alarm_white.svg';
const OUT_COLOR = '#f44336';
const IN_COLOR = '#4caf50';
const PLAIN_COLOR = '#000000';

/** What an entry needs of a note; the lists give the client's name as `client`. */
export type ListedEvent = Pick<
  EventListRecord,
  'id' | 'cardid' | 'text' | 'picture' | 'timestamp' | 'amount' | 'amounttype' | 'state' | 'dueto' | 'tags'
> & { client?: string | null };

/** The icon of an entry in the all-notes lists; a later rule wins. */
export function allEventIcon(event: Pick<ListedEvent, 'picture' | 'amount' | 'state'>): string {
  let icon = NOTE_ICON;
  if (shownPicture(event.picture) !== null) icon = PICTURE_ICON;
  if (event.amount > 0) icon = AMOUNT_ICON;
  if (event.state !== 0) icon = TODO_ICON;
  return icon;
}

/** The transaction's words and colour by type; an amount of 0 shows blank. */
export function transaction(event: Pick<ListedEvent, 'amount' | 'amounttype'>): {
  text: string;
  color: string;
  amount: string;
} {
  const amount = event.amount ? displayAmount(event.amount) : '';
  if (event.amounttype === 1) return { text: txt('DOUBLEENTRY_OUT'), color: OUT_COLOR, amount };
  if (event.amounttype === 2) return { text: txt('DOUBLEENTRY_IN'), color: IN_COLOR, amount };
  return { text: '', color: PLAIN_COLOR, amount };
}

/** The address a stored picture is shown from: the data URL on a phone, the service's path in the browser build. */
export function eventPictureSrc(picture: string): string {
  return isBrowser() && !picture.startsWith('data:') ? `${state.G_webSiteRoot}${picture}` : picture;
}

function pictureBlock(event: ListedEvent): string {
  const picture = shownPicture(event.picture);
  if (picture === null) return '';
  const image = `<img class="card-event-picture" src="${escapeHtml(eventPictureSrc(picture))}" alt="" />`;
  if (isBrowser()) return `<div class="card-event-picture-block">${image}</div>`;
  const button = (action: string, icon: string) =>
    `<a href="#" class="link icon-only card-event-picture-button" data-action="${action}"><img src="${icon}" width="24" height="24" alt="" /></a>`;
  return (
    `<div class="card-event-picture-block">${image}<div class="card-event-picture-buttons">` +
    `${button('preview', 'icons/search.svg')}${button('share', 'icons/share.svg')}</div></div>`
  );
}

function chips(event: ListedEvent): string {
  const parts: string[] = [];
  if (event.state === 1 && event.dueto !== null && event.dueto !== undefined)
    parts.push(
      chipHtml({
        text: `${txt('EVENT_DUEDATE')} ${convertTimestamp(event.dueto, 0)}`,
        type: -1,
        icon: ALARM_ICON,
        color: dueToWarningLevel(event.dueto, 1),
        cssrules: 'chip-date',
      }),
    );
  for (const id of event.tags ?? []) {
    const chip = tagId2chip(id);
    if (chip) parts.push(chipHtml(chip));
  }
  return parts.length > 0 ? `<div class="card-event-chips">${parts.join('')}</div>` : '';
}

function entry(event: ListedEvent, all: boolean): string {
  const money = transaction(event);
  const head = tmpl(all ? 'event_all_template_part1' : 'event_template_part1', {
    id: event.id,
    cardid: event.cardid,
    icon: all ? allEventIcon(event) : NOTE_ICON,
    date: event.timestamp === 0 ? txt('EVENT_REMINDER_DEFAULT_TITLE') : convertTimestamp(event.timestamp, 0),
    client: all ? (event.client ?? '') : (state.currentOpenedCard?.name ?? event.client ?? ''),
    amounttext: money.text,
    amountcolor: money.color,
    amount: money.amount,
    text: cleanStringForHtml(event.text),
  });
  const body = markup(pictureBlock(event) + chips(event));
  return head + body.html + tmpl(all ? 'event_all_template_part2' : 'event_template_part2', {});
}

/** The entry of a note in a client's list and in the client note search. */
export const buildEventHtml = (event: ListedEvent): string => entry(event, false);
export const buildEventHtmls = (events: readonly ListedEvent[]): string =>
  events.map(buildEventHtml).join('');
/** The entry of a note in the all-notes tab and the all-notes search. */
export const buildAllEventHtml = (event: ListedEvent): string => entry(event, true);
export const buildAllEventHtmls = (events: readonly ListedEvent[]): string =>
  events.map(buildAllEventHtml).join('');

const validId = (value: string | undefined): number | null => {
  const id = Number(value);
  // ids run from 1 to 2^53, exact as numbers but not "safe" integers
  return value !== undefined && value !== '' && Number.isInteger(id) && id >= 1 && id <= 2 ** 53 ? id : null;
};

/** What a tap in a note list hit: the note, its client, and a picture button if one was tapped. */
export function eventTarget(
  target: EventTarget | null,
): { eventId: number; cardId: number | null; action: 'preview' | 'share' | null } | null {
  const element = target as HTMLElement | null;
  const item = element?.closest?.<HTMLElement>('.card-event');
  const eventId = validId(item?.dataset.eventid);
  if (!item || eventId === null) return null;
  const action = element?.closest?.<HTMLElement>('[data-action]')?.dataset.action;
  return {
    eventId,
    cardId: validId(item.dataset.cardid),
    action: action === 'preview' || action === 'share' ? action : null,
  };
}
