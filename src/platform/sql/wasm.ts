import type { BindingSpec, Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlParam, SqlRow } from '../sql';
import { batchExpectationFailed, sameRows, type SqlRunKind, type SqlRunResult, type SqlStep } from './connection';

/** Loads the SQLite WebAssembly build with its console chatter turned off (errors reach the caller anyway). */
export async function loadSqliteWasm(): Promise<Sqlite3Static> {
  const { default: init } = await import('@sqlite.org/sqlite-wasm');
  const quiet = () => undefined;
  const sqlite3 = await (init as (module?: { print?: () => void; printErr?: () => void }) => Promise<Sqlite3Static>)({
    print: quiet,
    printErr: quiet,
  });
  // A failed step is also thrown to the caller; keep the build's other warnings.
  const warn = sqlite3.config.warn;
  sqlite3.config.warn = (...args: unknown[]) => {
    if (args[0] !== 'sqlite3_step() rc=') warn(...args);
  };
  return sqlite3;
}

/** Runs one statement on a WebAssembly connection, synchronously. */
export function runWasmStatement(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlParam[],
  kind: SqlRunKind,
): SqlRunResult {
  const stmt = db.prepare(sql);
  try {
    // The build would silently ignore a second statement and parameters that do not exist.
    const first = stmt.pointer === undefined ? '' : (sqlite3.capi.sqlite3_sql(stmt.pointer) ?? '');
    if (sql.slice(first.length).trim() !== '') throw new Error('one SQL statement per call');
    if (stmt.parameterCount !== params.length) {
      throw new RangeError(`SQL statement takes ${stmt.parameterCount} parameter(s), ${params.length} given`);
    }
    if (params.length > 0) stmt.bind(params as BindingSpec);
    const rows: SqlRow[] = [];
    while (stmt.step()) {
      if (kind === 'query') rows.push(stmt.get({}) as SqlRow);
    }
    return {
      rows,
      changes: kind === 'update' ? Number(db.changes()) : 0,
      lastInsertId: kind === 'insert' ? Number(sqlite3.capi.sqlite3_last_insert_rowid(db)) : 0,
    };
  } finally {
    stmt.finalize();
  }
}

/** Runs the statements in order (in one transaction when asked, rolled back on a failure), synchronously. */
export function runWasmBatch(sqlite3: Sqlite3Static, db: Database, steps: readonly SqlStep[], transaction: boolean): SqlRunResult[] {
  const plain = (sql: string) => runWasmStatement(sqlite3, db, sql, [], 'execute');
  if (transaction) plain('BEGIN IMMEDIATE');
  try {
    const results = steps.map((step) => {
      const result = runWasmStatement(sqlite3, db, step.sql, step.params, step.kind);
      if (step.expectRows && !sameRows(result.rows, step.expectRows)) throw new Error(batchExpectationFailed);
      return result;
    });
    if (transaction) plain('COMMIT');
    return results;
  } catch (error) {
    // A failed COMMIT can leave the transaction open; when it did not, this rollback fails harmlessly.
    if (transaction) {
      try {
        plain('ROLLBACK');
      } catch {
        // nothing was open
      }
    }
    throw error;
  }
}
