/*
 * Runs the service form against the real script engine, a database and a content server, so that a
 * save passes through the storage bridge and the plug-in's own check. Each test gets a new runtime
 * and database and a plug-in row built from the fixture script, while the content server is shared
 * by them all. `newForm` then opens a form on that plug-in and fills in the server's address and a
 * token, and the token decides whether the check passes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase, PluginEntity } from '../database';
import type { PluginRuntime } from './plugin_runtime';
import { fixturePluginScript, fixtureToken, startContentServer, type ContentServer } from './fixtures/content_server';
import { PluginInputs } from '../core/records';
import { ServiceFormState } from './service_form_state';
import { resetShown, shown } from './testing/feedback_double';
import { startRuntimeUnderTest, setUpNodeScriptEngines } from './testing/runtime_under_test';

// Vitest hoists this call above the imports, so modules that import the feedback module get the
// double, and `shown` reads what they reported.
vi.mock('../feedback/feedback', () => import('./testing/feedback_double'));

// The service form with the real script engine: the fixture plug-in's check reads the values
// the form stored, through the storage bridge, and asks the loopback server with them.
let content: ContentServer;
let db: AppDatabase;
let runtime: PluginRuntime;
let plugin: PluginEntity;

setUpNodeScriptEngines();
beforeAll(async () => {
  content = await startContentServer();
});
afterAll(async () => {
  await content.close();
});

// The script is first loaded without a service, just to read the inputs it declares. These are
// stored as text in the plug-in row, from which `newForm` decodes them again.
beforeEach(async () => {
  resetShown();
  ({ db, runtime } = await startRuntimeUnderTest());
  await runtime.loadPlugin(fixturePluginScript(), undefined);
  const inputs = PluginInputs.encode(await runtime.getInputs());
  plugin = { id: 'p', created_at: 1, updated_at: 1, config: '{}', inputs, script: fixturePluginScript(), link: null };
  await db.pluginDao.insertEntity(plugin);
});
// The engine is looked up when the hook runs, so the one disposed of is the one current at the end
// of the test.
afterEach(() => runtime.engine.dispose());

async function newForm(token: string): Promise<ServiceFormState> {
  const form = new ServiceFormState(plugin, PluginInputs.decode(plugin.inputs));
  // A form that has not finished `prepare` refuses to save, so this is awaited before the form is
  // handed out.
  await form.prepare();
  form.setValue('host', content.url);
  form.setValue('token', token);
  return form;
}

describe('the service form with the script engine', () => {
  it('saves values the plug-in’s check accepts', async () => {
    const form = await newForm(fixtureToken);
    form.name = 'loopback';
    expect(await form.save()).toBe(true);
    expect(shown.toasts).toEqual(['保存成功']);
    expect(runtime.currentService?.id).toBe(form.reservedId);
    expect(await db.serverDao.findServerById(form.reservedId)).toMatchObject({ name: 'loopback' });
    // Two parses are needed: the row's data is a JSON object, and its `__VEXO_INPUTS__` member is
    // itself a JSON text.
    const stored = JSON.parse((await db.storageDao.findStorageByServerId(form.reservedId))!.data);
    expect(JSON.parse(stored.__VEXO_INPUTS__)).toEqual({ host: content.url, token: fixtureToken });
  });

  it('refuses values the check rejects, and leaves nothing once closed', async () => {
    const form = await newForm('wrong');
    expect(await form.save()).toBe(false);
    expect(shown.toasts).toContain('服务验证失败');
    // The failed save does not close the form; the checks below hold once `discard` has ended.
    await form.discard();
    expect(await db.serverDao.findServerById(form.reservedId)).toBeUndefined();
    expect(await db.storageDao.findStorageByServerId(form.reservedId)).toBeUndefined();
  });
});
