/**
 * What the map asks of the client screens: opening a client or the new-client page, the list's
 * selection, the filter panel's settings and the reminder levels. The entry page binds them, so
 * the map never imports a screen.
 */
import type { FilterSettings } from '../store/types.js';

export interface MapLinks {
  loadCard(cardId: number): void;
  openAddCard(address: string | null, lat: number | null, lon: number | null): void;
  DeselectAllCards(): void;
  getFilterSettings(): FilterSettings;
  /** Records a visit at the client now (a note tagged "Visit"). */
  checkIn(client: { id: number; lat: number; lon: number }): void;
  /** 0 not near, 1 due soon, 2 overdue. */
  dueToLevel(dueto: number): 0 | 1 | 2;
}

const unbound = (name: string) => () => {
  throw new Error(`the map's link "${name}" is used before the entry page bound it`);
};

export const mapLinks: MapLinks = {
  loadCard: unbound('loadCard'),
  openAddCard: unbound('openAddCard'),
  DeselectAllCards: unbound('DeselectAllCards'),
  checkIn: unbound('checkIn'),
  getFilterSettings: unbound('getFilterSettings'),
  dueToLevel: unbound('dueToLevel'),
};

export function setMapLinks(next: Partial<MapLinks>): void {
  Object.assign(mapLinks, next);
}
