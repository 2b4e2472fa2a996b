import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { runWasmBatch, runWasmStatement, loadSqliteWasm } from './wasm';
import { lockedErrorName, type SqlWorkerReply, type SqlWorkerRequest } from './worker_protocol';

// SQLite over the origin-private file system: its sync access handles exist only in a worker.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SqlWorkerRequest>) => void) | null;
  postMessage(message: SqlWorkerReply): void;
};

let sqlite3: Sqlite3Static | undefined;
const handles = new Map<number, Database>();
let nextHandle = 1;

function isLocked(error: unknown): boolean {
  for (let e = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const { name, message } = e as { name?: unknown; message?: unknown };
    if (name === lockedErrorName || (typeof message === 'string' && message.includes(lockedErrorName))) return true;
  }
  return false;
}

/** Starts `make` as the worker starts; calls take its result, and after a failure start afresh. */
function startedNow<T>(make: () => Promise<T>): () => Promise<T> {
  let started: Promise<T> | undefined = make();
  started.catch(() => undefined);
  let made: T | undefined;
  return async () => {
    if (made === undefined) {
      try {
        made = await (started ?? make());
      } finally {
        started = undefined;
      }
    }
    return made;
  };
}

// The module loads as the worker starts: the page starts the worker early for that.
const sqliteModule = startedNow(loadSqliteWasm);

async function openPool(): Promise<SAHPoolUtil> {
  sqlite3 = await sqliteModule();
  // A reloaded page may start before the old page's worker has let go of the files: retry briefly.
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        // Without this a failed start tries to delete the pool, which holds the other tab's data.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      if (!isLocked(error)) throw error;
      if (attempt === 5) {
        const locked = new Error(`database storage is held by another tab: ${(error as Error).message}`);
        locked.name = lockedErrorName;
        throw locked;
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

// The storage pool is set up as the worker starts too; its failure (another tab holds it)
// is the first open's.
const storagePool = startedNow(openPool);

function handleOf(id: number): Database {
  const db = handles.get(id);
  if (!db) throw new Error('database is not open');
  return db;
}

async function serve(request: SqlWorkerRequest): Promise<SqlWorkerReply> {
  switch (request.type) {
    case 'open': {
      const db = new (await storagePool()).OpfsSAHPoolDb(request.path);
      const handle = nextHandle++;
      handles.set(handle, db);
      return { id: request.id, ok: true, handle };
    }
    case 'run':
      return {
        id: request.id,
        ok: true,
        result: runWasmStatement(sqlite3!, handleOf(request.handle), request.sql, request.params, request.kind),
      };
    case 'batch':
      return { id: request.id, ok: true, results: runWasmBatch(sqlite3!, handleOf(request.handle), request.steps, request.transaction) };
    case 'close':
      handleOf(request.handle).close();
      handles.delete(request.handle);
      return { id: request.id, ok: true };
  }
}

// One request at a time, in arrival order.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: SqlWorkerReply;
    try {
      reply = await serve(request);
    } catch (error) {
      const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) };
      reply = { id: request.id, ok: false, error: { name: isLocked(error) ? lockedErrorName : name, message } };
    }
    scope.postMessage(reply);
  });
};
