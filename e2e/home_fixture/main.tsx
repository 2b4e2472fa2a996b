// The whole app, started as main() does, with a window onto its database so that the
// test can put plug-ins and services in place and ask the home page to reload.
import { startApp } from '../../src/app/app';
import { initApp } from '../../src/app/init_app';
import { appNavigator } from '../../src/core/navigation';
import { registry } from '../../src/core/registry';
import type { PluginEntity, ServerEntity } from '../../src/database';
import { reloadPluginList } from '../../src/plugin/plugin_list';
import { DatabaseService } from '../../src/services/database_service';
import { BrowserService } from '../../src/services/browser_service';
import { DeviceInfoService } from '../../src/services/device_info_service';
import { DownloadService } from '../../src/services/download_service';
import { HttpService } from '../../src/services/http_service';
import { GeneralSettings, PreferencesStorage, UserStorage } from '../../src/services/settings';
import { DeepLinkService } from '../../src/plugin/deep_link_service';
import { PluginRuntime } from '../../src/plugin/plugin_runtime';
import { MediaNotificationHolder } from '../../src/playback/media_notification';

const database = () => registry.find(DatabaseService).database;

// The services in the order the registry receives them during start-up (by the names of their steps: the build shortens class names).
const services = new Map<unknown, string>([
  [GeneralSettings, 'GeneralSettings'],
  [UserStorage, 'UserStorage'],
  [PreferencesStorage, 'PreferencesStorage'],
  [BrowserService, 'BrowserService'],
  [PluginRuntime, 'PluginRuntime'],
  [HttpService, 'HttpService'],
  [DatabaseService, 'DatabaseService'],
  [DownloadService, 'DownloadService'],
  [DeepLinkService, 'DeepLinkService'],
  [DeviceInfoService, 'DeviceInfoService'],
  [MediaNotificationHolder, 'MediaNotificationHolder'],
]);
const registered: string[] = [];
const put = registry.put.bind(registry);
registry.put = (type, instance, tag) => {
  const name = services.get(type);
  if (name) registered.push(name);
  return put(type, instance, tag);
};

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
  registered: () => registered,
};

(globalThis as { vexoHome?: typeof fixture }).vexoHome = fixture;
