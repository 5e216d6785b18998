/**
 * Records for tests, with no database behind them: usable in Node and in browser test pages.
 */
import type { CardInput, FilterSettings } from './types.js';

/** A card with every field the writers read, empty but for its id and name. */
export function cardInput(id: number, fields: Partial<CardInput> = {}): CardInput {
  return {
    id,
    name: `Card ${id}`,
    image: null,
    icon: 0,
    address: null,
    lat: null,
    lon: null,
    phone: null,
    phone2: null,
    phone3: null,
    phone4: null,
    website: null,
    email: null,
    custom0: null,
    custom1: null,
    custom2: null,
    custom3: null,
    custom4: null,
    custom5: null,
    custom6: null,
    custom7: null,
    custom8: null,
    custom9: null,
    lastupdate: 0,
    ...fields,
  };
}

/** The filter panel's record as it is with nothing ticked, with the members given. */
export function filterSettings(fields: Partial<FilterSettings> = {}): FilterSettings {
  return {
    sort: 'recent',
    expired: 0,
    archived: 0,
    nogps: 0,
    tags: [],
    eventtags: [],
    now: 0,
    limit: 0,
    from: null,
    to: null,
    showevent: 'all',
    ...fields,
  };
}
