// The whole app, started as main() does, with a window onto its database so that the
// test can put plug-ins and services in place and ask the home page to reload.
import { startApp } from '../../src/app/app';
import { initApp } from '../../src/app/init_app';
import { appNavigator } from '../../src/core/navigation';
import { registry } from '../../src/core/registry';
import type { PluginEntity, ServerEntity } from '../../src/database';
import { reloadPluginList } from '../../src/plugin/plugin_list';
import { DatabaseService } from '../../src/services/database_service';

const database = () => registry.find(DatabaseService).database;

const started = initApp().then(() => {
  startApp(document.getElementById('root')!);
  return true;
});

const fixture = {
  started,
  async addPlugin(row: PluginEntity) {
    await database().pluginDao.insertEntity(row);
    await reloadPluginList();
  },
  async addService(row: ServerEntity) {
    await database().serverDao.insertEntity(row);
  },
  async pluginIds() {
    return (await database().pluginDao.findAllPlugins()).map((row) => row.id);
  },
  routes: () => appNavigator.stack.map((entry) => entry.name),
};

(globalThis as { vexoHome?: typeof fixture }).vexoHome = fixture;
