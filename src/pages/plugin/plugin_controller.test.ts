/*
 * Drives the plug-in page's controller through the real navigator and registry, with feedback, the
 * service form and the script runtime replaced by doubles. Each test starts a new app, which sets
 * the shared `db` and `runtime`, and then gets four service rows. `openPage` pushes the route and
 * waits for the first load, so a row inserted later shows up only after a reload. The tests then
 * search, add, edit or open services and compare the controller's rows, the recorded feedback
 * events and the current route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../../core/navigation';
import { registry } from '../../core/registry';
import { Routes } from '../../core/route_names';
import { AppRoutes, unknownRoute } from '../../app/routes';
import type { AppDatabase, PluginEntity, ServerEntity } from '../../database';
import { openServiceForm } from '../../widgets/service_form';
import { startAppUnderTest } from '../../plugin/testing/app_under_test';
import { fakeScript, type FakePluginRuntime } from '../../plugin/testing/fake_plugin_runtime';
import { answerSheets, resetShown, shown } from '../../plugin/testing/feedback_double';
import { filterServices, PluginController, reloadAfterNewServiceMs } from './plugin_controller';

// Vitest hoists this above the imports, so the controller's feedback calls reach the double. The
// factory loads the same module this file imports, so `shown` sees those calls.
vi.mock('../../feedback/feedback', () => import('../../plugin/testing/feedback_double'));
// The mock also covers the controller's dynamic `import()`. The form resolves at once, as if
// closed immediately, unless a test replaces it.
vi.mock('../../widgets/service_form', () => ({ openServiceForm: vi.fn(async () => {}) }));

const declared = { host: { label: '地址', required: true } };
const script = fakeScript({ config: { name: 'Library' }, inputs: declared, check: true });
/**
 * The id "p" matches the default `pluginId` of `service`, which ties the rows to this plug-in. An
 * override replaces a whole column, still in its encoded form.
 */
const plugin = (overrides: Partial<PluginEntity> = {}): PluginEntity => ({
  id: 'p',
  created_at: 1,
  updated_at: 1,
  config: '{"name":"Library"}',
  inputs: JSON.stringify(declared),
  script,
  link: null,
  ...overrides,
});
const service = (id: string, name: string, updated: number, pluginId = 'p'): ServerEntity => ({ id, created_at: 1, updated_at: updated, name, plugin_id: pluginId });

let db: AppDatabase;
let runtime: FakePluginRuntime;

beforeEach(async () => {
  resetShown();
  // Drops the calls and any implementation left by an earlier test before restoring the form that
  // closes at once.
  vi.mocked(openServiceForm).mockReset().mockResolvedValue();
  ({ db, runtime } = await startAppUnderTest());
  appNavigator.setRoutes(AppRoutes, unknownRoute);
  void appNavigator.offAll(Routes.home);
  // Insertion order (10, 30, 20) differs from the expected 30, 20, 10, so the sort is really
  // tested. Row "x" is the newest at 99 but belongs to "q"; without the plug-in filter it would
  // come first.
  for (const row of [service('a', 'home nas', 10), service('b', 'Office', 30), service('c', 'Cloud', 20), service('x', 'elsewhere', 99, 'q')]) {
    await db.serverDao.insertEntity(row);
  }
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Pushes the plug-in page as the home page does and gives its controller, loaded. */
async function openPage(row: PluginEntity = plugin()): Promise<PluginController> {
  void appNavigator.toNamed(Routes.plugin, { plugin: row });
  const controller = registry.find(PluginController);
  // `init` starts the first load without handing out its promise, so the end of that load can only
  // be seen by polling `loading`.
  await vi.waitUntil(() => !controller.loading);
  return controller;
}

const ids = (controller: PluginController) => controller.services.map((row) => row.id);

describe('the services list', () => {
  it("lists the plug-in's services, newest change first, and decodes its declarations", async () => {
    const controller = await openPage();
    expect(ids(controller)).toEqual(['b', 'c', 'a']);
    expect(controller.title).toBe('Library');
    expect([...controller.inputs.keys()]).toEqual(['host']);
  });

  // Matching ignores case, and a keyword that matches nothing keeps the full list. "o" occurs in
  // "home nas", "Office" and "Cloud", so all three stay, in order of change.
  it.each<[string, string[]]>([
    ['NAS', ['a']],
    ['o', ['b', 'c', 'a']],
    ['offICE', ['b']],
    ['no such service', ['b', 'c', 'a']],
  ])('search %j keeps %j', async (keyword, expected) => {
    const controller = await openPage();
    controller.searchServices(keyword);
    await vi.waitUntil(() => ids(controller).join() === expected.join());
  });

  it('shows only the latest search: a slower earlier load does not overwrite it', async () => {
    const controller = await openPage();
    const dao = db.serverDao;
    // Bound before the spy is installed, so the replacement below can still run the real query.
    const read = dao.findServersByPluginId.bind(dao);
    let releaseSlow!: () => void;
    let slowRead = false;
    // Applies to one call only: the "nas" search is held back after reading its rows, while the
    // "cloud" search uses the real method.
    vi.spyOn(dao, 'findServersByPluginId').mockImplementationOnce(async (id) => {
      const rows = await read(id);
      slowRead = true;
      await new Promise<void>((resolve) => (releaseSlow = resolve));
      return rows;
    });
    controller.searchServices('nas');
    controller.searchServices('cloud');
    // Waiting for `slowRead` as well guarantees that `releaseSlow` is assigned, since both happen
    // in the same synchronous stretch.
    await vi.waitUntil(() => ids(controller).join() === 'c' && slowRead);
    releaseSlow();
    // Gives the released load time to finish. Without this pause the check could pass before the
    // stale result, "a", had a chance to replace "c".
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ids(controller)).toEqual(['c']);
  });

  // The last column tells whether an error is logged. A configuration that fails to decode ends
  // the decoding early, so even valid inputs stay empty; failing inputs leave the title intact.
  it.each<[string, Partial<PluginEntity>, string, string[], boolean]>([
    ['no configured name', { config: '{}' }, 'Untitled', ['host'], false],
    ['a configuration that does not decode (inputs then skipped)', { config: 'broken' }, 'Untitled', [], true],
    ['inputs that do not decode', { inputs: '[1]' }, 'Library', [], true],
  ])('with %s: title and inputs as far as they decode, the list as usual', async (_name, overrides, title, inputs, logged) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const controller = await openPage(plugin(overrides));
    expect(controller.title).toBe(title);
    expect([...controller.inputs.keys()]).toEqual(inputs);
    expect(ids(controller)).toEqual(['b', 'c', 'a']);
    expect(errors.mock.calls.length > 0).toBe(logged);
  });

  it('cannot be made without the argument "plugin"', () => {
    expect(() => new PluginController({})).toThrow(/"plugin"/);
  });

  it('filterServices sorts a copy', () => {
    // The rows go in oldest first, so sorting in place would show as a changed order in the second
    // check.
    const rows = [service('a', 'A', 1), service('b', 'B', 2)];
    expect(filterServices(rows, '').map((row) => row.id)).toEqual(['b', 'a']);
    expect(rows.map((row) => row.id)).toEqual(['a', 'b']);
  });
});

