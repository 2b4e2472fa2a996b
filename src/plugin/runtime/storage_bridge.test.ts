/*
 * Runs `$storage` calls inside real scripts and checks both the answer the script receives and the
 * database row left behind. A test inserts a service, loads the plug-in script for it, then sends
 * calls through `storage`. Some tests write through `ServerStorage` first, to plant data the
 * script then reads. The load decides which service the calls act on, so it has to come before
 * them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppDatabase, ServerEntity } from '../../database';
import type { PluginRuntime } from '../plugin_runtime';
import { inputsStorageKey, ServerStorage } from '../server_storage';
import { shown } from '../testing/feedback_double';
import { runtimeForEachTest, setUpNodeScriptEngines } from '../testing/runtime_under_test';
import { untrustedRejection } from './storage_bridge';

// Vitest hoists this above the imports, so the runtime gets the double too and `shown` can tell
// whether the user was shown anything.
vi.mock('../../feedback/feedback', () => import('../testing/feedback_double'));

let db: AppDatabase;
let runtime: PluginRuntime;

setUpNodeScriptEngines();
const engines = runtimeForEachTest((started) => ({ db, runtime } = started));

/**
 * `outcome` turns a rejection into an ordinary value, so a failed call comes back as data instead
 * of failing the whole evaluation.
 */
const plugin = "Vexo.registerPlugin({ inputs: {}, config: {} });\nglobalThis.outcome = (p) => p.then((v) => ['ok', v], (e) => ['rejected', e.message]);";

async function service(id = 's1'): Promise<ServerEntity> {
  const entity: ServerEntity = { id, created_at: 1, updated_at: 1, name: id, plugin_id: 'p' };
  // Services share the plug-in row 'p', so a test that makes two services must insert it only
  // once.
  if (!(await db.pluginDao.findPluginById('p'))) {
    await db.pluginDao.insertEntity({ id: 'p', created_at: 1, updated_at: 1, config: '{}', inputs: '{}', script: plugin, link: null });
  }
  await db.serverDao.insertEntity(entity);
  return entity;
}

/** The outcome of a `$storage` call made by the script: ['ok', value] or ['rejected', message]. */
async function storage(call: string): Promise<unknown> {
  // `call` is pasted in as source text, so string arguments need their own quotes. JSON writes an
  // undefined array element as null, so an undefined answer also arrives as null.
  return JSON.parse(await runtime.evaluateScript(`return JSON.stringify(await outcome($storage.${call}));`));
}

const row = (id = 's1') => db.storageDao.findStorageByServerId(id);

