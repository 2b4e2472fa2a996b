import type { SqlDatabase, SqlExecutor, SqlOpenOptions, SqlParam, SqlRow } from '../sql';

export type SqlRunKind = 'execute' | 'query' | 'insert' | 'update';

export interface SqlRunResult {
  rows: SqlRow[];
  /** Rows changed by an update. */
  changes: number;
  /** The new row's id after an insert. */
  lastInsertId: number;
}

/** One statement of a batch; with `expectRows`, the batch stops there unless the statement gives exactly those rows. */
export interface SqlStep {
  sql: string;
  params: readonly SqlParam[];
  kind: SqlRunKind;
  expectRows?: SqlRow[];
}

/** The message of a batch that stopped at a statement whose rows were not the expected ones. */
export const batchExpectationFailed = 'SQL batch: a statement did not give the rows expected';

/** What each form of the SQL layer provides: one connection, one statement at a time. */
export interface SqlDriver {
  run(sql: string, params: readonly SqlParam[], kind: SqlRunKind): Promise<SqlRunResult>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
  /**
   * Runs the statements in order in one exchange (where a form can: a worker's round trip),
   * with `transaction` in one transaction, rolled back when one fails; the first failure
   * rejects with its error.
   */
  runBatch?(steps: readonly SqlStep[], transaction: boolean): Promise<SqlRunResult[]>;
}

/** Whether two row lists hold the same values. */
export function sameRows(a: readonly SqlRow[], b: readonly SqlRow[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((row, i) => {
    const other = b[i]!;
    const keys = Object.keys(row);
    return keys.length === Object.keys(other).length && keys.every((key) => row[key] === other[key]);
  });
}

// Drivers differ on undefined, booleans and NaN (some bind them as NULL, some throw): refuse them all here.
function checkedParams(params: readonly SqlParam[] | undefined): readonly SqlParam[] {
  if (!params) return [];
  params.forEach((value: unknown, index) => {
    const ok =
      value === null ||
      typeof value === 'string' ||
      (typeof value === 'number' && Number.isFinite(value)) ||
      value instanceof Uint8Array;
    if (!ok) throw new TypeError(`SQL parameter ?${index + 1} cannot be bound: ${String(value)} (${typeof value})`);
  });
  return params;
}

class DriverExecutor implements SqlExecutor {
  constructor(protected readonly run: (sql: string, params: readonly SqlParam[], kind: SqlRunKind) => Promise<SqlRunResult>) {}

  async execute(sql: string, params?: readonly SqlParam[]): Promise<void> {
    await this.run(sql, checkedParams(params), 'execute');
  }

  async query(sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]> {
    return (await this.run(sql, checkedParams(params), 'query')).rows;
  }

  async insert(sql: string, params?: readonly SqlParam[]): Promise<number> {
    return (await this.run(sql, checkedParams(params), 'insert')).lastInsertId;
  }

  async update(sql: string, params?: readonly SqlParam[]): Promise<number> {
    return (await this.run(sql, checkedParams(params), 'update')).changes;
  }
}

/** Serialises everything on one connection, so a transaction never takes in a stranger's statement. */
class QueuedDatabase extends DriverExecutor implements SqlDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    readonly path: string,
    private readonly driver: SqlDriver,
  ) {
    super((sql, params, kind) => this.exclusive(() => driver.run(sql, params, kind)));
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      const driver = this.driver;
      await driver.begin();
      let open = true;
      const tx = new DriverExecutor((sql, params, kind) => {
        if (!open) return Promise.reject(new Error('SQL transaction has already ended'));
        return driver.run(sql, params, kind);
      });
      try {
        const result = await body(tx);
        open = false;
        await driver.commit();
        return result;
      } catch (error) {
        open = false;
        // A failed COMMIT can leave the transaction open; when it did not, this rollback fails harmlessly.
        await driver.rollback().catch(() => undefined);
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this.exclusive(async () => {
      this.closed = true;
      await this.driver.close();
    });
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => {
      if (this.closed) throw new Error(`database ${this.path} is closed`);
      return work();
    });
    this.tail = result.catch(() => undefined);
    return result;
  }
}

