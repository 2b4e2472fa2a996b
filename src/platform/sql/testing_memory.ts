import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlFacility } from '../sql';
import { openWithDriver, type SqlDriver } from './connection';
import { loadSqliteWasm, runWasmBatch, runWasmStatement } from './wasm';

let wasmModule: Promise<Sqlite3Static> | undefined;
let facilities = 0;

/** A driver over a WebAssembly connection in this thread. */
export function inThreadDriver(sqlite3: Sqlite3Static, db: Database): SqlDriver {
  const run = async (sql: string) => {
    runWasmStatement(sqlite3, db, sql, [], 'execute');
  };
  return {
    run: async (sql, params, kind) => runWasmStatement(sqlite3, db, sql, params, kind),
    runBatch: async (steps, transaction) => runWasmBatch(sqlite3, db, steps, transaction),
    begin: () => run('BEGIN IMMEDIATE'),
    commit: () => run('COMMIT'),
    rollback: () => run('ROLLBACK'),
    close: async () => {
      db.close();
    },
  };
}

/**
 * Node tests: SQLite's WebAssembly build with in-memory files. Each file lives as long as the
 * facility, so closing and opening a path again sees what was written, as a file on disk would.
 */
export function createMemorySql(): SqlFacility {
  const namespace = `/memory-${++facilities}`;
  const keepers = new Map<string, Database>();
  return {
    async databasesDirectory() {
      return '/databases';
    },
    async open(path, options) {
      if (!/^\/[\w./-]+$/.test(path)) throw new Error(`unsupported database path ${path}`);
      wasmModule ??= loadSqliteWasm();
      const sqlite3 = await wasmModule;
      // Named memdb files are shared by every connection of the process while one stays open.
      const uri = `file:${namespace}${path}?vfs=memdb`;
      if (!keepers.has(path)) keepers.set(path, new sqlite3.oo1.DB(uri, 'c'));
      return openWithDriver(inThreadDriver(sqlite3, new sqlite3.oo1.DB(uri, 'c')), path, options);
    },
  };
}
