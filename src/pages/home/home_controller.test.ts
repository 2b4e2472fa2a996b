/*
 * Tests the home page's controller together with the database, the navigator and the plug-in list
 * notifications; dialogs are replaced by a double and the install step by a mock. `start` has to
 * run first, because it sets the shared `db` and `install` and registers the link service and
 * routes that the controller uses. `openHome` then navigates and returns the new controller, and
 * `loaded` waits for its first load. Tests of the launch link switch to fake timers between
 * `start` and `openHome`, so that the controller's delay runs on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../../core/navigation';
import { registry } from '../../core/registry';
import { Routes } from '../../core/route_names';
import { AppRoutes, unknownRoute } from '../../app/routes';
import type { AppDatabase, PluginEntity } from '../../database';
import { createMemoryDeepLinks } from '../../platform/deep_links';
import { reloadPluginList } from '../../plugin/plugin_list';
import { startAppUnderTest } from '../../plugin/testing/app_under_test';
import { answerConfirms, answerSheets, resetShown, shown } from '../../plugin/testing/feedback_double';
import { DeepLinkService } from '../../plugin/deep_link_service';
import { filterPlugins, HomeController, launchLinkDelayMs } from './home_controller';

// Vitest moves this call above the imports, so the controller's own imports already get the
// double. The factory imports the double itself, since the file's imports are not ready at that
// point.
vi.mock('../../feedback/feedback', () => import('../../plugin/testing/feedback_double'));

/**
 * An undefined name gives the configuration `{}`, which is a plug-in without a name and not one
 * named "". `updated` is what decides the place in the list.
 */
const row = (id: string, name: string | undefined, updated: number): PluginEntity => ({
  id,
  created_at: 1,
  updated_at: updated,
  config: JSON.stringify(name === undefined ? {} : { name }),
  inputs: '{}',
  script: '',
  link: null,
});

let db: AppDatabase;
let install: ReturnType<typeof vi.fn<(url: string) => Promise<void>>>;

/**
 * The install method is replaced on the service instance before it is registered, so reading and
 * decoding the link still run as in the app and the mock receives the resulting address.
 */
async function start(launchLink?: string): Promise<void> {
  resetShown();
  ({ db } = await startAppUnderTest());
  const service = await new DeepLinkService(createMemoryDeepLinks(launchLink).links).listenForLinks();
  install = vi.fn(async (_url: string) => {});
  service.installPluginFromLink = install;
  registry.put(DeepLinkService, service);
  appNavigator.setRoutes(AppRoutes, unknownRoute);
}

/** Opens the home route afresh, as the shell does, and gives its controller. */
function openHome(): HomeController {
  // Not awaited: the lookup below relies on the route having registered its controller by the time
  // `offAll` returns its promise.
  void appNavigator.offAll(Routes.home);
  return registry.find(HomeController);
}

async function loaded(controller: HomeController): Promise<void> {
  // `loading` also turns false after a failed read, so this waits for the load to settle, not for
  // rows to exist.
  await vi.waitUntil(() => !controller.loading);
}

const names = (controller: HomeController) => controller.plugins.map((plugin) => plugin.id);

// Leaving the home route closes its controller, which clears the launch timer and drops the list
// subscription before the next test starts.
afterEach(() => {
  vi.useRealTimers();
  void appNavigator.offAll(Routes.notFound);
});

describe('the plug-in list', () => {
  beforeEach(async () => {
    await start();
    for (const plugin of [row('old', 'My Video Source', 10), row('new', 'Music', 30), row('mid', undefined, 20), row('bad', 'x', 40)]) {
      await db.pluginDao.insertEntity(plugin);
    }
    // The time stays 40, so the row with the unreadable configuration must still come first: 40,
    // 30, 20, 10 gives bad, new, mid, old.
    await db.pluginDao.updateEntity({ ...row('bad', 'x', 40), config: 'not json' });
  });

  it('lists every plug-in, newest change first', async () => {
    const controller = openHome();
    // Checked in the same turn as the opening: the read settles asynchronously, so the flag cannot
    // have been cleared yet.
    expect(controller.loading).toBe(true);
    await loaded(controller);
    expect(names(controller)).toEqual(['bad', 'new', 'mid', 'old']);
  });

  it.each<[string, string[]]>([
    ['Video', ['old']],
    ['video source', ['old']],
    ['U', ['new', 'old']],
    // No name matches: every plug-in, as with no keyword.
    ['nothing like it', ['bad', 'new', 'mid', 'old']],
    ['', ['bad', 'new', 'mid', 'old']],
    // A configuration that does not decode and an absent name both count as "".
    ['x', ['bad', 'new', 'mid', 'old']],
    ['Untitled', ['bad', 'new', 'mid', 'old']],
  ])('search %j keeps %j', async (keyword, expected) => {
    const controller = openHome();
    await loaded(controller);
    // Example: "U" is lowered to "u" and found in "Music" and "My Video Source", giving new (30)
    // before old (10). "x" matches nothing, because the row once named "x" no longer decodes, so
    // all four rows stay.
    controller.searchPlugins(keyword);
    expect(controller.keyword).toBe(keyword);
    await vi.waitUntil(() => names(controller).join() === expected.join());
  });

  it('shows only the latest search: a slower earlier load does not overwrite it', async () => {
    const controller = openHome();
    await loaded(controller);
    const dao = db.pluginDao;
    const read = dao.findAllPlugins.bind(dao);
    let releaseSlow!: () => void;
    let slowRead = false;
    // Holds back one read after it has fetched its rows; the following call goes to the real
    // method again.
    vi.spyOn(dao, 'findAllPlugins').mockImplementationOnce(async () => {
      const rows = await read();
      slowRead = true;
      await new Promise<void>((resolve) => (releaseSlow = resolve));
      return rows;
    });
    // The first load took number 1, so "video" is load 2 and "music" is load 3. When load 2 is
    // released, 2 differs from the latest number 3 and its rows are dropped.
    controller.searchPlugins('video');
    controller.searchPlugins('music');
    // Waiting for `slowRead` as well makes sure `releaseSlow` is set: the flag and the promise
    // that assigns it come in the same synchronous step.
    await vi.waitUntil(() => names(controller).join() === 'new' && slowRead);
    releaseSlow();
    // Gives the released load time to finish, since a list that stays unchanged offers nothing to
    // wait for.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(names(controller)).toEqual(['new']);
  });

  it('reloads when the install, save and delete flows ask, until it is closed', async () => {
    const controller = openHome();
    await loaded(controller);
    await db.pluginDao.insertEntity(row('newest', 'N', 50));
    // The check below follows without polling, so this promise must cover the reload of the
    // subscribed controller.
    await reloadPluginList();
    expect(names(controller)[0]).toBe('newest');

    // Closing the page ends its subscription. The row is then deleted, yet the old controller
    // still lists it, which shows that the second request did not reach it.
    void appNavigator.offAll(Routes.notFound);
    await db.pluginDao.deletePluginById('newest');
    await reloadPluginList();
    expect(names(controller)[0]).toBe('newest');
  });

  it('filterPlugins sorts a copy and leaves the rows as read', () => {
    // Given oldest first, so a sort in place would turn these rows into b, a and fail the second
    // check.
    const rows = [row('a', 'A', 1), row('b', 'B', 2)];
    expect(filterPlugins(rows, '').map((plugin) => plugin.id)).toEqual(['b', 'a']);
    expect(rows.map((plugin) => plugin.id)).toEqual(['a', 'b']);
  });
});

