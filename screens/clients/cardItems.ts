/** The client list's items: header with picture, name and address, then tag, rating and reminder chips. */
import { shownPicture } from '../../shell/pictureValue.js';
import { cleanStringForHtml } from '../../shell/formats.js';
import { isBrowser } from '../../shell/ops.js';
import { state } from '../../shell/state.js';
import { txt } from '../../shell/texts.js';
import { escapeHtml, markup, tmpl } from '../../shell/tmpl.js';
import type { CardRow } from '../../store/types.js';
import { chipHtml, reminderChip, tagId2chip } from './labels.js';

export const USER_ICON = 'icons/user.svg';
export const SELECTED_ICON = 'icons/selected.svg';

/** What a list item shows of a card; the list and the search queries both give this much. */
export type ListedCard = CardRow & {
  tags: readonly (number | string)[];
  nexteventdueto: number | null;
  expiredeventdueto: readonly number[];
};

/** The picture of a client: the stored data URL on a phone, the service's path in the browser build. */
export function cardPicture(image: string | null | undefined): string {
  const shown = shownPicture(image);
  if (shown === null) return USER_ICON;
  return isBrowser() ? `${state.G_webSiteRoot}${shown}` : shown;
}

function cardBody(card: ListedCard): string {
  const parts: string[] = [];
  for (const id of card.tags ?? []) {
    const chip = tagId2chip(id);
    if (chip && (chip.type === 0 || chip.type === 1)) parts.push(chipHtml(chip));
  }
  if (card.rating !== null && card.rating !== undefined)
    parts.push(
      chipHtml({ text: String(card.rating), type: -1, icon: 'icons/star_full.svg', color: 'orange' }),
    );
  const reminders: string[] = [];
  if (card.nexteventdueto !== null && card.nexteventdueto !== undefined)
    reminders.push(reminderChip(card.nexteventdueto));
  const expired = card.expiredeventdueto ?? [];
  if (expired.length > 0) reminders.push('<br>', ...expired.map((dueto) => reminderChip(Number(dueto))));
  parts.push(`<p class="card-client-reminders">${reminders.join('')}</p>`);
  return parts.join('');
}

/** The id of the list item an event happened in, or null outside the items. */
export function itemId(target: EventTarget | null): number | null {
  const item = (target as HTMLElement | null)?.closest?.<HTMLElement>('.card-client');
  const id = Number(item?.dataset.cardid);
  // ids run from 1 to 2^53, which is exact as a number but not a "safe" integer
  return item && Number.isInteger(id) && id >= 1 && id <= 2 ** 53 ? id : null;
}

export function buildCardHtml(cards: readonly ListedCard[]): string {
  return cards
    .map((card) => {
      const name = cleanStringForHtml(card.name).html;
      const archived = card.archived === 1 ? ` <b>(${escapeHtml(txt('ARCHIVED'))})</b>` : '';
      const head = tmpl('card_template_part1', {
        id: card.id,
        icon: cardPicture(card.image),
        name: markup(name + archived),
        address: card.address ?? '',
      });
      return head + cardBody(card) + tmpl('card_template_part2', {});
    })
    .join('');
}
