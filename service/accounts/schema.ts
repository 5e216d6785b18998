import type { SqlDriver } from '../../platform/sql/index.js';
import { LIMIT_TABLES } from '../rateLimit.js';

/**
 * What a request may need from an earlier one, whichever node served it: a sync key a phone may
 * ask for again (sealed with the service secret), and passwords that passed the slow check lately
 * (as digests keyed with it).
 */
export const NODE_STATE = `
CREATE TABLE IF NOT EXISTS recentkeys (
  deviceid TEXT NOT NULL PRIMARY KEY,
  accountid TEXT NOT NULL,
  sealedkey TEXT NOT NULL,
  until INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS recentkeys_until ON recentkeys (until);
CREATE TABLE IF NOT EXISTS verified (
  account TEXT NOT NULL PRIMARY KEY,
  digest TEXT NOT NULL,
  until INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS verified_until ON verified (until);
`;

/**
 * The directory's tables. Secrets never appear in them: sync keys and session tokens as SHA-256
 * hashes, passwords as scrypt hashes. Company ids and user names match without regard to case,
 * because people type them on phone keyboards that capitalise on their own.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS personal (
  accountid TEXT NOT NULL PRIMARY KEY,
  secrethash TEXT NOT NULL UNIQUE,
  deviceid TEXT,
  devicemodel TEXT,
  devicemanufacturer TEXT,
  browser INTEGER NOT NULL DEFAULT 1,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS personal_device ON personal (deviceid) WHERE deviceid IS NOT NULL;

CREATE TABLE IF NOT EXISTS companies (
  companyid TEXT NOT NULL PRIMARY KEY COLLATE NOCASE,
  accountid TEXT NOT NULL UNIQUE,
  browser INTEGER NOT NULL DEFAULT 1,
  created INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS users (
  companyid TEXT NOT NULL COLLATE NOCASE REFERENCES companies (companyid),
  username TEXT NOT NULL COLLATE NOCASE,
  passwordhash TEXT NOT NULL,
  roleid INTEGER NOT NULL DEFAULT 0,
  deviceid TEXT,
  devicemodel TEXT,
  devicemanufacturer TEXT,
  created INTEGER NOT NULL,
  PRIMARY KEY (companyid, username)
);

CREATE TABLE IF NOT EXISTS sessions (
  tokenhash TEXT NOT NULL PRIMARY KEY,
  accountid TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('personal', 'business')),
  companyid TEXT COLLATE NOCASE,
  username TEXT COLLATE NOCASE,
  roleid INTEGER NOT NULL,
  expires INTEGER NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_expires ON sessions (expires);
CREATE INDEX IF NOT EXISTS sessions_account ON sessions (accountid, username);

CREATE TABLE IF NOT EXISTS publications (
  id INTEGER NOT NULL PRIMARY KEY CHECK (id = 1),
  version INTEGER,
  noticenonce INTEGER,
  noticeen TEXT,
  noticeit TEXT,
  noticees TEXT
);
INSERT OR IGNORE INTO publications (id) VALUES (1);
${NODE_STATE}
${LIMIT_TABLES}
`;

export const DIRECTORY_VERSION = 1;

/**
 * Prepares a directory database: the service and the admin tool open it at the same time, so
 * writers wait for each other instead of failing, and the tables are created only where missing.
 */
export async function prepareDirectory(db: SqlDriver): Promise<void> {
  await db.exec('PRAGMA busy_timeout = 5000');
  // failed attempts and checked passwords are written often: readers never wait for them
  await db.exec('PRAGMA journal_mode = WAL');
  await db.exec('PRAGMA foreign_keys = ON');
  const [{ user_version: found }] = await db.query<{ user_version: number }>('PRAGMA user_version');
  if (found > DIRECTORY_VERSION)
    throw new Error(`the directory database is of a newer version (${found}) than this service`);
  await db.transaction(async (tx) => {
    await tx.exec(TABLES);
    await tx.exec(`PRAGMA user_version = ${DIRECTORY_VERSION}`);
  });
}
