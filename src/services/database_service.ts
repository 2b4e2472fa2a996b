import { AppDatabase, AppDatabaseBuilder } from '../database/app_database';
import { databaseFileName, migrations } from '../database/schema';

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
    this.appDatabase = await new AppDatabaseBuilder(this.fileName).addMigrations(...migrations).build();
  }
}

/** Start-up builder: opens the database file, creating its schema when the file is new. */
export async function createDatabaseService(): Promise<DatabaseService> {
  const service = new DatabaseService();
  await service.openAppDatabase();
  return service;
}