describe('after the service form', () => {
  it('reads the list again 500 ms after the new-service form closes', async () => {
    const controller = await openPage();
    // Installed after `openPage`, so the first load runs on real timers; only the two timeout
    // functions are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let close!: () => void;
    // The pending promise stands for an open form: `addService` stays at its first await until
    // `close` is called.
    vi.mocked(openServiceForm).mockImplementationOnce(() => new Promise<void>((resolve) => (close = resolve)));
    const loads = vi.spyOn(controller, 'loadServices');
    const adding = controller.addService();
    // The form's code loads on its first use.
    await vi.waitUntil(() => close !== undefined);
    expect(openServiceForm).toHaveBeenCalledWith(controller.plugin, controller.inputs, undefined);
    // The row is stored while the form is still open, so its late appearance comes from the delay
    // alone. With 100 as its change time it sorts ahead of "b" at 30.
    await db.serverDao.insertEntity(service('n', 'New', 100));
    close();
    // Stops at 499 ms, one short of the reload. The async variant also lets promises settle, which
    // `addService` needs to get from the closed form to its delay.
    await vi.advanceTimersByTimeAsync(reloadAfterNewServiceMs - 1);
    expect(loads).not.toHaveBeenCalled();
    expect(ids(controller)).not.toContain('n');
    await vi.advanceTimersByTimeAsync(1);
    await adding;
    expect(loads).toHaveBeenCalledTimes(1);
    expect(ids(controller)[0]).toBe('n');
  });

  it("reads it at once after the menu's edit form closes", async () => {
    const controller = await openPage();
    // The faked clock is not advanced in this test, so a reload placed behind a timeout would not
    // be counted.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const loads = vi.spyOn(controller, 'loadServices');
    answerSheets('edit');
    await controller.showServiceMenu('a');
    expect(openServiceForm).toHaveBeenCalledWith(controller.plugin, controller.inputs, service('a', 'home nas', 10));
    expect(loads).toHaveBeenCalledTimes(1);
  });
});

describe('opening a service', () => {
  it('shows "初始化中...", loads the script for the service, then pushes the root folder', async () => {
    const controller = await openPage();
    // The index counts in the displayed order b, c, a, so 1 means "c".
    await controller.openService(1);
    expect(runtime.loads).toEqual([{ script, serviceId: 'c', inspect: false }]);
    expect(runtime.currentService?.id).toBe('c');
    expect(shown.events).toEqual(['loading:初始化中...', 'dismiss']);
    expect(appNavigator.currentRoute).toBe(Routes.detail);
    // The route carries no arguments; the opened service is found through the runtime's
    // `currentService`.
    expect(appNavigator.arguments).toEqual({});
  });

  // A message in Chinese reaches the user unchanged, while the English one gives way to the
  // controller's fallback text.
  it.each([
    ['its own text', '无法执行插件脚本', '无法执行插件脚本'],
    ['a Chinese text for one in English', 'The support bundle is missing', '服务打开失败'],
  ])("shows a failing load's error as %s and pushes nothing", async (_case, failure, toast) => {
    const failing = fakeScript({ failLoad: failure });
    const controller = await openPage(plugin({ script: failing }));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await controller.openService(0);
    // The loading overlay goes away before the toast appears, on the failing path too.
    expect(shown.events).toEqual(['loading:初始化中...', 'dismiss', `toast:${toast}`]);
    expect(appNavigator.currentRoute).toBe(Routes.plugin);
  });
});
