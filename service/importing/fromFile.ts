import { readFile } from 'node:fs/promises';
import type { ServiceConfig } from '../config.js';
import { guessMap, ImportProblem, mapFromHeaders, prepareImport } from './mapping.js';
import { openStorage } from '../storage.js';
import { MAX_ROWS, readTable, UnreadableFile } from './table.js';
import { TEXTS } from './texts.js';

/**
 * Prepares an import from a file on this machine, as the import page would, and returns its PIN.
 * `map` names, per client field, the column header that fills it; fields it leaves out keep the
 * guess from the headers, and an empty header leaves a field out. Errors carry a message for
 * the person at the command line.
 */
export async function createPinFromFile(
  config: ServiceConfig,
  file: string,
  options: { mode: 'add' | 'replace'; map?: Record<string, string> },
): Promise<string> {
  const t = TEXTS.en;
  let table;
  try {
    table = await readTable(await readFile(file));
  } catch (error) {
    if (error instanceof UnreadableFile)
      throw new Error(`${file}: ${t.unreadable(error.reason, { line: error.line, maxRows: MAX_ROWS })}`);
    throw error;
  }
  const map = options.map ? mapFromHeaders(table.headers, options.map) : guessMap(table.headers);
  let reply;
  try {
    reply = prepareImport(table, map, options.mode);
  } catch (error) {
    if (error instanceof ImportProblem)
      throw new Error(
        error.reason === 'nameRequired'
          ? `${file}: no column is recognised as the client name; name one with --map name=<column>`
          : `${file}: ${t.problem.noClients}`,
      );
    throw error;
  }
  const storage = await openStorage(config);
  try {
    return await storage.imports.createPin(reply, config.pinSeconds);
  } finally {
    await storage.close();
  }
}
