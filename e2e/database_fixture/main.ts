// A page that opens the app's database in the browser form and nothing else, for the browser test to drive.
import { createDatabaseService } from '../../src/services/database_service';

const service = createDatabaseService();

/** What the test calls; every answer is plain data. */
const fixture = {
  ready: service.then(
    () => ({ ok: true as const }),
    (error: unknown) => ({ ok: false as const, name: (error as Error).name, message: (error as Error).message }),
  ),
  async addServer(id: string, name: string) {
    const { database } = await service;
    await database.serverDao.insertEntity({ id, created_at: Date.now(), updated_at: Date.now(), name, plugin_id: 'p' });
  },
  async findServer(id: string) {
    const { database } = await service;
    return (await database.serverDao.findServerById(id)) ?? null;
  },
  async schema() {
    const { database } = await service;
    const db = database.database;
    return {
      path: db.path,
      version: (await db.query('PRAGMA user_version'))[0]?.user_version,
      foreignKeys: (await db.query('PRAGMA foreign_keys'))[0]?.foreign_keys,
      names: (await db.query("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")).map((r) => r.name),
    };
  },
};

(globalThis as { vexoDatabase?: typeof fixture }).vexoDatabase = fixture;
