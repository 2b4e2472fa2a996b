/** A value SQLite hands back; integers beyond 2^53 come back as bigint. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** A value bound to a positional parameter (?1, ?2, ...). */
export type SqlParam = string | number | Uint8Array | null;

/** One result row, by column name. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

/**
 * Runs one SQL statement per call; `params[0]` binds ?1, `params[1]` binds ?2, and so on.
 * SQL texts are fixed in code: values always travel as parameters.
 */
export interface SqlExecutor {
  /** Runs a statement whose result does not matter (DDL, pragmas). */
  execute(sql: string, params?: readonly SqlParam[]): Promise<void>;
  query(sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]>;
  /** Runs an INSERT; resolves to the new row's id. */
  insert(sql: string, params?: readonly SqlParam[]): Promise<number>;
  /** Runs an UPDATE or DELETE; resolves to the number of rows changed. */
  update(sql: string, params?: readonly SqlParam[]): Promise<number>;
}

/** An open database. Statements run one at a time, in the order they were issued. */
export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  /**
   * Runs `body` in one transaction: committed when it resolves, rolled back when it throws.
   * Inside, use `tx` only: other statements on this database wait until the transaction ends.
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** How `open` brings a file to the wanted schema version; every step may fail the open. */
export interface SqlOpenOptions {
  version: number;
  /** Runs on every open, before any version check, outside any transaction. */
  onConfigure?(db: SqlExecutor): Promise<void>;
  /** A new file (stored version 0); runs in the same transaction that stores the version. */
  onCreate(db: SqlExecutor, version: number): Promise<void>;
  /** A file with a lower stored version; runs in the same transaction that stores the version. */
  onUpgrade?(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void>;
  /** Runs last, once the file is at its version. */
  onOpen?(db: SqlExecutor): Promise<void>;
}

/** The platform's SQLite. */
export interface SqlFacility {
  /** The platform's directory for databases. */
  databasesDirectory(): Promise<string>;
  /** Opens the file at `path`, creating it when missing. */
  open(path: string, options: SqlOpenOptions): Promise<SqlDatabase>;
  /** Starts loading the database engine ahead of the first open, where that takes a while. */
  prepare?(): void;
}

/** The platform path separator between a directory and a file name. */
export function joinDatabasePath(directory: string, fileName: string): string {
  return directory.endsWith('/') ? `${directory}${fileName}` : `${directory}/${fileName}`;
}

/** The browser's database storage is held by another tab of the same app. */
export class SqlDatabaseLockedError extends Error {
  constructor(cause?: unknown) {
    super('Vexo 已在另一个标签页中打开。请关闭那个标签页，然后刷新本页。', { cause });
    this.name = 'SqlDatabaseLockedError';
  }
}
