// One of the threads that hold the account databases' connections: it runs their statements, so
// that SQLite's work never holds up the service's requests. Plain JavaScript, so that it starts
// at once; the messages are typed in threads.ts.
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';

const STATEMENT_CACHE_SIZE = 200;
const connections = new Map();

/**
 * Returns the connection's prepared statement for this SQL, preparing it on first use. A `Map`
 * keeps insertion order, so when 200 are held the one prepared longest ago makes room, however
 * recently it ran.
 */
function statement(connection, sql) {
  let prepared = connection.statements.get(sql);
  if (!prepared) {
    prepared = connection.db.prepare(sql);
    if (connection.statements.size >= STATEMENT_CACHE_SIZE)
      connection.statements.delete(connection.statements.keys().next().value);
    connection.statements.set(sql, prepared);
  }
  return prepared;
}

function connectionOf(id) {
  const connection = connections.get(id);
  if (!connection) throw new Error('the account database is closed');
  return connection;
}

function handle(request) {
  switch (request.op) {
    case 'open': {
      const db = new Database(request.file);
      try {
        // The connection is registered only after all its settings have run; if one fails, the
        // file is closed and the id stays unknown.
        for (const setting of request.settings) db.exec(setting);
      } catch (error) {
        db.close();
        throw error;
      }
      connections.set(request.connection, { db, statements: new Map() });
      return null;
    }
    case 'query':
      return statement(connectionOf(request.connection), request.sql).all(...request.params);
    case 'run':
      return {
        changes: statement(connectionOf(request.connection), request.sql).run(...request.params).changes,
      };
    case 'exec':
      connectionOf(request.connection).db.exec(request.sql);
      return null;
    case 'rollback': {
      const { db } = connectionOf(request.connection);
      // SQLite ends the transaction itself after some errors, and a `ROLLBACK` without one would
      // throw.
      if (db.inTransaction) db.exec('ROLLBACK');
      return null;
    }
    case 'close': {
      const connection = connections.get(request.connection);
      connections.delete(request.connection);
      // Closing an id that is unknown or already closed does nothing.
      connection?.db.close();
      return null;
    }
    default:
      throw new Error(`unknown request ${request.op}`);
  }
}

parentPort.on('message', (request) => {
  let answer;
  try {
    answer = { id: request.id, result: handle(request) };
  } catch (error) {
    // Errors travel as plain fields, since cloning an `Error` between threads would lose its
    // `code`. The `id` lets the sender match the answer to its request.
    answer = { id: request.id, error: { message: error.message, name: error.name, code: error.code } };
  }
  parentPort.postMessage(answer);
});
