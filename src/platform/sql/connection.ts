import type { SqlDatabase, SqlExecutor, SqlOpenOptions, SqlParam, SqlRow } from '../sql';

export type SqlRunKind = 'execute' | 'query' | 'insert' | 'update';

export interface SqlRunResult {
  rows: SqlRow[];
  /** Rows changed by an update. */
  changes: number;
  /** The new row's id after an insert. */
  lastInsertId: number;
}

/** What each form of the SQL layer provides: one connection, one statement at a time. */
export interface SqlDriver {
  run(sql: string, params: readonly SqlParam[], kind: SqlRunKind): Promise<SqlRunResult>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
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

async function storedVersion(db: SqlExecutor): Promise<number> {
  const [row] = await db.query('PRAGMA user_version');
  const value = row?.user_version;
  if (typeof value !== 'number') throw new Error('database reports no schema version');
  return value;
}

async function storeVersion(db: SqlExecutor, version: number): Promise<void> {
  // PRAGMA takes no parameters; the version is an integer from code, checked by openWithDriver.
  await db.execute(`PRAGMA user_version = ${version}`);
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
  try {
    await options.onConfigure?.(db);
    if ((await storedVersion(db)) < version) {
      await db.transaction(async (tx) => {
        // Read again inside the transaction: another connection may have got there first.
        const stored = await storedVersion(tx);
        if (stored >= version) return;
        if (stored === 0) {
          await options.onCreate(tx, version);
        } else {
          if (!options.onUpgrade) throw new Error(`no upgrade of ${path} from version ${stored} to ${version}`);
          await options.onUpgrade(tx, stored, version);
        }
        await storeVersion(tx, version);
      });
    }
    await options.onOpen?.(db);
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}
