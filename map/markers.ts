/**
 * How a client's flag looks: its picture, its label style from the client's reminders, and its
 * stacking order. Plain rules with no map library, so they are tested in Node.
 */
import { mapLinks } from './links.js';
import { escapeHtml } from '../shell/tmpl.js';

export type FlagLabelStyle = 'markerlabel' | 'markerlabel_g' | 'markerlabel_y' | 'markerlabel_r';

/** A flag picture: drawn from its top-left corner, standing on its bottom-left corner. */
export interface FlagIcon {
  url: string;
  size: [number, number];
  origin: [number, number];
  anchor: [number, number];
  labelOrigin: [number, number];
}

const FLAG_COLOURS = 13;
export const WAYPOINT_FLAG_URL = 'icons/flag_waypoint.png';

function flagIconAt(url: string): FlagIcon {
  return { url, size: [36, 36], origin: [0, 0], anchor: [0, 36], labelOrigin: [20, 40] };
}

/** The flag of colour `icon` (0 to 12); any other value gets colour 0. */
export function getFlagIcon(icon: number): FlagIcon {
  const colour = Number.isInteger(icon) && icon >= 0 && icon < FLAG_COLOURS ? icon : 0;
  return flagIconAt(`icons/m/flag_${colour}.png`);
}

export const WAYPOINT_FLAG_ICON: FlagIcon = flagIconAt(WAYPOINT_FLAG_URL);

const LEVEL_STYLES: readonly FlagLabelStyle[] = ['markerlabel_g', 'markerlabel_y', 'markerlabel_r'];

/** Red when a reminder has expired; else the colour of the next one; plain without one. */
export function getFlagLabelStyle(
  nexteventdueto: number | null,
  expiredeventduetonum: number | null | undefined,
): FlagLabelStyle {
  if ((expiredeventduetonum ?? 0) > 0) return 'markerlabel_r';
  if (nexteventdueto === null || nexteventdueto === undefined) return 'markerlabel';
  return LEVEL_STYLES[mapLinks.dueToLevel(nexteventdueto)];
}

/** Flags with nearer reminders are drawn above the others. */
export function flagZOrder(nexteventdueto: number | null): number {
  if (nexteventdueto === null || nexteventdueto === undefined) return 0;
  return 1 + mapLinks.dueToLevel(nexteventdueto);
}

/**
 * The map library stacks markers by their screen height; a step this large puts every flag of a
 * higher order above all flags of a lower one, whatever their positions.
 */
export const Z_ORDER_STEP = 100000;

/** The flag and its label as one piece of markup: the name is text, never markup. */
export function flagMarkup(icon: FlagIcon, name: string, style: FlagLabelStyle): string {
  const [width, height] = icon.size;
  const [labelX, labelY] = icon.labelOrigin;
  return (
    `<img class="flag-picture" src="${escapeHtml(icon.url)}" width="${width}" height="${height}" alt="">` +
    `<div class="flag-label ${style}" style="left:${labelX}px;top:${labelY}px">${escapeHtml(name ?? '')}</div>`
  );
}
