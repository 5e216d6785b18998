import type { SqlDriver, SqlValue } from '../platform/sql/index.js';
import { bindable } from './rows.js';
import { coordinate, LAT_LIMIT, LON_LIMIT } from './coordinates.js';
import type { CardPosition, CardRow } from './types.js';
import { cardVisibleToRole } from './roleScope.js';

/**
 * The role's limit on cards, as every other card query of a user with a role applies it: mass
 * geocoding is the administrator's, but a store used on the service's side must not widen what
 * a role sees.
 */
function roleLimit(roleId: number): { sql: string; params: SqlValue[] } {
  if (!roleId) return { sql: '', params: [] };
  return {
    sql: `AND ${cardVisibleToRole('c.id')}`,
    params: [bindable(roleId)],
  };
}

/**
 * Live, active cards that have an address but lack a position. An address of only spaces
 * is no address: asking the geocoder for it would spend a request and find nothing.
 */
export async function getCardsForMassGeocode(db: SqlDriver, roleId: number): Promise<CardRow[]> {
  const role = roleLimit(roleId);
  return db.query<CardRow>(
    `SELECT c.* FROM cards_v c
     WHERE c.address IS NOT NULL AND TRIM(c.address) <> ''
       AND (c.lat IS NULL OR c.lon IS NULL)
       AND c.archived = 0
       ${role.sql}
     ORDER BY c.id`,
    role.params,
  );
}

/**
 * Stores the positions the geocoder found, in one transaction. A card without both coordinates,
 * or with a coordinate that is no valid degree figure, keeps its empty position; a card that is
 * gone (deleted meanwhile, or outside the role) is not touched.
 */
export async function setCardsForMassGeocode(
  db: SqlDriver,
  roleId: number,
  cards: readonly CardPosition[],
): Promise<void> {
  const role = roleLimit(roleId);
  const found = cards.flatMap((card) => {
    const lat = coordinate(card.lat, LAT_LIMIT);
    const lon = coordinate(card.lon, LON_LIMIT);
    return lat === null || lon === null ? [] : [{ id: card.id, lat, lon }];
  });
  if (found.length === 0) return;
  await db.transaction(async (tx) => {
    for (const card of found) {
      await tx.run(
        `UPDATE cards AS c SET lat = ?, lon = ?, dirty = 1
         WHERE c.id = ? AND c.deleted = 0 ${role.sql}`,
        [card.lat, card.lon, bindable(card.id), ...role.params],
      );
    }
  });
}
