/*
 * Turns the direction `to` into a source and a target, lets `moveStore` copy between them, and
 * words the returned counts as the closing line.
 */
import { describeStorage, type ServiceConfig } from './config.js';
import { moveStore, MoveError, openSqliteSource, openSqliteTarget, type StoreSide } from './moveStore.js';
import { openPostgresSide } from './postgres/storeSide.js';

/**
 * `migrate-store --to postgres|sqlite`: the whole service from the data folder into the database
 * of DATABASE_URL, or back. Returns the closing line; progress goes to `progress`.
 */
export async function migrateStore(
  config: Pick<ServiceConfig, 'dataDir' | 'databaseUrl'>,
  to: 'postgres' | 'sqlite',
  replace: boolean,
  progress: (line: string) => void,
): Promise<string> {
  // Either direction has PostgreSQL on one side, so this is checked before anything is opened.
  if (!config.databaseUrl)
    throw new MoveError('migrate-store needs DATABASE_URL: the PostgreSQL side of the move');
  const url = config.databaseUrl;
  const source =
    to === 'postgres' ? await openSqliteSource(config.dataDir) : await openPostgresSide(url, 'source');
  // Holds the SQLite target under its fuller type, since `StoreSide` has no `keptAs`; stays null
  // when moving to PostgreSQL.
  let folder: Awaited<ReturnType<typeof openSqliteTarget>> | null = null;
  let target: StoreSide;
  try {
    target =
      to === 'postgres'
        ? await openPostgresSide(url, 'target')
        : (folder = await openSqliteTarget(config.dataDir));
  } catch (error) {
    // `moveStore` is never reached here, so the source already opened has to be closed.
    await source.close();
    throw error;
  }
  const counts = await moveStore(source, target, { replace, progress });
  const where = to === 'postgres' ? describeStorage(config) : config.dataDir;
  // Asked only after `moveStore`, whose commit sets the name; null if the folder was absent or
  // empty.
  const keptAs = folder?.keptAs();
  const aside = keptAs ? `; what the folder held before is kept in ${keptAs}` : '';
  return (
    `moved ${counts.accounts} accounts (${counts.accountRows.toLocaleString('en-US')} rows), ` +
    `${counts.sharedRows.toLocaleString('en-US')} service rows and ${counts.pictures} pictures to ${where}${aside}`
  );
}
