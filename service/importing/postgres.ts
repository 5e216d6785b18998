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
];
