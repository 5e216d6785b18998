/**
 * Which cards a business role sees: those linked to the role by a live link. The administrator
 * (role 0) and personal accounts see every card. The one definition for the lists, the browser
 * commands and the service's sync store; each fragment takes the role id once, as its `?`.
 */
export function cardVisibleToRole(cardId: string): string {
  return `EXISTS (SELECT 1 FROM cardrole_v r WHERE r.cardid = ${cardId} AND r.roleid = ?)`;
}

/**
 * The role's cards as one uncorrelated list, for `cardid IN …`: built once per statement instead of a
 * subquery per row, where many rows are read (the report).
 */
export const CARDS_OF_ROLE = '(SELECT cardid FROM cardrole_v WHERE roleid = ?)';

/** A note is seen when its card is. */
export function eventVisibleToRole(eventId: string): string {
  return `EXISTS (SELECT 1 FROM events ev JOIN cardrole_v r ON r.cardid = ev.cardid
    WHERE ev.id = ${eventId} AND r.roleid = ?)`;
}
