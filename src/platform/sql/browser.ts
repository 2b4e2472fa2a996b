import { SqlDatabaseLockedError, type SqlFacility } from '../sql';
import { openWithDriver, type SqlRunResult } from './connection';
import { browserWorkerLink, WorkerClient, type WorkerOutcome } from '../worker_client';
import { lockedErrorName, type SqlWorkerReply, type SqlWorkerRequest } from './worker_protocol';

type Request<R = SqlWorkerRequest> = R extends unknown ? Omit<R, 'id'> : never;
type Answer = SqlWorkerReply & { ok: true };

function outcomeOf(reply: SqlWorkerReply): WorkerOutcome<Answer> {
  if (reply.ok) return { id: reply.id, value: reply };
  const error = reply.error.name === lockedErrorName ? new SqlDatabaseLockedError(reply.error.message) : new Error(reply.error.message);
  if (!(error instanceof SqlDatabaseLockedError)) error.name = reply.error.name;
  return { id: reply.id, error };
}

export interface BrowserSqlOptions {
  /** Starts the database worker: at the first use, and again after one died. */
  worker?: () => Worker;
}

const databaseWorker = () => new Worker(new URL('./browser_worker.ts', import.meta.url), { type: 'module' });

/**
 * Browser form: SQLite's WebAssembly build in a dedicated worker over the origin-private file
 * system ("opfs-sahpool"), so data survives reloads. One tab of the origin at a time may hold it.
 */
export function createBrowserSql(options: BrowserSqlOptions = {}): SqlFacility {
  const start = options.worker ?? databaseWorker;
  const client = new WorkerClient<Request, SqlWorkerReply, Answer>({
    name: 'the database worker',
    start: () => browserWorkerLink(start()),
    outcome: outcomeOf,
  });
  return {
    prepare() {
      // The worker compiles SQLite's WebAssembly as it starts.
      client.session();
    },
    async databasesDirectory() {
      return '/databases';
    },
    async open(path, options) {
      // A database lives in the worker that opened it: once that worker died its calls fail, a
      // later open starts a fresh worker.
      const worker = client.session();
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