const versionQuery = 'PRAGMA user_version';

function versionOf(rows: readonly SqlRow[]): number {
  const value = rows[0]?.user_version;
  if (typeof value !== 'number') throw new Error('database reports no schema version');
  return value;
}

async function storedVersion(db: SqlExecutor): Promise<number> {
  return versionOf(await db.query(versionQuery));
}

// PRAGMA takes no parameters; the version is an integer from code, checked by openWithDriver.
const storeVersionSql = (version: number) => `PRAGMA user_version = ${version}`;

async function storeVersion(db: SqlExecutor, version: number): Promise<void> {
  await db.execute(storeVersionSql(version));
}

/** Thrown by the recording executor at a statement whose result is needed: the steps cannot be sent ahead. */
class NeedsAnswer extends Error {}

/**
 * The statements `body` runs, when it only runs statements whose results it does not read
 * (tables, indexes, pragmas): those can go in one batch. Undefined otherwise.
 */
async function recorded(body: ((db: SqlExecutor) => Promise<void>) | undefined): Promise<SqlStep[] | undefined> {
  const steps: SqlStep[] = [];
  if (!body) return steps;
  const refuse = () => Promise.reject(new NeedsAnswer());
  const recorder: SqlExecutor = {
    async execute(sql, params) {
      steps.push({ sql, params: checkedParams(params), kind: 'execute' });
    },
    query: refuse,
    insert: refuse,
    update: refuse,
  };
  try {
    await body(recorder);
    return steps;
  } catch (error) {
    if (error instanceof NeedsAnswer) return undefined;
    throw error;
  }
}

/**
 * Opens a database over a driver: configure, then create or upgrade in one transaction together
 * with the stored version (a failure leaves the file as it was), then the open step.
 * A file with a higher version than asked for is opened as it is.
 */
export async function openWithDriver(driver: SqlDriver, path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
  const { version } = options;
  if (!Number.isSafeInteger(version) || version < 1 || version > 0x7fffffff) {
    await driver.close().catch(() => undefined);
    throw new RangeError(`schema version must be a positive integer, not ${version}`);
  }
  const db = new QueuedDatabase(path, driver);
  const build = (tx: SqlExecutor, stored: number) => {
    if (stored === 0) return options.onCreate(tx, version);
    if (!options.onUpgrade) throw new Error(`no upgrade of ${path} from version ${stored} to ${version}`);
    return options.onUpgrade(tx, stored, version);
  };
  // One statement at a time, each awaited: the way every form can go.
  const stepByStep = () =>
    db.transaction(async (tx) => {
      // Read again inside the transaction: another connection may have got there first.
      const stored = await storedVersion(tx);
      if (stored >= version) return;
      await build(tx, stored);
      await storeVersion(tx, version);
    });
  try {
    const configure = driver.runBatch ? await recorded(options.onConfigure) : undefined;
    let stored: number;
    if (configure) {
      const results = await driver.runBatch!([...configure, { sql: versionQuery, params: [], kind: 'query' }], false);
      stored = versionOf(results[results.length - 1]!.rows);
    } else {
      await options.onConfigure?.(db);
      stored = await storedVersion(db);
    }
    if (stored < version) {
      // The schema's statements, the version and the commit in one exchange, unless a step needs an answer
      // or the version changed meanwhile (another connection got there first): then step by step.
      const work = driver.runBatch ? await recorded((tx) => build(tx, stored)) : undefined;
      if (work) {
        const check: SqlStep = { sql: versionQuery, params: [], kind: 'query', expectRows: [{ user_version: stored }] };
        try {
          await driver.runBatch!([check, ...work, { sql: storeVersionSql(version), params: [], kind: 'execute' }], true);
        } catch (error) {
          if (!(error instanceof Error && error.message === batchExpectationFailed)) throw error;
          await stepByStep();
        }
      } else {
        await stepByStep();
      }
    }
    await options.onOpen?.(db);
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}