describe('opening and the card menu', () => {
  beforeEach(async () => {
    await start();
    await db.pluginDao.insertEntity(row('p', 'P', 1));
  });

  it('opens the plug-in page with the row', async () => {
    const controller = openHome();
    await loaded(controller);
    void controller.openPlugin(0);
    expect(appNavigator.currentRoute).toBe(Routes.plugin);
    expect(appNavigator.arguments).toEqual({ plugin: controller.plugins[0] });
  });

  it('offers edit and a destructive delete; edit opens the code editor for the plug-in', async () => {
    const controller = openHome();
    await loaded(controller);
    answerSheets('edit');
    await controller.showPluginMenu('p');
    // The controller passes "删除" with a destructive flag; the "!" is how the double records that
    // flag.
    expect(shown.sheets).toEqual([{ labels: ['编辑', '删除!'], cancelLabel: '取消' }]);
    expect(appNavigator.currentRoute).toBe(Routes.codeEditor);
    expect(appNavigator.arguments).toEqual({ pluginId: 'p' });
  });

  it('delete asks, deletes the row and the list follows', async () => {
    const controller = openHome();
    await loaded(controller);
    // Both answers are set beforehand, as the menu call runs through the sheet and the
    // confirmation before it returns.
    answerSheets('delete');
    answerConfirms('ok');
    await controller.showPluginMenu('p');
    expect(shown.confirms.map((confirm) => confirm.message)).toEqual(['确定要删除该插件吗？']);
    expect(await db.pluginDao.findPluginById('p')).toBeUndefined();
    expect(controller.plugins).toEqual([]);
  });

  it('a cancelled menu does nothing', async () => {
    const controller = openHome();
    await loaded(controller);
    // With no answer set, the sheet yields neither "edit" nor "delete", and both branches are
    // skipped.
    await controller.showPluginMenu('p');
    expect(appNavigator.currentRoute).toBe(Routes.home);
    expect(await db.pluginDao.findPluginById('p')).toBeDefined();
  });
});

describe('the link that started the app', () => {
  // The space, "&" and "=" matter: without encoding, "&x=2" would be read as a second parameter of
  // the link and cut off the address.
  const address = 'https://scripts.test/a b.js?v=1&x=2';
  const link = `vexo://vexo.app/plugins/add?url=${encodeURIComponent(address)}`;

  it('starts the install of the decoded address 300 ms after the init step, once per run', async () => {
    await start(link);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    openHome();
    // Stops at 299 ms; the single millisecond further down reaches 300 and fires the timer.
    await vi.advanceTimersByTimeAsync(launchLinkDelayMs - 1);
    expect(install).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(install.mock.calls).toEqual([[address]]);

    // A fresh home page later in the run finds no launch link.
    openHome();
    await vi.advanceTimersByTimeAsync(launchLinkDelayMs * 2);
    expect(install).toHaveBeenCalledTimes(1);
  });

  it('is left for the next home page when the first closes before looking', async () => {
    await start(link);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    openHome();
    // At 150 ms the first page has not looked yet. Opening the second closes it and clears its
    // timer, so the link is still unread when the second page's own 300 ms end.
    await vi.advanceTimersByTimeAsync(launchLinkDelayMs / 2);
    openHome();
    await vi.advanceTimersByTimeAsync(launchLinkDelayMs);
    expect(install.mock.calls).toEqual([[address]]);
  });

  it.each([
    ['without "url"', 'vexo://vexo.app/plugins/add?link=x'],
    ['with another path', `vexo://vexo.app/plugins/remove?url=${encodeURIComponent(address)}`],
  ])('does nothing for a link %s', async (_name, other) => {
    await start(other);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    openHome();
    // 600 ms is twice the delay, so the check has run by then and ignored the link.
    await vi.advanceTimersByTimeAsync(launchLinkDelayMs * 2);
    expect(install).not.toHaveBeenCalled();
  });
});
