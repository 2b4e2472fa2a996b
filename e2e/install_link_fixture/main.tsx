// The whole app, started as main() does, plus what the home page does with the launch
// link 300 ms after it is ready; and a window onto the results for the test.
import { startApp } from '../../src/app/app';
import { initApp } from '../../src/app/init_app';
import { registry } from '../../src/core/registry';
import { DatabaseService } from '../../src/services/database_service';
import { DeepLinkService } from '../../src/plugin/deep_link_service';
import { PluginRuntime } from '../../src/plugin/plugin_runtime';

const started = initApp().then(() => {
  startApp(document.getElementById('root')!);
  setTimeout(() => void registry.find(DeepLinkService).handleInitialLink(), 300);
  return true;
});

const fixture = {
  started,
  async plugins() {
    return registry.find(DatabaseService).database.pluginDao.findAllPlugins();
  },
  current() {
    const runtime = registry.find(PluginRuntime);
    return { plugin: runtime.currentPlugin?.id ?? null, service: runtime.currentService?.id ?? null };
  },
};

(globalThis as { vexoInstall?: typeof fixture }).vexoInstall = fixture;
