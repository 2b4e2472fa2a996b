import { AppDatabase, AppDatabaseBuilder } from '../database/app_database';
import { databaseFileName, migrations } from '../database/schema';
import { newStorageRow } from '../database/storage_rows';
import { logger } from '../utils/logger';

/** Holds the app's open database for the whole run. */
export class DatabaseService {
  readonly fileName = databaseFileName;
  private appDatabase: AppDatabase | undefined;

  get database(): AppDatabase {
    if (!this.appDatabase) throw new Error('DatabaseService has not opened its database');
    return this.appDatabase;
  }

  async openAppDatabase(): Promise<void> {
    if (this.appDatabase) throw new Error('DatabaseService has already opened its database');
    const database = await new AppDatabaseBuilder(this.fileName).addMigrations(...migrations).build();
    // What a service form of the previous run left under way: its saves undone, its placeholders gone.
    const { restored, removed } = await database.serviceDraftDao.recoverDrafts(newStorageRow);
    if (restored + removed > 0) logger.error(`service forms cut short: ${restored} storage backup(s) restored, ${removed} unsaved new service(s) removed`);
    this.appDatabase = database;
  }
}

/** Start-up builder: opens the database file, creating its schema when the file is new. */
export async function createDatabaseService(): Promise<DatabaseService> {
  const service = new DatabaseService();
  await service.openAppDatabase();
  return service;
}