describe('the storage bridge, through a script', () => {
  it('gets, sets, gets again and clears the service storage', async () => {
    await runtime.loadPlugin(plugin, await service());
    expect(await storage("get('token')")).toEqual(['ok', null]);
    expect(await storage("set('token', 'abc')")).toEqual(['ok', true]);
    expect((await row())?.data).toBe('{"token":"abc"}');
    expect(await storage("get('token')")).toEqual(['ok', 'abc']);
    expect(await storage("set('n', 1.5)")).toEqual(['ok', true]);
    expect(await storage("get('n')")).toEqual(['ok', 1.5]);
    expect(await storage('clear()')).toEqual(['ok', true]);
    // Clearing deletes the row itself; it does not leave an empty object behind.
    expect(await row()).toBeUndefined();
    expect(await storage("get('token')")).toEqual(['ok', null]);
  });

  it('removes on a service without a row: true, and no row is made', async () => {
    await runtime.loadPlugin(plugin, await service());
    expect(await storage("remove('token')")).toEqual(['ok', true]);
    expect(await row()).toBeUndefined();
  });

  it('rejects a key that is not a text, then a missing service', async () => {
    await runtime.loadPlugin(plugin, await service());
    for (const call of ['get(5)', 'set(5, 1)', 'remove(5)']) expect(await storage(call)).toEqual(['rejected', 'Key must be a string']);

    // With no service loaded, a bad key is still reported as a bad key, which shows that the key
    // is checked before the service.
    await runtime.loadPlugin(plugin, undefined);
    expect(await storage('get(5)')).toEqual(['rejected', 'Key must be a string']);
    for (const call of ["get('a')", "set('a', 1)", "remove('a')", 'clear()']) expect(await storage(call)).toEqual(['rejected', 'Server is not selected']);
    expect(shown.events).toEqual([]);
  });

  it('answers the calls of the script top level', async () => {
    const early = `${plugin}\n$storage.set('boot', { n: 1 }).then((ok) => { globalThis.booted = ok; });`;
    await runtime.loadPlugin(early, await service());
    // The script's promise may settle after `loadPlugin` returns, hence the polling. The
    // expression's result arrives as text, so it is compared with 'true'.
    await vi.waitFor(async () => expect(await runtime.evaluateExpression('globalThis.booted')).toBe('true'));
    expect((await row())?.data).toBe('{"boot":{"n":1}}');
    expect(shown.events).toEqual([]);
  });

  it('hands values back as data: the saved inputs as their text, a "__proto__" member as an own one', async () => {
    const entity = await service();
    await new ServerStorage(entity.id).set(inputsStorageKey, JSON.stringify({ host: 'h' }));
    // `JSON.parse` makes `__proto__` an own member, whereas an object literal would set the
    // prototype and store nothing under that name.
    await new ServerStorage(entity.id).set('odd', JSON.parse('{"__proto__": {"polluted": true}}'));
    await runtime.loadPlugin(plugin, entity);
    expect(await storage(`get('${inputsStorageKey}')`)).toEqual(['ok', '{"host":"h"}']);
    // Checks that the member is own, that the prototype is still the plain one, and that
    // `polluted` cannot be reached through inheritance.
    const own = await runtime.evaluateScript(
      "const odd = await $storage.get('odd'); return [Object.hasOwn(odd, '__proto__'), Object.getPrototypeOf(odd) === Object.prototype, odd.polluted === undefined].join();",
    );
    expect(own).toBe('true,true,true');
  });

  it('rejects with the storage error text when the stored data is not an object', async () => {
    const entity = await service();
    // With no key, the list becomes the whole stored data, which is what the later `get` rejects.
    await new ServerStorage(entity.id).set(undefined, [1]);
    await runtime.loadPlugin(plugin, entity);
    expect(await storage("get('a')")).toEqual(['rejected', 'storage of service s1 does not hold a JSON object']);
  });

  it('keeps acting for the service a replaced engine was loaded for', async () => {
    await runtime.loadPlugin(plugin, await service('first'));
    // Taken before the second load, after which `runtime.engine` is no longer this one.
    const replaced = runtime.engine;
    engines.push(replaced);
    // Deliberately not awaited: the 150 ms timer holds back the write until the second load is
    // under way, yet it must land in the row of 'first'.
    const late = runtime.evaluateScript("await new Promise((resolve) => setTimeout(resolve, 150)); return String(await $storage.set('k', 'v'));");
    await runtime.loadPlugin(plugin, await service('second'));
    expect(await late).toBe('true');
    expect((await row('first'))?.data).toBe('{"k":"v"}');
    expect(await row('second')).toBeUndefined();
    // The old engine may end some time after its last script has answered, so this polls.
    await vi.waitFor(() => expect(replaced.ended).toBe(true));
  });

  it('refuses an inspected script with a service until it is trusted', async () => {
    await runtime.loadPlugin(plugin, await service(), { inspect: true });
    expect(await storage("get('a')")).toEqual(['rejected', untrustedRejection]);
    // Trust takes effect on the script already loaded: the same call now succeeds without another
    // load.
    runtime.trustInspectedScript();
    expect(await storage("get('a')")).toEqual(['ok', null]);
  });
});
