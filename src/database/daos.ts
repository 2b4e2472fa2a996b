import type { SqlDatabase, SqlParam, SqlRow } from '../platform/sql';
import {
  downloadTable,
  entityFromRow,
  entityToRow,
  pluginTable,
  progressTable,
  serverTable,
  storageTable,
  type DownloadEntity,
  type PluginEntity,
  type ProgressEntity,
  type ServerEntity,
  type StorageEntity,
  type TableSpec,
} from './entities';

/** Announces the table a write went to; nothing in the app listens yet. */
export class TableChanges {
  private readonly listeners = new Set<(table: string) => void>();

  listen(listener: (table: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(table: string): void {
    for (const listener of [...this.listeners]) listener(table);
  }
}

/**
 * What every DAO shares: whole-row inserts and updates (the update's ?1 is both the new and the
 * matched id), and queries mapped through the table's checked row conversion.
 */
abstract class Dao<E> {
  protected constructor(
    protected readonly db: SqlDatabase,
    private readonly changes: TableChanges,
    private readonly table: TableSpec<E>,
    private readonly insertSql: string,
    private readonly updateSql: string,
  ) {}

  /** Inserts the row; a clash with a key or unique index fails with the database's error. Resolves to the row id. */
  async insertEntity(entity: E): Promise<number> {
    const id = await this.db.insert(this.insertSql, Object.values(entityToRow(this.table, entity)));
    this.changes.emit(this.table.name);
    return id;
  }

  /** Rewrites every column of the row with the entity's id; resolves to the rows changed (0 when none has it). */
  async updateEntity(entity: E): Promise<number> {
    const count = await this.db.update(this.updateSql, Object.values(entityToRow(this.table, entity)));
    this.changes.emit(this.table.name);
    return count;
  }

  protected async queryOne(sql: string, params: readonly SqlParam[]): Promise<E | undefined> {
    const [row] = await this.db.query(sql, params);
    return row === undefined ? undefined : this.fromRow(row);
  }

  protected async queryList(sql: string, params: readonly SqlParam[] = []): Promise<E[]> {
    return (await this.db.query(sql, params)).map((row) => this.fromRow(row));
  }

  protected async delete(sql: string, params: readonly SqlParam[]): Promise<void> {
    await this.db.update(sql, params);
    this.changes.emit(this.table.name);
  }

  private fromRow(row: SqlRow): E {
    return entityFromRow(this.table, row);
  }
}

export class PluginDao extends Dao<PluginEntity> {
  constructor(db: SqlDatabase, changes: TableChanges) {
    super(
      db,
      changes,
      pluginTable,
      'INSERT OR ABORT INTO plugin (id, created_at, updated_at, config, inputs, script, link) VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7)',
      'UPDATE OR ABORT plugin SET id = ?1, created_at = ?2, updated_at = ?3, config = ?4, inputs = ?5, script = ?6, link = ?7 WHERE id = ?1',
    );
  }

  findPluginById(id: string): Promise<PluginEntity | undefined> {
    return this.queryOne('SELECT * FROM plugin WHERE id = ?1', [id]);
  }

  findAllPlugins(): Promise<PluginEntity[]> {
    return this.queryList('SELECT * FROM plugin');
  }

  deletePluginById(id: string): Promise<void> {
    return this.delete('DELETE FROM plugin WHERE id = ?1', [id]);
  }
}

export class ServerDao extends Dao<ServerEntity> {
  constructor(db: SqlDatabase, changes: TableChanges) {
    super(
      db,
      changes,
      serverTable,
      'INSERT OR ABORT INTO server (id, created_at, updated_at, name, plugin_id) VALUES (?1, ?2, ?3, ?4, ?5)',
      'UPDATE OR ABORT server SET id = ?1, created_at = ?2, updated_at = ?3, name = ?4, plugin_id = ?5 WHERE id = ?1',
    );
  }

  findServerById(id: string): Promise<ServerEntity | undefined> {
    return this.queryOne('SELECT * FROM server WHERE id = ?1', [id]);
  }

  findServersByPluginId(pluginId: string): Promise<ServerEntity[]> {
    return this.queryList('SELECT * FROM server WHERE plugin_id = ?1', [pluginId]);
  }

  deleteServerById(id: string): Promise<void> {
    return this.delete('DELETE FROM server WHERE id = ?1', [id]);
  }
}

export class StorageDao extends Dao<StorageEntity> {
  constructor(db: SqlDatabase, changes: TableChanges) {
    super(
      db,
      changes,
      storageTable,
      'INSERT OR ABORT INTO storage (id, created_at, updated_at, server_id, data) VALUES (?1, ?2, ?3, ?4, ?5)',
      'UPDATE OR ABORT storage SET id = ?1, created_at = ?2, updated_at = ?3, server_id = ?4, data = ?5 WHERE id = ?1',
    );
  }

  findStorageByServerId(serverId: string): Promise<StorageEntity | undefined> {
    return this.queryOne('SELECT * FROM storage WHERE server_id = ?1', [serverId]);
  }

  deleteStorageByServerId(serverId: string): Promise<void> {
    return this.delete('DELETE FROM storage WHERE server_id = ?1', [serverId]);
  }
}

export class DownloadDao extends Dao<DownloadEntity> {
  constructor(db: SqlDatabase, changes: TableChanges) {
    super(
      db,
      changes,
      downloadTable,
      'INSERT OR ABORT INTO download (id, server_id, task_id, type, object_id, name, size) VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7)',
      'UPDATE OR ABORT download SET id = ?1, server_id = ?2, task_id = ?3, type = ?4, object_id = ?5, name = ?6, size = ?7 WHERE id = ?1',
    );
  }

  findDownload(serverId: string, objectId: string): Promise<DownloadEntity | undefined> {
    return this.queryOne('SELECT * FROM download WHERE server_id = ?1 AND object_id = ?2', [serverId, objectId]);
  }

  findDownloadById(id: number): Promise<DownloadEntity | undefined> {
    return this.queryOne('SELECT * FROM download WHERE id = ?1', [id]);
  }

  findAllDownloads(): Promise<DownloadEntity[]> {
    return this.queryList('SELECT * FROM download');
  }

  deleteDownloadById(id: number): Promise<void> {
    return this.delete('DELETE FROM download WHERE id = ?1', [id]);
  }
}

export class ProgressDao extends Dao<ProgressEntity> {
  constructor(db: SqlDatabase, changes: TableChanges) {
    super(
      db,
      changes,
      progressTable,
      'INSERT OR ABORT INTO progress (id, server_id, object_id, current_pos, duration) VALUES (?1, ?2, ?3, ?4, ?5)',
      'UPDATE OR ABORT progress SET id = ?1, server_id = ?2, object_id = ?3, current_pos = ?4, duration = ?5 WHERE id = ?1',
    );
  }

  findProgress(serverId: string, objectId: string): Promise<ProgressEntity | undefined> {
    return this.queryOne('SELECT * FROM progress WHERE server_id = ?1 AND object_id = ?2', [serverId, objectId]);
  }

  deleteProgressByServerId(serverId: string): Promise<void> {
    return this.delete('DELETE FROM progress WHERE server_id = ?1', [serverId]);
  }
}
