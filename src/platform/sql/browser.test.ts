/*
 * Crashes the browser database's worker while a statement is waiting, and checks what the old
 * connection and the next open do. The workers made here answer the worker protocol with real
 * SQLite in the test's own thread, so requests, handles and error replies still pass through
 * createBrowserSql. The data sits in a shared in-memory file that outlives any one worker, which
 * lets the second worker find the row written through the first.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { standInWorkers, type Serve } from '../testing_worker';
import { WorkerStoppedError } from '../worker_client';
import { createBrowserSql } from './browser';
import { loadSqliteWasm, runWasmBatch, runWasmStatement } from './wasm';
import type { SqlWorkerReply, SqlWorkerRequest } from './worker_protocol';

let sqlite3: Sqlite3Static;
let keeper: Database;
/**
 * SQLite's memdb shares a file between connections when its name starts with a slash, so
 * connections opened with the same path see the same data.
 */
const uri = (path: string) => `file:/stand-in${path}?vfs=memdb`;

beforeAll(async () => {
  sqlite3 = await loadSqliteWasm();
  // Keeps the in-memory file, as the origin's storage keeps it while workers come and go.
  keeper = new sqlite3.oo1.DB(uri('/databases/app.db'), 'c');
});
afterAll(() => keeper.close());

/** The database worker's protocol served by real SQLite; a statement `SELECT 'hold'` is never answered. */
const databaseWorker = (): Serve => {
  // Handles belong to one call of databaseWorker: the next call numbers from 1 again, and there
  // the same number means a different connection.
  const handles = new Map<number, Database>();
  let next = 1;
  return (message, reply) => {
    const request = message as SqlWorkerRequest;
    const answer = (reply as (answer: SqlWorkerReply) => void);
    try {
      if (request.type === 'open') {
        handles.set(next, new sqlite3.oo1.DB(uri(request.path), 'c'));
        answer({ id: request.id, ok: true, handle: next++ });
      } else if (request.type === 'run') {
        // Returning without a reply leaves the caller's promise pending until the crash settles
        // it.
        if (request.sql === "SELECT 'hold'") return;
        answer({ id: request.id, ok: true, result: runWasmStatement(sqlite3, handles.get(request.handle)!, request.sql, request.params, request.kind) });
      } else if (request.type === 'batch') {
        answer({ id: request.id, ok: true, results: runWasmBatch(sqlite3, handles.get(request.handle)!, request.steps, request.transaction) });
      } else {
        handles.get(request.handle)?.close();
        answer({ id: request.id, ok: true });
      }
    } catch (error) {
      answer({ id: request.id, ok: false, error: { name: (error as Error).name, message: (error as Error).message } });
    }
  };
};

const options = { version: 1, onCreate: (tx: { execute(sql: string): Promise<void> }) => tx.execute('CREATE TABLE t (v TEXT)') };

describe('the browser database when its worker dies', () => {
  it('fails the waiting statement and every later one of that connection; the next open starts a fresh worker that reads what was stored', async () => {
    const workers = standInWorkers(databaseWorker);
    const sql = createBrowserSql({ worker: workers.start });
    const db = await sql.open('/databases/app.db', options);
    await db.insert('INSERT INTO t VALUES (?)', ['kept']);

    const held = db.query("SELECT 'hold'");
    // The crash must come after the request has arrived, or no statement would be waiting on the
    // worker when it dies.
    await vi.waitFor(() => expect(workers.last().received).toContainEqual(expect.objectContaining({ sql: "SELECT 'hold'" })));
    workers.last().crash('Uncaught RuntimeError: memory access out of bounds');
    await expect(held).rejects.toThrow('the database worker failed: Uncaught RuntimeError: memory access out of bounds');
    // Its handle means nothing to another worker.
    await expect(db.query('SELECT v FROM t')).rejects.toThrow(WorkerStoppedError);
    expect(workers.made).toHaveLength(1);

    // The stored version is already 1, so onCreate is skipped; a second CREATE TABLE t would fail
    // this open.
    const again = await sql.open('/databases/app.db', options);
    expect(await again.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    expect(workers.made).toHaveLength(2);
    await again.close();
  });
});
