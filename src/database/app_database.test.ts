/*
 * Checks how the app database is created, reopened, recovered after a failed creation and
 * upgraded, using an in-memory SQL facility in place of the device's. Each test installs a
 * platform holding that facility, starts the database service, then compares the resulting schema
 * with the expected names or reads rows back through the DAOs. Files live in the facility, so a
 * second start within one test meets what the first left behind. The last test covers the guards
 * on handles and DAOs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import type { SqlExecutor, SqlFacility } from '../platform/sql';
import { createMemorySql } from '../platform/sql/testing_memory';
import { createTestPlatform } from '../platform/testing';
import { DatabaseService, createDatabaseService } from '../services/database_service';
import { AppDatabase, AppDatabaseBuilder } from './app_database';
import { createSchemaStatements } from './schema';

/**
 * Both lists are in name order, because the schema query sorts by name and toEqual compares arrays
 * position by position.
 */
const tables = ['download', 'plugin', 'progress', 'server', 'service_draft', 'storage'];
const indexes = [
  'index_download_server_id_object_id',
  'index_download_task_id',
  'index_progress_server_id_object_id',
  'index_server_plugin_id',
  'index_storage_server_id',
];

async function schemaOf(db: SqlExecutor) {
  // Names starting with sqlite_ belong to SQLite itself, such as the automatic indexes behind
  // keys, and would otherwise join the lists.
  const rows = await db.query("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");
  return {
    tables: rows.filter((r) => r.type === 'table').map((r) => r.name),
    indexes: rows.filter((r) => r.type === 'index').map((r) => r.name),
    version: (await db.query('PRAGMA user_version'))[0]?.user_version,
    foreignKeys: (await db.query('PRAGMA foreign_keys'))[0]?.foreign_keys,
  };
}

let sql: SqlFacility;
// A new facility for each test, so no file carries over from one test to the next.
beforeEach(() => {
  sql = createMemorySql();
  installPlatform(createTestPlatform({ sql }).platform);
});

/** The facility, except that creation fails at the given statement. */
function failingAt(statement: number): SqlFacility {
  // Delegates to the current test's facility, so a failed creation and the later normal start work
  // on the same files.
  return {
    databasesDirectory: () => sql.databasesDirectory(),
    open: (path, options) =>
      sql.open(path, {
        ...options,
        onCreate: (db, version) => {
          let count = 0;
          const execute = async (text: string) => {
            // Counts before comparing: with 2, the first statement really runs and the second
            // throws without reaching the database.
            if (++count === statement) throw new Error(`disk I/O error at statement ${count}`);
            return db.execute(text);
          };
          // The derived object replaces only execute and inherits the rest, leaving the real
          // executor unchanged.
          return options.onCreate(Object.assign(Object.create(db) as SqlExecutor, { execute }), version);
        },
      }),
  };
}

describe('opening the app database', () => {
  it('creates the five tables, five indexes and the service drafts at version 2 in "vexo_database.db", foreign keys on', async () => {
    const service = await createDatabaseService();
    expect(service.fileName).toBe('vexo_database.db');
    expect(service.database.database.path).toBe('/databases/vexo_database.db');
    expect(await schemaOf(service.database.database)).toEqual({ tables, indexes, version: 2, foreignKeys: 1 });
  });

  it('on a second start configures again, creates nothing and keeps the rows', async () => {
    const first = await createDatabaseService();
    await first.database.serverDao.insertEntity({ id: 's', created_at: 1, updated_at: 1, name: 'n', plugin_id: 'p' });
    await first.database.database.close();

    const second = await createDatabaseService();
    expect(await schemaOf(second.database.database)).toEqual({ tables, indexes, version: 2, foreignKeys: 1 });
    expect(await second.database.serverDao.findServerById('s')).toMatchObject({ name: 'n' });
  });

  it.each([2, 6, 8, 10])('after a failure at creation statement %i, the next start opens a whole database', async (statement) => {
    installPlatform(createTestPlatform({ sql: failingAt(statement) }).platform);
    await expect(createDatabaseService()).rejects.toThrow(`disk I/O error at statement ${statement}`);

    // The unwrapped facility again, over the same files: anything the failed creation had kept
    // would meet this start.
    installPlatform(createTestPlatform({ sql }).platform);
    const service = await createDatabaseService();
    expect(await schemaOf(service.database.database)).toEqual({ tables, indexes, version: 2, foreignKeys: 1 });
  });

  it('upgrades a file of version 1 to version 2, keeping its rows', async () => {
    const path = '/databases/vexo_database.db';
    const old = await sql.open(path, {
      version: 1,
      onCreate: async (db) => {
        // Leaving out the statements that mention service_draft gives the schema of version 1.
        for (const statement of createSchemaStatements.filter((text) => !text.includes('service_draft'))) await db.execute(statement);
      },
    });
    await old.insert("INSERT INTO server (id, created_at, updated_at, name, plugin_id) VALUES ('s', 1, 1, 'kept', 'p')");
    await old.close();
    const service = await createDatabaseService();
    expect(await schemaOf(service.database.database)).toEqual({ tables, indexes, version: 2, foreignKeys: 1 });
    expect(await service.database.serverDao.findServerById('s')).toMatchObject({ name: 'kept' });
  });

  it('declares no foreign keys: deleting a plug-in leaves its services, as its callers expect', async () => {
    const { database } = await createDatabaseService();
    // Foreign keys are on, so a declared reference to plugin would make this insert fail, as no
    // such plug-in row exists.
    await database.serverDao.insertEntity({ id: 's', created_at: 1, updated_at: 1, name: 'n', plugin_id: 'no such plug-in' });
    await database.pluginDao.deletePluginById('no such plug-in');
    expect(await database.serverDao.findServersByPluginId('no such plug-in')).toHaveLength(1);
  });

  it('holds its handle once and makes each DAO once', async () => {
    const database = await new AppDatabaseBuilder().build();
    expect(database.pluginDao).toBe(database.pluginDao);
    expect(database.progressDao).toBe(database.progressDao);
    const handle = database.database;
    // The setter refuses any second assignment, even of the same handle.
    expect(() => (database.database = handle)).toThrow('already open');
    // A DAO getter reads the handle first, so it throws before a DAO is made or kept.
    expect(() => new AppDatabase().serverDao).toThrow('not open');
    const service = new DatabaseService();
    expect(() => service.database).toThrow('has not opened');
  });
});
