/**
 * Members of the online version's commands that `DbApi` and the service share beyond the records
 * themselves. A page that sends none of them gets what it always got.
 */
import type {
  CardUpdateColumn,
  EventUpdateColumn,
  GroupUpdateColumn,
  UserSettingsColumn,
} from '../store/types.js';

/**
 * On `updatecard`, `updateevent`, `updategroup` and `setusersettings`: the names of the record's members to set. A
 * listed member the record lacks is set to null (the form sends null as nothing); the record's
 * other members are not read, and their columns keep what is stored. Without it the whole record
 * is written, an absent member as null.
 */
export const CHANGED_MEMBERS = 'changed';

export type ChangedMembers = {
  updatecard: readonly CardUpdateColumn[];
  updateevent: readonly EventUpdateColumn[];
  updategroup: readonly GroupUpdateColumn[];
  setusersettings: readonly UserSettingsColumn[];
};

/** Commands that add and remove single links: `id` the card or note, then the two lists. */
export const LINK_CHANGE_COMMANDS = ['changecardtags', 'changecardroles', 'changeeventtags'] as const;
export type LinkChangeCommand = (typeof LINK_CHANGE_COMMANDS)[number];

/** The fields of a link command; an empty list travels as no field at all. */
export interface LinkChangeFields {
  id: number;
  added: readonly number[];
  removed: readonly number[];
}
