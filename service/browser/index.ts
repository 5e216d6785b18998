/*
 * Maps each command name the browser may send to a handler and registers the handlers with the
 * service. A request must pass `requireOwnPages`, then its cookie is resolved to a session, and
 * the handler runs inside `accounts.use` with that account's database, the session's role and a
 * picture helper bound to both. Handlers turn raw form fields into typed values before the store
 * sees them. Where a role check and a write belong together, both sit in one `atomically` block.
 * The picture route is installed along with the commands.
 */
import type { SqlDriver } from '../../platform/sql/index.js';
import * as cardLists from '../../store/cardLists.js';
import { LAT_LIMIT, LON_LIMIT } from '../../store/coordinates.js';
import * as cards from '../../store/cards.js';
import * as events from '../../store/events.js';
import * as exportRows from '../../store/exportRows.js';
import * as groups from '../../store/groups.js';
import * as massGeocode from '../../store/massGeocode.js';
import { getReport, getReportTransactions, TRANSACTIONS_PAGE_MAX } from '../../store/report.js';
import type { LinkChangeFields } from '../../sync/browserFields.js';
import { FailureCode } from '../../sync/protocol.js';
import type { ServiceArea } from '../area.js';
import type { HttpMethod } from '../commands.js';
import { CommandFailure, badRequest } from '../envelope.js';
import { readInteger, readIntegerList, readText, toNumber, type Fields } from '../fields.js';
import type { Session } from '../parts.js';
import { requireOwnPages } from '../security.js';
import {
  atomically,
  requireAdministrator,
  requireCard,
  requireCards,
  requireFreeId,
  requireGroup,
  requireNote,
  requireTags,
} from './access.js';
import { pictureSeenByRole } from '../pictures.js';
import { keptPicture, servePictures, sessionOf } from './images.js';
import {
  CARD_FILTER,
  EVENT_FILTER,
  joinLists,
  readAddedCard,
  readAddedEvent,
  readAddedGroup,
  readAddedTag,
  readFilter,
  readMemberChanges,
  readPositions,
  readUpdatedCard,
  readUpdatedEvent,
  readUpdatedGroup,
  readUpdatedTag,
  readUserSettings,
} from './records.js';

/** What a browser command runs with: the session's account database and role, never the request's. */
interface Caller {
  /**
   * Handed in by `accounts.use`. Inside `atomically` the callback's own `db` shadows this one on
   * purpose, so the checks and the write go through the handle that block supplies.
   */
  db: SqlDriver;
  /** The session's role: 0 the administrator, any other a role of the company. */
  role: number;
  /**
   * Raw request fields, still untyped: they go through a reader such as `readInteger` or
   * `readAddedCard` before a store function gets them.
   */
  fields: Fields;
  /** Turns a picture member into the path its row keeps. */
  picture(value: string | null | undefined, field: string): Promise<string | null | undefined>;
}

/**
 * The resolved value is handed back to the registry as the result; a refusal is thrown, not
 * returned.
 */
type BrowserCommand = (caller: Caller) => Promise<unknown>;

/** Longer than any search anyone types, and far below what the text match can take. */
export const MAX_SEARCH_TEXT = 1_000;

function readSearchText(fields: Fields): string {
  const text = readText(fields, 'searchtext');
  // Exactly 1000 characters still pass and 1001 are refused, counted in UTF-16 units, so an emoji
  // usually counts as two or more.
  if (text.length > MAX_SEARCH_TEXT) throw badRequest(`searchtext: at most ${MAX_SEARCH_TEXT} characters`);
  return text;
}

/** Client tags and zones link to clients; note tags to notes. */
const CARD_TAG_TYPES = [0, 1];
const NOTE_TAG_TYPES = [2];

function readOffset(fields: Fields): number {
  const offset = readInteger(fields, 'offset');
  // Zero is the start of the list and passes; a negative offset is refused here, so the list
  // queries never receive one.
  if (offset < 0) throw badRequest('offset');
  return offset;
}

