/**
 * Tags, zones, note tags and roles in memory, the chips that show them, the filter-panel and
 * management-page lists rebuilt from them (panel ticks kept), and the merge of a picker's result.
 */
import { convertTimestamp, getColorName, getTagIcon } from '../../shell/formats.js';
import { state } from '../../shell/state.js';
import { tmpl } from '../../shell/tmpl.js';
import type { RoleRecord, TagRecord } from '../../store/types.js';
import { dueToWarningLevel } from '../notes/dueToLevel.js';
import { applyFilter, boxId, getFilterSettings } from './filterPanel.js';

const ALARM_ICON = 'icons/alarm_white.svg';

export interface ChipRecord {
  id?: number;
  text: string;
  type: number;
  icon: string;
  color: string;
  /** Extra style classes (the client view's `chip-right`). */
  cssrules?: string;
}

export const ROLE_ICON = getTagIcon(3) ?? '';
/** Roles have no colour of their own: always blue; the administrator entry is orange. */
export const ROLE_COLOR = 2;
export const ADMINISTRATOR_COLOR = 8;

/** Ids may come as text ("12"); they match a row by numeric value. */
const sameId = (rowId: number, id: number | string) => rowId === Number(id);

export function tagId2chip(id: number | string): ChipRecord | null {
  const tag = state.G_allTags.find((t) => sameId(t.id, id));
  if (!tag) return null;
  return {
    id: tag.id,
    text: tag.name,
    type: tag.type,
    icon: getTagIcon(tag.type) ?? '',
    color: getColorName(tag.color) ?? '',
    cssrules: '',
  };
}

export function tagId2tagObj(id: number | string) {
  const tag = state.G_allTags.find((t) => sameId(t.id, id));
  if (!tag) return null;
  return {
    id: tag.id,
    name: tag.name,
    type: tag.type,
    colorid: tag.color,
    color: getColorName(tag.color) ?? '',
  };
}

export function roleId2chip(id: number | string): ChipRecord | null {
  const role = state.G_allRoles.find((r) => sameId(r.id, id));
  if (!role) return null;
  return {
    id: role.id,
    text: role.name,
    type: 3,
    icon: ROLE_ICON,
    color: getColorName(ROLE_COLOR) ?? 'blue',
    cssrules: '',
  };
}

/** One chip's markup; `cssrules` are extra classes (the client view's `chip-right`). */
export function chipHtml(chip: ChipRecord, cssrules = chip.cssrules ?? ''): string {
  return tmpl('chip', { cssrules, color: chip.color, icon: chip.icon, text: chip.text });
}

/** A reminder's due date as a chip, coloured by how near it is (a past date is red). */
export function reminderChip(dueto: number, cssrules = ''): string {
  const chip = {
    text: convertTimestamp(dueto, 0),
    type: -1,
    icon: ALARM_ICON,
    color: dueToWarningLevel(dueto, 1),
  };
  return chipHtml(chip, `chip-date ${cssrules}`.trim());
}

/**
 * Which of the item's tags a picker covers: the zone picker (kind 0) covers zones, the client-tag
 * and note-tag pickers (kind 1) every other type.
 */
export type PickerKind = 0 | 1;

/**
 * The item's whole tag list after a picker: its ids outside the picker's kind, in their order,
 * then the ticked ids. An id with no row in `G_allTags` (a tag deleted meanwhile) is dropped: it
 * would be hidden everywhere anyway, and dropping it ends a link to nothing.
 */
export function replaceTags(
  current: readonly (number | string)[],
  ticked: readonly number[],
  kind: PickerKind,
): number[] {
  const typeOf = new Map(state.G_allTags.map((tag) => [tag.id, tag.type]));
  const kept = current.map(Number).filter((id) => typeOf.has(id) && (typeOf.get(id) === 1 ? 0 : 1) !== kind);
  return [...kept, ...ticked];
}

/** The panel list of each tag type, with the template of its entries. */
const PANEL_LISTS = [
  { type: 0, list: 'rightpanel_tags_list', template: 'filtertag_template' },
  { type: 1, list: 'rightpanel_zones_list', template: 'filterzone_template' },
  { type: 2, list: 'rightpanel_eventtags_list', template: 'filtereventtag_template' },
] as const;

/** The list of each management page; present only while its page is open. */
export const MANAGEMENT_LISTS = [
  { type: 0, list: 'tags_list', template: 'tag_template' },
  { type: 1, list: 'zones_list', template: 'zone_template' },
  { type: 2, list: 'eventtags_list', template: 'eventtag_template' },
] as const;

export const tagFields = (tag: TagRecord) => ({
  tagid: tag.id,
  tagcolor: getColorName(tag.color) ?? '',
  tagname: tag.name,
});

function fill(listId: string, template: string, tags: readonly TagRecord[]): HTMLElement | null {
  const list = document.getElementById(listId);
  if (list) list.innerHTML = tags.map((tag) => tmpl(template, tagFields(tag))).join('');
  return list;
}

export function setTags(tags: TagRecord[]): void {
  // read before the lists are emptied: the ticks must survive the rebuild
  const ticked = getFilterSettings();
  const tickedSet = new Set([...ticked.tags, ...ticked.eventtags]);
  state.G_allTags = tags;
  for (const panel of PANEL_LISTS) {
    const list = fill(
      panel.list,
      panel.template,
      tags.filter((tag) => tag.type === panel.type),
    );
    if (!list) continue;
    for (const box of list.querySelectorAll<HTMLInputElement>('input[type=checkbox]')) {
      box.checked = tickedSet.has(boxId(box));
      box.addEventListener('change', () => applyFilter());
    }
  }
  for (const page of MANAGEMENT_LISTS)
    fill(
      page.list,
      page.template,
      tags.filter((tag) => tag.type === page.type),
    );
}

export function setRoles(roles: RoleRecord[]): void {
  state.G_allRoles = roles;
}
