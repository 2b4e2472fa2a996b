export { AppDatabase, AppDatabaseBuilder, databaseFilePath, openDatabaseFile } from './app_database';
export { DownloadDao, PluginDao, ProgressDao, ServerDao, ServiceDraftDao, StorageDao, TableChanges, type StorageRowMaker } from './daos';
export * from './entities';
export { databaseFileName, migrations, schemaVersion, type Migration } from './schema';
