import type { SqlDatabase, SqlExecutor, SqlParam, SqlRow } from '../platform/sql';
import {
  downloadTable,
  serviceDraftTable,
  type ServiceDraftEntity,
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

const insertServerSql = 'INSERT OR ABORT INTO server (id, created_at, updated_at, name, plugin_id) VALUES (?1, ?2, ?3, ?4, ?5)';
const updateServerSql = 'UPDATE OR ABORT server SET id = ?1, created_at = ?2, updated_at = ?3, name = ?4, plugin_id = ?5 WHERE id = ?1';
const insertStorageSql = 'INSERT OR ABORT INTO storage (id, created_at, updated_at, server_id, data) VALUES (?1, ?2, ?3, ?4, ?5)';
const updateStorageSql = 'UPDATE OR ABORT storage SET id = ?1, created_at = ?2, updated_at = ?3, server_id = ?4, data = ?5 WHERE id = ?1';

export class ServerDao extends Dao<ServerEntity> {
  constructor(db: SqlDatabase, changes: TableChanges) {
    super(db, changes, serverTable, insertServerSql, updateServerSql);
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
    super(db, changes, storageTable, insertStorageSql, updateStorageSql);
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

/** A new storage row for a service (its id and time are made by the caller, who knows how). */
export type StorageRowMaker = (serverId: string, data: string) => StorageEntity;

const rowValues = <E>(spec: TableSpec<E>, entity: E): SqlParam[] => Object.values(entityToRow(spec, entity));

/**
 * What the service form has under way, each change in one transaction with the rows it
 * concerns, so that no moment leaves a service's storage cleared without its backup kept.
 */
export class ServiceDraftDao extends Dao<ServiceDraftEntity> {
  constructor(
    db: SqlDatabase,
    private readonly tableChanges: TableChanges,
  ) {
    super(
      db,
      tableChanges,
      serviceDraftTable,
      'INSERT OR REPLACE INTO service_draft (server_id, placeholder, saving, backup) VALUES (?1, ?2, ?3, ?4)',
      'UPDATE OR ABORT service_draft SET server_id = ?1, placeholder = ?2, saving = ?3, backup = ?4 WHERE server_id = ?1',
    );
  }

  findDraft(serverId: string): Promise<ServiceDraftEntity | undefined> {
    return this.queryOne('SELECT * FROM service_draft WHERE server_id = ?1', [serverId]);
  }

  findAllDrafts(): Promise<ServiceDraftEntity[]> {
    return this.queryList('SELECT * FROM service_draft');
  }

  /** A new-service form's placeholder row, marked as one. */
  async insertPlaceholder(service: ServerEntity): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.insert(insertServerSql, rowValues(serverTable, service));
      await this.putDraft(tx, { server_id: service.id, placeholder: 1, saving: 0, backup: null });
    });
    this.announce('server');
  }

  /**
   * Before a save's check: the storage's data kept as the backup, the storage row replaced
   * by `fresh` (the new inputs). Fails, changing nothing, when the stored data is not JSON.
   * Gives the backup (null: the service had no storage row).
   */
  async beginSave(fresh: StorageEntity): Promise<string | null> {
    const backup = await this.db.transaction(async (tx) => {
      const row = await this.storageRow(tx, fresh.server_id);
      if (row) JSON.parse(row.data);
      const draft = await this.draftIn(tx, fresh.server_id);
      await this.putDraft(tx, { server_id: fresh.server_id, placeholder: draft?.placeholder ?? 0, saving: 1, backup: row?.data ?? null });
      await tx.update('DELETE FROM storage WHERE server_id = ?1', [fresh.server_id]);
      await tx.insert(insertStorageSql, rowValues(storageTable, fresh));
      return row?.data ?? null;
    });
    this.announce('storage');
    return backup;
  }

  /** A save whose check passed: the service row when given (a new name), and the draft is done; a placeholder is a service now. */
  async endSave(serverId: string, renamed: ServerEntity | undefined): Promise<void> {
    await this.db.transaction(async (tx) => {
      if (renamed) await tx.update(updateServerSql, rowValues(serverTable, renamed));
      await tx.update('DELETE FROM service_draft WHERE server_id = ?1', [serverId]);
    });
    this.announce('server');
  }

  /** A save whose check failed, or that was cut short: the backup is the storage again; a placeholder stays one. */
  async revertSave(serverId: string, newRow: StorageRowMaker): Promise<void> {
    await this.db.transaction((tx) => this.revertIn(tx, serverId, newRow));
    this.announce('storage');
  }

  /** A new-service form closed without a save: its placeholder row, its storage row and its draft. */
  async discardPlaceholder(serverId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.update('DELETE FROM server WHERE id = ?1', [serverId]);
      await tx.update('DELETE FROM storage WHERE server_id = ?1', [serverId]);
      await tx.update('DELETE FROM service_draft WHERE server_id = ?1', [serverId]);
    });
    this.announce('server');
    this.announce('storage');
  }

  /**
   * At start-up, for what the previous run left under way: every save cut short gets its
   * backup back, then every placeholder is removed with its storage. Each draft in one transaction.
   */
  async recoverDrafts(newRow: StorageRowMaker): Promise<{ restored: number; removed: number }> {
    let restored = 0;
    let removed = 0;
    for (const draft of await this.findAllDrafts()) {
      await this.db.transaction(async (tx) => {
        if (draft.saving === 1) {
          await this.revertIn(tx, draft.server_id, newRow);
          restored++;
        }
        if (draft.placeholder === 1) {
          await tx.update('DELETE FROM server WHERE id = ?1', [draft.server_id]);
          await tx.update('DELETE FROM storage WHERE server_id = ?1', [draft.server_id]);
          removed++;
        }
        await tx.update('DELETE FROM service_draft WHERE server_id = ?1', [draft.server_id]);
      });
    }
    if (restored + removed > 0) {
      this.announce('server');
      this.announce('storage');
    }
    return { restored, removed };
  }

  private async revertIn(tx: SqlExecutor, serverId: string, newRow: StorageRowMaker): Promise<void> {
    const draft = await this.draftIn(tx, serverId);
    if (!draft || draft.saving !== 1) return;
    await tx.update('DELETE FROM storage WHERE server_id = ?1', [serverId]);
    if (draft.backup !== null) await tx.insert(insertStorageSql, rowValues(storageTable, newRow(serverId, draft.backup)));
    if (draft.placeholder === 1) await this.putDraft(tx, { ...draft, saving: 0, backup: null });
    else await tx.update('DELETE FROM service_draft WHERE server_id = ?1', [serverId]);
  }

  private async storageRow(tx: SqlExecutor, serverId: string): Promise<StorageEntity | undefined> {
    const [row] = await tx.query('SELECT * FROM storage WHERE server_id = ?1', [serverId]);
    return row === undefined ? undefined : entityFromRow(storageTable, row);
  }

  private async draftIn(tx: SqlExecutor, serverId: string): Promise<ServiceDraftEntity | undefined> {
    const [row] = await tx.query('SELECT * FROM service_draft WHERE server_id = ?1', [serverId]);
    return row === undefined ? undefined : entityFromRow(serviceDraftTable, row);
  }

  private putDraft(tx: SqlExecutor, draft: ServiceDraftEntity): Promise<number> {
    return tx.insert('INSERT OR REPLACE INTO service_draft (server_id, placeholder, saving, backup) VALUES (?1, ?2, ?3, ?4)', rowValues(serviceDraftTable, draft));
  }

  private announce(table: string): void {
    this.tableChanges.emit(table);
    this.tableChanges.emit(serviceDraftTable.name);
  }
}
