import { SqlDatabaseLockedError, type SqlFacility } from '../sql';
import { openWithDriver, type SqlRunResult } from './connection';
import { lockedErrorName, type SqlWorkerReply, type SqlWorkerRequest } from './worker_protocol';

type Pending = { resolve(reply: SqlWorkerReply & { ok: true }): void; reject(error: Error): void };

type Request<R = SqlWorkerRequest> = R extends unknown ? Omit<R, 'id'> : never;

/** Talks to the one database worker of this page. */
class WorkerClient {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<SqlWorkerReply>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) {
        waiter.resolve(reply);
      } else {
        const error =
          reply.error.name === lockedErrorName ? new SqlDatabaseLockedError(reply.error.message) : new Error(reply.error.message);
        if (!(error instanceof SqlDatabaseLockedError)) error.name = reply.error.name;
        waiter.reject(error);
      }
    };
    // A worker that cannot load fails everything, now and later.
    worker.onerror = (event) => {
      event.preventDefault();
      this.failure = new Error(`database worker failed: ${event.message || 'could not start'}`);
      for (const waiter of this.pending.values()) waiter.reject(this.failure);
      this.pending.clear();
    };
  }

  call(request: Request): Promise<SqlWorkerReply & { ok: true }> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as SqlWorkerRequest);
    });
  }
}

/**
 * Browser form: SQLite's WebAssembly build in a dedicated worker over the origin-private file
 * system ("opfs-sahpool"), so data survives reloads. One tab of the origin at a time may hold it.
 */
export function createBrowserSql(): SqlFacility {
  let client: WorkerClient | undefined;
  // The worker compiles SQLite's WebAssembly as it starts.
  const start = () => (client ??= new WorkerClient(new Worker(new URL('./browser_worker.ts', import.meta.url), { type: 'module' })));
  return {
    prepare() {
      start();
    },
    async databasesDirectory() {
      return '/databases';
    },
    async open(path, options) {
      const worker = start();
      const { handle } = await worker.call({ type: 'open', path });
      if (handle === undefined) throw new Error('database worker gave no handle');
      const plain = async (sql: string) => {
        await worker.call({ type: 'run', handle, sql, params: [], kind: 'execute' });
      };
      return openWithDriver(
        {
          run: async (sql, params, kind) =>
            (await worker.call({ type: 'run', handle, sql, params: [...params], kind })).result as SqlRunResult,
          runBatch: async (steps, transaction) => (await worker.call({ type: 'batch', handle, steps: [...steps], transaction })).results as SqlRunResult[],
          begin: () => plain('BEGIN IMMEDIATE'),
          commit: () => plain('COMMIT'),
          rollback: () => plain('ROLLBACK'),
          close: async () => {
            await worker.call({ type: 'close', handle });
          },
        },
        path,
        options,
      );
    },
  };
}
