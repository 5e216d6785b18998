/**
 * The loads of one paged list. A fresh load (a new filter, a new search text, a reload after a
 * save) always starts and makes every answer still under way stale: the newest request wins and an
 * older answer is dropped, never appended. The next page is asked only while nothing is loading.
 */
export interface PagedLoads {
  /** A ticket for the load, or null when a next page is asked while a load runs. */
  start(fresh: boolean): number | null;
  /** The answer of this ticket is the one to show; it ends the load. False: drop the answer. */
  finish(ticket: number): boolean;
}

export function pagedLoads(): PagedLoads {
  let newest = 0;
  let running = false;
  return {
    start(fresh) {
      if (!fresh && running) return null;
      running = true;
      return ++newest;
    },
    finish(ticket) {
      if (ticket !== newest) return false;
      running = false;
      return true;
    },
  };
}
