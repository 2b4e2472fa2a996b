export { AppDatabase, AppDatabaseBuilder } from './app_database';
export { PluginDao, ProgressDao, ServerDao, ServiceDraftDao, StorageDao } from './daos';
export * from './entities';
