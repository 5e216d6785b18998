import { openNodeDriver } from '../platform/sql/node.js';
import type { SqlDriver } from '../platform/sql/index.js';
import { migrate } from './schema.js';

/** A new, current database in memory, for tests. */
export async function openTestDb(): Promise<SqlDriver> {
  const db = openNodeDriver(':memory:');
  await migrate(db);
  return db;
}

export { cardInput, filterSettings } from './fixtures.js';
