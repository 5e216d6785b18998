/*
 * Answers each message with one reply carrying the same id: the table, the reason the file is
 * unreadable, or the text of an unexpected error.
 */
import { parentPort } from 'node:worker_threads';
import { readTable, UnreadableFile } from './table.js';

/** Reads the spreadsheets the import page receives, one at a time, away from the requests. */
export type TableAnswer =
  | { id: number; table: Awaited<ReturnType<typeof readTable>> }
  | { id: number; unreadable: { reason: UnreadableFile['reason']; line?: number } }
  | { id: number; error: string };

parentPort?.on('message', async ({ id, bytes }: { id: number; bytes: Uint8Array }) => {
  let answer: TableAnswer;
  try {
    answer = { id, table: await readTable(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)) };
  } catch (error) {
    // Structured cloning between threads loses the UnreadableFile class, so reason and line travel
    // as plain data and TableReader builds the error again.
    answer =
      error instanceof UnreadableFile
        ? { id, unreadable: { reason: error.reason, line: error.line } }
        : { id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  parentPort?.postMessage(answer);
});
