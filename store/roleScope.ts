/**
 * Which cards a business role sees: those linked to the role by a live link. The administrator
 * (role 0) and personal accounts see every card. The one definition for the lists, the browser
 * commands and the service's sync store; each fragment takes the role id once, as its `?`.
 */
export function cardVisibleToRole(cardId: string): string {
  return `EXISTS (SELECT 1 FROM cardrole_v r WHERE r.cardid = ${cardId} AND r.roleid = ?)`;
}

/** A note is seen when its card is. */
export function eventVisibleToRole(eventId: string): string {
  return `EXISTS (SELECT 1 FROM events ev JOIN cardrole_v r ON r.cardid = ev.cardid
    WHERE ev.id = ${eventId} AND r.roleid = ?)`;
}

/** Role 0 is the administrator, who sees everything. */
export function seesEverything(roleId: number | null | undefined): boolean {
  return !roleId;
}
