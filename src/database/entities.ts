import type { SqlParam, SqlRow, SqlValue } from '../platform/sql';

/** A row of table `plugin`. */
export interface PluginEntity {
  id: string;
  /** Milliseconds since the epoch. */
  created_at: number;
  updated_at: number;
  /** JSON text of the plug-in's configuration. */
  config: string;
  /** JSON text of the plug-in's input fields. */
  inputs: string;
  script: string;
  /** Where the script was installed from; null when it has none. */
  link: string | null;
}

/** A row of table `server`: one configured service of a plug-in. */
export interface ServerEntity {
  id: string;
  created_at: number;
  updated_at: number;
  name: string;
  plugin_id: string;
}

/** A row of table `storage`: one service's script storage as JSON text. */
export interface StorageEntity {
  id: string;
  created_at: number;
  updated_at: number;
  server_id: string;
  data: string;
}

/**
 * A row of table `service_draft`: a service form's work under way. `placeholder` 1: the
 * service row is a new-service form's placeholder, not saved yet. `saving` 1: a save
 * replaced the service's storage and waits for the plug-in's check; `backup` is the
 * storage's `data` before it (null: the service had no storage row).
 */
export interface ServiceDraftEntity {
  server_id: string;
  placeholder: number;
  saving: number;
  backup: string | null;
}

/** A row of table `download`. */
export interface DownloadEntity {
  /** Null until the database has assigned the row number. */
  id: number | null;
  server_id: string;
  task_id: string;
  type: string;
  object_id: string;
  name: string;
  /** Bytes. */
  size: number;
}

/** A row of table `progress`: a saved playback position. */
export interface ProgressEntity {
  /** Null until the database has assigned the row number. */
  id: number | null;
  server_id: string;
  object_id: string;
  /** Milliseconds. */
  current_pos: number;
  /** Milliseconds. */
  duration: number;
}

type ColumnKind = 'text' | 'text?' | 'integer' | 'integer?';

/** A table's columns in table order, each with the kind of value it holds. */
export interface TableSpec<E> {
  readonly name: string;
  readonly columns: readonly (readonly [keyof E & string, ColumnKind])[];
}

/** A value of the wrong kind for its column, read from the database or about to be written. */
export class ColumnTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'ColumnTypeError';
  }
}

const expected: Record<ColumnKind, string> = {
  text: 'text',
  'text?': 'text or null',
  integer: 'an integer',
  'integer?': 'an integer or null',
};

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (typeof value === 'string') return `text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  if (typeof value === 'number') return Number.isInteger(value) ? `the integer ${value}` : `the number ${value}`;
  if (typeof value === 'bigint') return `the integer ${value} (too large)`;
  if (value instanceof Uint8Array) return `a blob of ${value.length} bytes`;
  return typeof value;
}

function fits(kind: ColumnKind, value: unknown): boolean {
  if (value === null) return kind === 'text?' || kind === 'integer?';
  if (kind === 'text' || kind === 'text?') return typeof value === 'string';
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** Reads each column by name; a value of another kind fails the read instead of passing on. */
export function entityFromRow<E>(spec: TableSpec<E>, row: SqlRow): E {
  const entity: Record<string, SqlValue> = {};
  for (const [column, kind] of spec.columns) {
    const value = Object.prototype.hasOwnProperty.call(row, column) ? row[column] : undefined;
    if (!fits(kind, value)) {
      throw new ColumnTypeError(`${spec.name}.${column} holds ${describe(value)} where ${expected[kind]} belongs`);
    }
    entity[column] = value as SqlValue;
  }
  return entity as E;
}

/** Every column in table order, checked so that no row is written that could not be read back. */
export function entityToRow<E>(spec: TableSpec<E>, entity: E): Record<string, SqlParam> {
  const row: Record<string, SqlParam> = {};
  for (const [column, kind] of spec.columns) {
    const value: unknown = entity[column];
    if (!fits(kind, value)) {
      throw new ColumnTypeError(`${spec.name}.${column} cannot take ${describe(value)}: it holds ${expected[kind]}`);
    }
    row[column] = value as SqlParam;
  }
  return row;
}

export const pluginTable: TableSpec<PluginEntity> = {
  name: 'plugin',
  columns: [
    ['id', 'text'],
    ['created_at', 'integer'],
    ['updated_at', 'integer'],
    ['config', 'text'],
    ['inputs', 'text'],
    ['script', 'text'],
    ['link', 'text?'],
  ],
};

export const serverTable: TableSpec<ServerEntity> = {
  name: 'server',
  columns: [
    ['id', 'text'],
    ['created_at', 'integer'],
    ['updated_at', 'integer'],
    ['name', 'text'],
    ['plugin_id', 'text'],
  ],
};

export const serviceDraftTable: TableSpec<ServiceDraftEntity> = {
  name: 'service_draft',
  columns: [
    ['server_id', 'text'],
    ['placeholder', 'integer'],
    ['saving', 'integer'],
    ['backup', 'text?'],
  ],
};

export const storageTable: TableSpec<StorageEntity> = {
  name: 'storage',
  columns: [
    ['id', 'text'],
    ['created_at', 'integer'],
    ['updated_at', 'integer'],
    ['server_id', 'text'],
    ['data', 'text'],
  ],
};

export const downloadTable: TableSpec<DownloadEntity> = {
  name: 'download',
  columns: [
    ['id', 'integer?'],
    ['server_id', 'text'],
    ['task_id', 'text'],
    ['type', 'text'],
    ['object_id', 'text'],
    ['name', 'text'],
    ['size', 'integer'],
  ],
};

export const progressTable: TableSpec<ProgressEntity> = {
  name: 'progress',
  columns: [
    ['id', 'integer?'],
    ['server_id', 'text'],
    ['object_id', 'text'],
    ['current_pos', 'integer'],
    ['duration', 'integer'],
  ],
};
