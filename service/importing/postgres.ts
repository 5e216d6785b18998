import type { Migration } from '../postgres/migrate.js';

/** The import store's tables on PostgreSQL, as in `imports.db`. */
export const IMPORT_MIGRATIONS: Migration[] = [
  {
    name: 'imports-001-pins-uploads',
    sql: `
CREATE TABLE pins (
  pinhash text PRIMARY KEY NOT NULL,
  reply text NOT NULL,
  expiresat bigint NOT NULL
);
CREATE TABLE uploads (
  tokenhash text PRIMARY KEY NOT NULL,
  filename text NOT NULL,
  content text NOT NULL,
  expiresat bigint NOT NULL
);
CREATE INDEX pins_expires ON pins (expiresat);
CREATE INDEX uploads_expires ON uploads (expiresat);
`,
  },
  {
    // each address's uploads are held to its share of the room
    name: 'imports-002-upload-owner',
    sql: `
ALTER TABLE uploads ADD COLUMN owner text NOT NULL DEFAULT '';
CREATE INDEX uploads_owner ON uploads (owner, expiresat);
`,
  },
];