/** The position for the "closest" order, when the browser sends one: degrees within their range. */
function readPosition(fields: Fields, name: 'lat' | 'lon'): number | null {
  const value = fields[name];
  // Absent and empty both mean "no position". They must not become 0, which is a real latitude and
  // longitude.
  if (value === undefined || value === '') return null;
  const degrees = toNumber(value, name);
  // The sign is dropped for the comparison, so one limit serves both directions, and a value equal
  // to the limit is accepted.
  if (Math.abs(degrees) > (name === 'lat' ? LAT_LIMIT : LON_LIMIT)) throw badRequest(name);
  return degrees;
}

/**
 * The reply of commands that write: null, whatever the store call returned, so the browser cannot
 * come to depend on a store result.
 */
const done = () => null;

/** The fields of a link command; an absent list is an empty one. */
function readLinkChange(fields: Fields): LinkChangeFields {
  return {
    id: readInteger(fields, 'id'),
    added: readIntegerList(fields, 'added'),
    removed: readIntegerList(fields, 'removed'),
  };
}

/**
 * The keys are the command names the browser sends, and `installBrowserCommands` registers one
 * command per key, so renaming a key changes the protocol. A new entry is registered for POST
 * unless its name is also put in `GET_COMMANDS`.
 */
const COMMANDS: Record<string, BrowserCommand> = {
  // clients
  getcards: async ({ db, role, fields }) => {
    // Only the members in `CARD_FILTER` are read and validated; the others keep neutral defaults.
    // A malformed `from`, for instance, is ignored here but refused by the note lists.
    const filter = readFilter(fields, CARD_FILTER);
    const list = await cardLists.getCards(
      db,
      role,
      filter,
      readPosition(fields, 'lat'),
      readPosition(fields, 'lon'),
      readOffset(fields),
    );
    // The browser expects joined text: tags `[3, 4]` leave as `'3,4'` and an empty list as null.
    return list.map(joinLists);
  },
  // Takes the same filter as `getcards`, but no offset or position is read or passed to the store.
  getcardsmap: async ({ db, role, fields }) =>
    (await cardLists.getCardsMap(db, role, readFilter(fields, CARD_FILTER))).map(joinLists),
  getcard: async ({ db, role, fields }) => {
    const id = readInteger(fields, 'id');
    const now = readInteger(fields, 'now');
    // `cards.getCard` is not given the role, so `requireCard` is what ties this read to the
    // clients the role may see. It has to come first.
    const card = await atomically(db, async (db) => {
      await requireCard(db, role, id);
      return cards.getCard(db, id, now);
    });
    // A single record is answered as a list of one, the same outer form the list commands use.
    return [joinLists(card)];
  },
  searchcards: async ({ db, role, fields }) => {
    const list = await cardLists.searchCards(
      db,
      role,
      readSearchText(fields),
      readInteger(fields, 'now'),
      readOffset(fields),
    );
    return list.map(joinLists);
  },
  addcard: async ({ db, role, fields, picture }) => {
    const card = readAddedCard(fields);
    // An empty or absent image is null by now and passes through unchanged. A data URL is stored
    // before the row is written, so the row never names a file that has yet to be made.
    card.image = (await picture(card.image, 'card[image]')) ?? null;
    await atomically(db, async (db) => {
      // The id comes from the browser, so one that is already taken has to be refused before the
      // insert.
      await requireFreeId(db, 'cards', card.id, 'card');
      // a role's new client is linked to the role, so its author keeps seeing it
      await cards.addCard(db, card, role);
    });
    return done();
  },
  updatecard: async ({ db, role, fields, picture }) => {
    // When the request lists its changed members, only those and the id are present here.
    // Otherwise the whole update shape is read, with absent members as null. That is why `image`
    // can be undefined below.
    const card = readUpdatedCard(fields);
    // checked before a picture is stored for it, and again with the write
    await requireCard(db, role, card.id);
    // a picture the page does not set stays as it is
    if (card.image !== undefined) card.image = (await picture(card.image, 'card[image]')) ?? null;
    // The picture call above is awaited, so the role's access may have changed since the first
    // check; this one belongs to the write.
    await atomically(db, async (db) => {
      await requireCard(db, role, card.id);
      await cards.updateCard(db, card);
    });
    return done();
  },
  updatecardtags: async ({ db, role, fields }) => {
    const id = readInteger(fields, 'id');
    const tagIds = readIntegerList(fields, 'tagids');
    await atomically(db, async (db) => {
      await requireCard(db, role, id);
      // The ids must name tags of type 0 or 1. The last argument is the field name a refusal
      // reports.
      await requireTags(db, tagIds, CARD_TAG_TYPES, 'tagids');
      await cards.updateCardTags(db, id, tagIds);
    });
    return done();
  },
  changecardtags: async ({ db, role, fields }) => {
    const { id, added, removed } = readLinkChange(fields);
    await atomically(db, async (db) => {
      await requireCard(db, role, id);
      // a link is removed whatever its tag has become; only new links must name a tag of the kind
      await requireTags(db, added, CARD_TAG_TYPES, 'added');
      await cards.changeCardTags(db, id, added, removed);
    });
    return done();
  },
  changecardroles: async ({ db, role, fields }) => {
    // Comes before any field is read, so a role other than 0 is refused whatever else it sent.
    requireAdministrator(role);
    const { id, added, removed } = readLinkChange(fields);
    await atomically(db, async (db) => {
      await requireCard(db, role, id);
      await cards.changeCardRoles(db, id, added, removed);
    });
    return done();
  },
  updatecardroles: async ({ db, role, fields }) => {
    requireAdministrator(role);
    const id = readInteger(fields, 'id');
    const roleIds = readIntegerList(fields, 'roleids');
    await atomically(db, async (db) => {
      await requireCard(db, role, id);
      await cards.updateCardRoles(db, id, roleIds);
    });
    return done();
  },

  // notes
  getevent: async ({ db, role, fields }) => {
    const id = readInteger(fields, 'id');
    const note = await atomically(db, async (db) => {
      // Reading passes true here, while the commands that change a note pass false; `requireGroup`
      // is called with the same pairing. Keep to it when adding a command.
      await requireNote(db, role, id, true);
      return events.getEvent(db, id);
    });
    return [joinLists(note)];
  },
  getevents: async ({ db, role, fields }) => {
    // All fields are read before the block opens, so a malformed request is refused without
    // running a query.
    const filter = readFilter(fields, EVENT_FILTER);
    const cardId = readInteger(fields, 'cardid');
    const offset = readOffset(fields);
    const list = await atomically(db, async (db) => {
      await requireCard(db, role, cardId);
      return events.getEvents(db, filter, cardId, offset);
    });
    return list.map(joinLists);
  },
  getallevents: async ({ db, role, fields }) => {
    // This list spans clients, so the role goes to the store query itself. `getevents` covers one
    // client that was already checked, and passes no role.
    const list = await events.getAllEvents(db, role, readFilter(fields, EVENT_FILTER), readOffset(fields));
    return list.map(joinLists);
  },
  searchevents: async ({ db, role, fields }) => {
    const cardId = readInteger(fields, 'cardid');
    const text = readSearchText(fields);
    const offset = readOffset(fields);
    const list = await atomically(db, async (db) => {
      await requireCard(db, role, cardId);
      return events.searchEvents(db, cardId, text, offset);
    });
    return list.map(joinLists);
  },
  searchallevents: async ({ db, role, fields }) => {
    const list = await events.searchAllEvents(db, role, readSearchText(fields), readOffset(fields));
    return list.map(joinLists);
  },
  addevent: async ({ db, role, fields, picture }) => {
    const note = readAddedEvent(fields);
    // The note does not exist yet, so access is judged by the client it is to be added to: once
    // before a picture is stored, and again with the write.
    await requireCard(db, role, note.cardid);
    note.picture = (await picture(note.picture, 'event[picture]')) ?? null;
    await atomically(db, async (db) => {
      await requireCard(db, role, note.cardid);
      await requireFreeId(db, 'events', note.id, 'event');
      await events.addEvent(db, note);
    });
    return done();
  },
  updateevent: async ({ db, role, fields, picture }) => {
    const note = readUpdatedEvent(fields);
    // The update shape has no `cardid`, so this command cannot move a note to another client.
    // Access is judged by the note's id alone.
    await requireNote(db, role, note.id, false);
    // Undefined means the page did not list the picture as changed, and it stays out. Null, from
    // an empty field, is passed on to the store as null. A text must be a JPEG data URL or a path
    // the role sees.
    if (note.picture !== undefined) note.picture = (await picture(note.picture, 'event[picture]')) ?? null;
    await atomically(db, async (db) => {
      await requireNote(db, role, note.id, false);
      await events.updateEvent(db, note);
    });
    return done();
  },
  updateeventtags: async ({ db, role, fields }) => {
    const id = readInteger(fields, 'id');
    const tagIds = readIntegerList(fields, 'tagids');
    await atomically(db, async (db) => {
      await requireNote(db, role, id, false);
      await requireTags(db, tagIds, NOTE_TAG_TYPES, 'tagids');
      await events.updateEventTags(db, id, tagIds);
    });
    return done();
  },
  changeeventtags: async ({ db, role, fields }) => {
    const { id, added, removed } = readLinkChange(fields);
    await atomically(db, async (db) => {
      await requireNote(db, role, id, false);
      await requireTags(db, added, NOTE_TAG_TYPES, 'added');
      await events.changeEventTags(db, id, added, removed);
    });
    return done();
  },
  delevent: async ({ db, role, fields }) => {
    const id = readInteger(fields, 'id');
    await atomically(db, async (db) => {
      await requireNote(db, role, id, false);
      await events.delEvent(db, id);
    });
    return done();
  },

  // user settings, tags, roles
  getusersettings: async ({ db }) => [await cards.getUserSettings(db)],
  // `readUserSettings` sets the id to 1 itself, so an id in the request has no effect.
  setusersettings: async ({ db, fields }) => {
    await cards.setUserSettings(db, readUserSettings(fields));
    return done();
  },
  // Registered for GET and takes no fields; the rows go out as the store returns them, without
  // `joinLists`.
  gettags: ({ db }) => cards.getTags(db),
  addtag: async ({ db, fields }) => {
    const tag = readAddedTag(fields);
    await atomically(db, async (db) => {
      await requireFreeId(db, 'tags', tag.id, 'tag');
      await cards.addTag(db, tag);
    });
    return done();
  },
  updatetag: async ({ db, fields }) => {
    // The update shape has no `type`, so this command cannot turn a client tag into a note tag.
    await cards.updateTag(db, readUpdatedTag(fields));
    return done();
  },
  deltag: async ({ db, fields }) => {
    await cards.delTag(db, readInteger(fields, 'id'));
    return done();
  },
  getroles: ({ db }) => cards.getRoles(db),

  // groups
  getgroup: async ({ db, role, fields }) => {
    const id = readInteger(fields, 'id');
    const group = await atomically(db, async (db) => {
      // The group check takes no role; the role goes to `groups.getGroup` instead.
      await requireGroup(db, id, true);
      return groups.getGroup(db, id, role);
    });
    return [group];
  },
  getgroups: async ({ db, fields }) => groups.getGroups(db, readOffset(fields)),
  getallgroups: async ({ db }) => groups.getAllGroups(db),
  addgroup: async ({ db, fields }) => {
    const group = readAddedGroup(fields);
    await atomically(db, async (db) => {
      await requireFreeId(db, 'groups', group.id, 'group');
      await groups.addGroup(db, group);
    });
    return done();
  },
  updategroup: async ({ db, fields }) => {
    const group = readUpdatedGroup(fields);
    await atomically(db, async (db) => {
      await requireGroup(db, group.id, false);
      await groups.updateGroup(db, group);
    });
    return done();
  },
  updategroupcards: async ({ db, role, fields }) => {
    const id = readInteger(fields, 'id');
    // An absent list reads as empty, and each change is an id with its `sort` and `deleted`, all
    // three required.
    const changes = readMemberChanges(fields);
    await atomically(db, async (db) => {
      await requireGroup(db, id, false);
      // a role places only the clients it sees: the others' memberships are not its to change
      await requireCards(
        db,
        role,
        changes.map((change) => change.id),
      );
      await groups.updateGroupCards(db, id, changes);
    });
    return done();
  },

  // report and mass geocoding
  getreport: async ({ db, role, fields }) =>
    getReport(db, role, readInteger(fields, 'from'), readInteger(fields, 'to')),
  getreporttransactions: async ({ db, role, fields }) => {
    // An absent limit stays undefined, which leaves the page size to the store. A given one must
    // lie between 1 and `TRANSACTIONS_PAGE_MAX`, both included, so 0 is refused.
    const limit = fields.limit === undefined ? undefined : readInteger(fields, 'limit');
    if (limit !== undefined && (limit < 1 || limit > TRANSACTIONS_PAGE_MAX)) throw badRequest('limit');
    return getReportTransactions(
      db,
      role,
      readInteger(fields, 'from'),
      readInteger(fields, 'to'),
      readOffset(fields),
      limit,
    );
  },
  getcardsformassgeocode: async ({ db, role }) => {
    requireAdministrator(role);
    return massGeocode.getCardsForMassGeocode(db, role);
  },
  setcardsformassgeocode: async ({ db, role, fields }) => {
    requireAdministrator(role);
    // Empty coordinates become null, and one out of range is refused under its full name, such as
    // `cards[1][lat]`.
    await massGeocode.setCardsForMassGeocode(db, role, readPositions(fields));
    return done();
  },

  // the CSV exports of the import/export page, which only the administrator reaches
  exportcards: async ({ db, role }) => {
    // `exportCards` is given no role, so this line is what restricts the export, and it must stay
    // ahead of the store call.
    requireAdministrator(role);
    return exportRows.exportCards(db);
  },
  exportnotes: async ({ db, role }) => {
    requireAdministrator(role);
    return exportRows.exportNotes(db);
  },
};

