import { platform } from '../platform';
import { joinDatabasePath, type SqlDatabase, type SqlExecutor } from '../platform/sql';
import { DownloadDao, PluginDao, ProgressDao, ServerDao, ServiceDraftDao, StorageDao, TableChanges } from './daos';
import { createSchemaStatements, databaseFileName, schemaVersion, type Migration } from './schema';

/** The open database and its data-access objects, each made on first use and then kept. */
export class AppDatabase {
  /** Announces the table of every write. */
  readonly changes = new TableChanges();
  private handle: SqlDatabase | undefined;
  private plugins: PluginDao | undefined;
  private servers: ServerDao | undefined;
  private storages: StorageDao | undefined;
  private downloads: DownloadDao | undefined;
  private progresses: ProgressDao | undefined;
  private drafts: ServiceDraftDao | undefined;

  get database(): SqlDatabase {
    if (!this.handle) throw new Error('AppDatabase is not open yet');
    return this.handle;
  }

  /** Set exactly once, after opening. */
  set database(handle: SqlDatabase) {
    if (this.handle) throw new Error('AppDatabase is already open');
    this.handle = handle;
  }

  get pluginDao(): PluginDao {
    return (this.plugins ??= new PluginDao(this.database, this.changes));
  }

  get serverDao(): ServerDao {
    return (this.servers ??= new ServerDao(this.database, this.changes));
  }

  get storageDao(): StorageDao {
    return (this.storages ??= new StorageDao(this.database, this.changes));
  }

  get downloadDao(): DownloadDao {
    return (this.downloads ??= new DownloadDao(this.database, this.changes));
  }

  get progressDao(): ProgressDao {
    return (this.progresses ??= new ProgressDao(this.database, this.changes));
  }

  get serviceDraftDao(): ServiceDraftDao {
    return (this.drafts ??= new ServiceDraftDao(this.database, this.changes));
  }
}

/** The platform's databases directory joined with the file name. */
export async function databaseFilePath(fileName: string): Promise<string> {
  return joinDatabasePath(await platform().sql.databasesDirectory(), fileName);
}

async function createSchema(db: SqlExecutor): Promise<void> {
  for (const statement of createSchemaStatements) await db.execute(statement);
}

async function migrate(db: SqlExecutor, migrations: readonly Migration[], from: number, to: number): Promise<void> {
  for (let version = from; version < to; ) {
    const step = migrations
      .filter((m) => m.startVersion === version && m.endVersion > version && m.endVersion <= to)
      .sort((a, b) => b.endVersion - a.endVersion)[0];
    if (!step) throw new Error(`no migration of the database from version ${version} to ${to}`);
    await step.migrate(db);
    version = step.endVersion;
  }
}

/**
 * Opens (creating when missing) the file at the schema version. Foreign keys are switched on at
 * every open; a new file gets its tables, indexes and version in one transaction, so a failure
 * part-way leaves it empty and the next start creates it whole.
 */
export function openDatabaseFile(path: string, migrations: readonly Migration[] = []): Promise<SqlDatabase> {
  return platform().sql.open(path, {
    version: schemaVersion,
    onConfigure: (db) => db.execute('PRAGMA foreign_keys = ON'),
    onCreate: (db) => createSchema(db),
    onUpgrade: (db, from, to) => migrate(db, migrations, from, to),
    onOpen: async () => undefined,
  });
}

export class AppDatabaseBuilder {
  private readonly migrations: Migration[] = [];

  constructor(readonly fileName: string = databaseFileName) {}

  addMigrations(...migrations: readonly Migration[]): this {
    this.migrations.push(...migrations);
    return this;
  }

  async build(): Promise<AppDatabase> {
    const path = await databaseFilePath(this.fileName);
    const database = new AppDatabase();
    database.database = await openDatabaseFile(path, this.migrations);
    return database;
  }
}
