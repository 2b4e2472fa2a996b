// Rows that tests and benchmarks load a plug-in for: a plug-in, one service of it,
// and (when given) the service's input values in its storage.

import type { AppDatabase, PluginEntity, ServerEntity } from '../../database';
import { inputsStorageKey, ServerStorage } from '../server_storage';

export interface ServiceRowOptions {
  /** The plug-in row's stored configuration. */
  config?: Record<string, unknown>;
  /** The service's input values, stored under "__VEXO_INPUTS__". */
  inputs?: Record<string, string>;
  /** The service id; the plug-in id is "p-" followed by it. */
  id?: string;
}

export async function insertServiceOf(db: AppDatabase, script: string, options: ServiceRowOptions = {}): Promise<ServerEntity> {
  const id = options.id ?? 's1';
  const plugin: PluginEntity = { id: `p-${id}`, created_at: 1, updated_at: 1, config: JSON.stringify(options.config ?? {}), inputs: '{}', script, link: null };
  const service: ServerEntity = { id, created_at: 1, updated_at: 1, name: 'S', plugin_id: plugin.id };
  await db.pluginDao.insertEntity(plugin);
  await db.serverDao.insertEntity(service);
  if (options.inputs) await new ServerStorage(id).set(inputsStorageKey, JSON.stringify(options.inputs));
  return service;
}