/** Commands that only read, asked with GET by the browser. */
const GET_COMMANDS = new Set(['getusersettings', 'gettags', 'getroles']);

/**
 * Derived from the table, so a new command appears here without a second edit.
 */
export const BROWSER_COMMANDS: readonly string[] = Object.keys(COMMANDS);

/**
 * The commands of the online version. Each runs on the database of the session's account with
 * the session's role; a request cannot name another account or another role.
 */
export const installBrowserCommands: ServiceArea = (app, registry, parts) => {
  const { directory, accounts, pictures } = parts;
  for (const [name, command] of Object.entries(COMMANDS)) {
    const methods: readonly HttpMethod[] = GET_COMMANDS.has(name) ? ['GET'] : ['POST'];
    registry.add(
      name,
      async ({ fields, request }) => {
        // Comes first, so a request refused here never has its cookie looked up.
        requireOwnPages(request);
        const session: Session | null = await sessionOf(directory, request);
        // A missing cookie and a token without a session both give null, and both end in the same
        // failure.
        if (!session) throw new CommandFailure(FailureCode.authError);
        // Taken from the session and set before the command runs, so it is there even when the
        // command fails.
        request.account = session.accountId;
        return accounts.use(session.accountId, (db) =>
          command({
            db,
            role: session.roleId,
            fields,
            // Binds the account, role and database, so a handler supplies only the value and the
            // member's name. The `seen` question is asked for a path, not for a newly sent data
            // URL.
            picture: (value, field) =>
              keptPicture(pictures, session.accountId, value, field, (path) =>
                pictureSeenByRole(db, session.roleId, path),
              ),
          }),
        );
      },
      methods,
    );
  }
  // Pictures are a plain route rather than a command, so that route makes its own session and role
  // checks.
  servePictures(app, directory, pictures, accounts);
};
