import type { Migration } from '../postgres/migrate.js';
import { LIMIT_MIGRATIONS } from '../rateLimit.js';
import { NODE_STATE } from './schema.js';

/**
 * The directory's tables on PostgreSQL: the same columns and keys as in `directory.db`, times as
 * bigint milliseconds. Company ids and user names match without regard to case there too, by a
 * case-insensitive collation on their columns, so the directory's SQL is the same on both.
 */
export const DIRECTORY_MIGRATIONS: Migration[] = [
  {
    name: 'directory-001-accounts',
    sql: `
CREATE COLLATION IF NOT EXISTS caseless (provider = icu, locale = 'und-u-ks-level2', deterministic = false);

CREATE TABLE personal (
  accountid text NOT NULL PRIMARY KEY,
  secrethash text NOT NULL UNIQUE,
  deviceid text,
  devicemodel text,
  devicemanufacturer text,
  browser integer NOT NULL DEFAULT 1,
  created bigint NOT NULL
);
CREATE INDEX personal_device ON personal (deviceid) WHERE deviceid IS NOT NULL;

CREATE TABLE companies (
  companyid text COLLATE caseless NOT NULL PRIMARY KEY,
  accountid text NOT NULL UNIQUE,
  browser integer NOT NULL DEFAULT 1,
  created bigint NOT NULL
);

CREATE TABLE users (
  companyid text COLLATE caseless NOT NULL REFERENCES companies (companyid),
  username text COLLATE caseless NOT NULL,
  passwordhash text NOT NULL,
  roleid bigint NOT NULL DEFAULT 0,
  deviceid text,
  devicemodel text,
  devicemanufacturer text,
  created bigint NOT NULL,
  PRIMARY KEY (companyid, username)
);

CREATE TABLE sessions (
  tokenhash text NOT NULL PRIMARY KEY,
  accountid text NOT NULL,
  kind text NOT NULL CHECK (kind IN ('personal', 'business')),
  companyid text COLLATE caseless,
  username text COLLATE caseless,
  roleid bigint NOT NULL,
  expires bigint NOT NULL,
  created bigint NOT NULL
);
CREATE INDEX sessions_expires ON sessions (expires);
CREATE INDEX sessions_account ON sessions (accountid, username);

CREATE TABLE publications (
  id integer NOT NULL PRIMARY KEY CHECK (id = 1),
  version bigint,
  noticenonce bigint,
  noticeen text,
  noticeit text,
  noticees text
);
INSERT INTO publications (id) VALUES (1) ON CONFLICT DO NOTHING;
`,
  },
  {
    name: 'directory-002-node-state',
    sql: NODE_STATE.replaceAll('INTEGER', 'bigint'),
  },
  ...LIMIT_MIGRATIONS,
  {
    // sessions are timed by this one clock, not by the clocks of the nodes that stamp and check them
    name: 'directory-003-database-clock',
    sql: `CREATE OR REPLACE FUNCTION orvenna_now_ms() RETURNS bigint
      LANGUAGE sql STABLE PARALLEL SAFE
      RETURN floor(extract(epoch FROM now()) * 1000)::bigint;`,
  },
];
