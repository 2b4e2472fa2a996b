// The whole app, started as main() does, with a way to open the web page at any address
// and a window onto the plug-in rows for the test.
import { startApp } from '../../src/app/app';
import { initApp } from '../../src/app/init_app';
import { appNavigator } from '../../src/core/navigation';
import { registry } from '../../src/core/registry';
import { ArgKeys, Routes } from '../../src/core/route_names';
import { DatabaseService } from '../../src/services/database_service';

const started = initApp().then(() => {
  startApp(document.getElementById('root')!);
  return true;
});

const fixture = {
  started,
  openWebPage(url: string, title: string) {
    void appNavigator.toNamed(Routes.webview, { [ArgKeys.url]: url, [ArgKeys.title]: title });
  },
  routes: () => appNavigator.stack.map((entry) => entry.name),
  async plugins() {
    return registry.find(DatabaseService).database.pluginDao.findAllPlugins();
  },
};

(globalThis as { vexoWeb?: typeof fixture }).vexoWeb = fixture;
