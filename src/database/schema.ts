import type { SqlExecutor } from '../platform/sql';

export const databaseFileName = 'vexo_database.db';
export const schemaVersion = 2;

/**
 * Version 2: what a service form has under way, so that a save or a new-service form cut
 * short (the app closed, the browser ended) is undone at the next start.
 */
const serviceDraftStatement =
  'CREATE TABLE IF NOT EXISTS `service_draft` (`server_id` TEXT NOT NULL, `placeholder` INTEGER NOT NULL, `saving` INTEGER NOT NULL, `backup` TEXT, PRIMARY KEY (`server_id`))';

/** The statements that create the current version, in order: five tables, five indexes, then the drafts of version 2. */
export const createSchemaStatements: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS `plugin` (`id` TEXT NOT NULL, `created_at` INTEGER NOT NULL, `updated_at` INTEGER NOT NULL, `config` TEXT NOT NULL, `inputs` TEXT NOT NULL, `script` TEXT NOT NULL, `link` TEXT, PRIMARY KEY (`id`))',
  'CREATE TABLE IF NOT EXISTS `server` (`id` TEXT NOT NULL, `created_at` INTEGER NOT NULL, `updated_at` INTEGER NOT NULL, `name` TEXT NOT NULL, `plugin_id` TEXT NOT NULL, PRIMARY KEY (`id`))',
  'CREATE TABLE IF NOT EXISTS `storage` (`id` TEXT NOT NULL, `created_at` INTEGER NOT NULL, `updated_at` INTEGER NOT NULL, `server_id` TEXT NOT NULL, `data` TEXT NOT NULL, PRIMARY KEY (`id`))',
  'CREATE TABLE IF NOT EXISTS `download` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `server_id` TEXT NOT NULL, `task_id` TEXT NOT NULL, `type` TEXT NOT NULL, `object_id` TEXT NOT NULL, `name` TEXT NOT NULL, `size` INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS `progress` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `server_id` TEXT NOT NULL, `object_id` TEXT NOT NULL, `current_pos` INTEGER NOT NULL, `duration` INTEGER NOT NULL)',
  'CREATE INDEX `index_server_plugin_id` ON `server` (`plugin_id`)',
  'CREATE UNIQUE INDEX `index_storage_server_id` ON `storage` (`server_id`)',
  'CREATE UNIQUE INDEX `index_download_server_id_object_id` ON `download` (`server_id`, `object_id`)',
  'CREATE INDEX `index_download_task_id` ON `download` (`task_id`)',
  'CREATE UNIQUE INDEX `index_progress_server_id_object_id` ON `progress` (`server_id`, `object_id`)',
  serviceDraftStatement,
];

/** One step between two schema versions, run inside the upgrade's transaction. */
export interface Migration {
  readonly startVersion: number;
  readonly endVersion: number;
  migrate(db: SqlExecutor): Promise<void>;
}

export const migrations: readonly Migration[] = [
  { startVersion: 1, endVersion: 2, migrate: (db) => db.execute(serviceDraftStatement) },
];
