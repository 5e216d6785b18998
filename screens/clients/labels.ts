/**
 * Tags, zones, note tags and roles in memory, the chips that show them, and the filter-panel lists
 * rebuilt from them with their ticks kept.
 */
import { getColorName, getTagIcon } from '../../shell/formats.js';
import { state } from '../../shell/state.js';
import { tmpl } from '../../shell/tmpl.js';
import type { RoleRecord, TagRecord } from '../../store/types.js';
import { applyFilter, getFilterSettings } from './filterPanel.js';

export interface ChipRecord {
  text: string;
  type: number;
  icon: string;
  color: string;
}

export const ROLE_ICON = getTagIcon(3) ?? '';

export function tagId2chip(id: number | string): ChipRecord | null {
  const tag = state.G_allTags.find((t) => String(t.id) === String(id));
  if (!tag) return null;
  return {
    text: tag.name,
    type: tag.type,
    icon: getTagIcon(tag.type) ?? '',
    color: getColorName(tag.color) ?? '',
  };
}

export function tagId2tagObj(id: number | string) {
  const tag = state.G_allTags.find((t) => String(t.id) === String(id));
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
  const role = state.G_allRoles.find((r) => String(r.id) === String(id));
  if (!role) return null;
  return { text: role.name, type: 3, icon: ROLE_ICON, color: 'blue' };
}

/** One chip's markup; `cssrules` are extra classes (the client view's `chip-right`). */
export function chipHtml(chip: ChipRecord, cssrules = ''): string {
  return tmpl('chip', { cssrules, color: chip.color, icon: chip.icon, text: chip.text });
}

/** The panel list of each tag type, with the template and box-name prefix of its entries. */
const PANEL_LISTS = [
  { type: 0, list: 'rightpanel_tags_list', template: 'filtertag_template' },
  { type: 1, list: 'rightpanel_zones_list', template: 'filterzone_template' },
  { type: 2, list: 'rightpanel_eventtags_list', template: 'filtereventtag_template' },
] as const;

/** Pages that show a list of tags (the management pages) rebuild it through these. */
const tagListBuilders = new Set<(tags: TagRecord[]) => void>();

export function onTagsChanged(builder: (tags: TagRecord[]) => void): () => void {
  tagListBuilders.add(builder);
  return () => tagListBuilders.delete(builder);
}

export function setTags(tags: TagRecord[]): void {
  const ticked = getFilterSettings();
  const tickedIds = new Set([...ticked.tags, ...ticked.eventtags].map(String));
  state.G_allTags = tags;
  for (const panel of PANEL_LISTS) {
    const list = document.getElementById(panel.list);
    if (!list) continue;
    list.innerHTML = tags
      .filter((tag) => tag.type === panel.type)
      .map((tag) =>
        tmpl(panel.template, { tagid: tag.id, tagcolor: getColorName(tag.color) ?? '', tagname: tag.name }),
      )
      .join('');
    for (const box of list.querySelectorAll<HTMLInputElement>('input[type=checkbox]')) {
      box.checked = tickedIds.has(box.name.replace(/^\D+/, ''));
      box.addEventListener('change', () => applyFilter());
    }
  }
  for (const builder of tagListBuilders) builder(tags);
}

export function setRoles(roles: RoleRecord[]): void {
  state.G_allRoles = roles;
}
