// The service form and the text-input dialog on a page of their own, over the browser
// database, with the test runtime in place of the script engine (its check passes for host "h").
import { IonApp, setupIonic } from '../../src/widgets/ionic';
import { createRoot } from 'react-dom/client';
import { LoadingHost } from '../../src/app/loading_overlay';
import { registry } from '../../src/core/registry';
import type { PluginEntity, ServerEntity } from '../../src/database';
import { PluginInputs } from '../../src/core/records';
import { openServiceForm } from '../../src/widgets/service_form';
import { FakePluginRuntime } from '../../src/plugin/testing/fake_plugin_runtime';
import { createDatabaseService, DatabaseService } from '../../src/services/database_service';
import { PluginRuntime } from '../../src/plugin/plugin_runtime';
import { showTextInputDialog, type TextInputDialogOptions } from '../../src/feedback/feedback';

import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '../../src/app/app.css';

setupIonic({ mode: 'ios' });

const runtime = new FakePluginRuntime();
// Stored under the real class as key, so a lookup of `PluginRuntime` yields the test runtime; the
// double cast makes the compiler accept it there.
registry.put(PluginRuntime, runtime as unknown as PluginRuntime);
// Loads can be held, to see the form before its plug-in is loaded.
let gate: Promise<void> = Promise.resolve();
let release = () => {};
/**
 * The original is bound before it is replaced; otherwise the wrapper would call itself without
 * end.
 */
const load = runtime.loadPlugin.bind(runtime);
runtime.loadPlugin = async (...args) => {
  // The gate is read when a load begins, so a later `holdLoads` does not affect a load already
  // waiting.
  await gate;
  return load(...args);
};

/**
 * Looked up on each call, because the service is registered only after its asynchronous creation;
 * callers wait for `ready` first.
 */
const database = () => registry.find(DatabaseService).database;

const fixture = {
  ready: createDatabaseService().then((service) => {
    registry.put(DatabaseService, service);
    return true;
  }),
  holdLoads() {
    // The executor runs at once, so `release` belongs to the new gate as soon as this line is
    // done. A released gate stays open until the next hold.
    gate = new Promise((resolve) => (release = resolve));
  },
  releaseLoads() {
    release();
  },
  closed: Promise.resolve(true) as Promise<boolean>,
  async open(plugin: PluginEntity, serviceId?: string) {
    // A failed insert is ignored, and the form opens with the given plug-in all the same.
    await database().pluginDao.insertEntity(plugin).catch(() => 0);
    const service = serviceId === undefined ? undefined : await database().serverDao.findServerById(serviceId);
    // Kept, not awaited: `open` returns while the form is still up, and the test waits on `closed`
    // when it wants the end.
    fixture.closed = openServiceForm(plugin, PluginInputs.decode(plugin.inputs), service).then(() => true);
  },
  async addService(service: ServerEntity, data: string) {
    await database().serverDao.insertEntity(service);
    await database().storageDao.insertEntity({ id: `r-${service.id}`, created_at: 1, updated_at: 1, server_id: service.id, data });
  },
  async servers(pluginId: string) {
    return database().serverDao.findServersByPluginId(pluginId);
  },
  async storage(serverId: string) {
    return (await database().storageDao.findStorageByServerId(serverId))?.data ?? null;
  },
  textAnswer: Promise.resolve(undefined) as Promise<string | undefined>,
  askText(options: TextInputDialogOptions) {
    // Not returned, for the same reason: the test has to type into the dialog before an answer can
    // come.
    fixture.textAnswer = showTextInputDialog(options);
  },
};

(globalThis as { vexoForm?: typeof fixture }).vexoForm = fixture;
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <LoadingHost />
  </IonApp>,
);
