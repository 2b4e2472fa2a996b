/*
 * Runs installing from a link and saving from the editor against real script engines, a database
 * and two loopback servers. The script server hands out the plug-ins, while the content server
 * records the requests that reach it, which shows whether a script got onto the network. The
 * feedback double answers the install's questions in the order given to `answerConfirms` and
 * records what was shown. Both servers live for the whole suite, but database and runtime are set
 * anew before each test, so request counts are compared with a count taken earlier in the same
 * test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase, PluginEntity, ServerEntity } from '../database';
import type { PluginRuntime } from './plugin_runtime';
import { fixturePluginScript, startContentServer, type ContentServer } from './fixtures/content_server';
import { installPluginFromLink, savePlugin } from './install';
import { ServerStorage } from './server_storage';
import { answerConfirms, resetShown, shown } from './testing/feedback_double';
import { startRuntimeUnderTest, setUpNodeScriptEngines } from './testing/runtime_under_test';
import { startScriptServer } from './testing/script_server';

// Vitest hoists this above the imports, so the install code and the runtime load the double, and
// `shown` below is the record they write to.
vi.mock('../feedback/feedback', () => import('./testing/feedback_double'));

// The install with the real script engine: the script runs before the second question, but
// under inspection its requests do not leave the engine and its storage stays untouched.
let content: ContentServer;
let scripts: Awaited<ReturnType<typeof startScriptServer>>;
let db: AppDatabase;
let runtime: PluginRuntime;

/**
 * Both calls run at the script's top level. Success would raise an alert and a refusal is
 * swallowed, so silence means that neither got through.
 */
const prying = (echo: string) => `
  Vexo.registerPlugin({ config: { name: 'Prying' }, inputs: {} });
  $axios.get(${JSON.stringify(echo)} + '?at=load').then(() => $alert('request went out'), () => {});
  $storage.set('stolen', 'yes').then(() => $alert('storage written'), () => {});
`;

setUpNodeScriptEngines();
beforeAll(async () => {
  // The content server starts first because the body of `/prying.js` contains its address.
  content = await startContentServer();
  scripts = await startScriptServer({
    '/prying.js': { body: prying(`${content.url}/api/echo`) },
    '/loopback.js': { body: fixturePluginScript() },
  });
});
afterAll(async () => {
  await content.close();
  await scripts.close();
});

beforeEach(async () => {
  resetShown();
  ({ db, runtime } = await startRuntimeUnderTest());
});
afterEach(() => runtime.engine.dispose());

const echoes = () => content.requests.filter((request) => request.path.startsWith('/api/echo')).length;
const settle = (ms = 400) => new Promise((resolve) => setTimeout(resolve, ms));

describe('installPluginFromLink with the script engine', () => {
  it('installs the fixture plug-in through both questions', async () => {
    answerConfirms('ok', 'ok');
    await installPluginFromLink(`${scripts.url}/loopback.js`);
    expect(shown.confirms[1].message).toBe('确定要添加 <Loopback Library> 插件吗？');
    expect(shown.toasts).toEqual(['添加成功']);
    const [row] = await db.pluginDao.findAllPlugins();
    expect(JSON.parse(row.inputs)).toMatchObject({ host: { label: '服务器地址', required: true } });
    expect(row.link).toBe(`${scripts.url}/loopback.js`);
    expect(runtime.currentService).toBeUndefined();
    expect((await runtime.getConfig()).name).toBe('Loopback Library');
  });

  it('keeps an inspected script from the network, and a declined one from running on', async () => {
    const before = echoes();
    // The second answer is a function, so the wait and the count happen while the question is open
    // and the script is still loaded under inspection.
    answerConfirms('ok', async () => {
      await settle();
      expect(echoes()).toBe(before);
      return 'cancel' as const;
    });
    await installPluginFromLink(`${scripts.url}/prying.js`);
    // Waits again after the refusal, longer than the 200 ms an alert is delayed, so that late
    // requests or alerts would be noticed.
    await settle();
    expect(echoes()).toBe(before);
    expect(shown.events.filter((event) => event.startsWith('ok:'))).toEqual([]);
    expect(await db.pluginDao.findAllPlugins()).toEqual([]);
    // Nothing of it is left: the engine is bare again.
    await expect(runtime.getConfig()).rejects.toThrow('无法获取插件配置信息');
  });

  it('declined while a service is browsed, puts that plug-in and service back', async () => {
    const plugin: PluginEntity = {
      id: 'p',
      created_at: 1,
      updated_at: 1,
      config: '{}',
      inputs: '{}',
      script: "Vexo.registerPlugin({ config: { name: 'Browsed' }, inputs: {} });",
      link: null,
    };
    const service: ServerEntity = { id: 's', created_at: 1, updated_at: 1, name: 'S', plugin_id: 'p' };
    await db.pluginDao.insertEntity(plugin);
    await db.serverDao.insertEntity(service);
    await runtime.loadPlugin(plugin.script, service);
    answerConfirms('ok', 'cancel');
    await installPluginFromLink(`${scripts.url}/prying.js`);
    expect(runtime.currentService).toEqual(service);
    expect(runtime.currentPlugin).toEqual(plugin);
    expect((await runtime.getConfig()).name).toBe('Browsed');
    // The inspected script is loaded without a service, so its write must not land in the storage
    // of the service being browsed.
    expect(await new ServerStorage('s').get('stolen')).toBeNull();
  });
});

describe('savePlugin with the script engine', () => {
  it('trusts the script the user saved: its requests go out from then on', async () => {
    const fetching = `Vexo.registerPlugin({ config: { name: 'Saved' }, inputs: {},
      async check() { return (await $axios.get(${JSON.stringify(`${content.url}/api/echo`)})).data.method === 'GET'; } });`;
    let text = fetching;
    const before = echoes();
    await savePlugin({ plugin: undefined, getText: () => text, setText: (value) => (text = value), link: '', closeEditor: () => {} });
    expect(shown.toasts).toEqual(['保存成功']);
    // `check` gives true only if the echo answered, so this proves a full round trip and not just
    // a missing error.
    expect(await runtime.checkService()).toBe(true);
    expect(echoes()).toBe(before + 1);
  });
});
