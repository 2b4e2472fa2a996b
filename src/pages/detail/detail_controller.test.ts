import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator, Navigator, type RouteDef } from '../../core/navigation';
import { registry } from '../../core/registry';
import { Routes } from '../../core/route_names';
import type { ServerEntity } from '../../database';
import type { ObjectItem, PluginConfig } from '../../core/records';
import { PluginRuntime } from '../../plugin/plugin_runtime';
import {
  backToPluginPage,
  bodyLayoutOf,
  chooseLayout,
  DetailController,
  detailControllerTag,
} from './detail_controller';
import { buildDetailPage } from '../../app/routes';
import { pushFolderLevel } from '../../folders/folder_route';

const sheet = vi.hoisted(() => ({ answer: undefined as unknown, asked: [] as unknown[] }));
vi.mock('../../feedback/feedback', async (original) => ({
  ...(await original<typeof import('../../feedback/feedback')>()),
  showActionSheet: async (...args: unknown[]) => {
    sheet.asked.push(args);
    return sheet.answer;
  },
}));

const service: ServerEntity = { id: 's1', created_at: 0, updated_at: 0, name: '我的网盘', plugin_id: 'p1' };

function installRuntime(config: PluginConfig | (() => PluginConfig) = {}) {
  const runtime = {
    currentService: service,
    currentPluginConfig: typeof config === 'function' ? config : () => config,
  };
  registry.put(PluginRuntime, runtime as unknown as PluginRuntime);
}

const page = (name: string): RouteDef => ({ name, page: () => null });

beforeEach(() => {
  registry.reset();
  installRuntime();
});
afterEach(() => registry.reset());

describe('layout of a level', () => {
  it.each([
    [undefined, 'list', 'list'],
    ['  Grid ', 'grid', 'grid'],
    ['POSTER', 'poster', 'poster'],
    ['masonry', 'masonry', 'list'],
    ['', '', 'list'],
  ])('configured %j is stored as %j and shows the %s view', (layout, stored, body) => {
    installRuntime({ layout });
    const controller = registry.put(DetailController, new DetailController());
    expect(controller.layout).toBe(stored);
    expect(bodyLayoutOf(controller.layout)).toBe(body);
  });

  it('a configuration that no longer decodes gives the list', () => {
    installRuntime(() => {
      throw new Error('bad config');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(registry.put(DetailController, new DetailController()).layout).toBe('list');
  });

  it('the sheet is titled with the current label; a pick sets the layout, cancel keeps it', async () => {
    const controller = registry.put(DetailController, new DetailController());
    sheet.asked = [];
    sheet.answer = 'image';
    await chooseLayout(controller);
    expect(controller.layout).toBe('image');
    const [actions, cancel, options] = sheet.asked[0] as [{ label: string; key: string }[], string, { title: string }];
    expect(actions.map((action) => action.label)).toEqual(['列表', '网格', '图片', '封面', '海报']);
    expect(actions.map((action) => action.key)).toEqual(['list', 'grid', 'image', 'cover', 'poster']);
    expect([cancel, options.title]).toEqual(['取消', '布局方式 - 列表']);
    sheet.answer = undefined;
    await chooseLayout(controller);
    expect(controller.layout).toBe('image');
    expect((sheet.asked[1] as [unknown, unknown, { title: string }])[2].title).toBe('布局方式 - 图片');
  });
});

describe('title', () => {
  it.each([
    [undefined, '我的网盘'],
    [{ id: 'a', name: '' }, '我的网盘'],
    [{ id: 'a' }, '我的网盘'],
    [{ id: 'a', name: '电影' }, '电影'],
  ])('folder %j is titled %j', (object, title) => {
    expect(new DetailController(object ? { id: 'a', object } : {}).title).toBe(title);
  });

  it('reads id and object from its own arguments', () => {
    const object: ObjectItem = { id: '/a', name: 'A' };
    const controller = new DetailController({ id: '/a', object });
    expect([controller.id, controller.object, controller.service]).toEqual(['/a', object, service]);
    expect(new DetailController({}).id).toBe('');
  });
});

describe('back to the plug-in page', () => {
  it('closes every folder level above the plug-in page in one step', () => {
    const navigator = new Navigator(registry);
    navigator.setRoutes([page(Routes.home), page(Routes.plugin)], page(Routes.notFound));
    void navigator.offAll(Routes.home);
    void navigator.toNamed(Routes.plugin);
    for (const name of ['/detail', '/detail/a', '/detail/a/b', '/player/video']) void navigator.pushPage(name, () => null);
    backToPluginPage(navigator);
    expect(navigator.stack.map((entry) => entry.name)).toEqual([Routes.home, Routes.plugin]);
  });

  it('stops at the home page when no plug-in page is on the stack', () => {
    const navigator = new Navigator(registry);
    navigator.setRoutes([page(Routes.root), page(Routes.home)], page(Routes.notFound));
    void navigator.offAll(Routes.root);
    void navigator.toNamed(Routes.home);
    for (const name of ['/detail', '/detail/a']) void navigator.pushPage(name, () => null);
    backToPluginPage(navigator);
    expect(navigator.stack.map((entry) => entry.name)).toEqual([Routes.root, Routes.home]);
  });
});

describe('folder levels on the stack', () => {
  beforeEach(() => {
    appNavigator.setRoutes([page(Routes.home), { name: Routes.detail, page: (entry) => buildDetailPage(entry) }], page(Routes.notFound));
    void appNavigator.offAll(Routes.home);
  });

  const controllerOf = (index: number, tag: string | undefined) =>
    registry.find(DetailController, detailControllerTag(tag, appNavigator.stack[index].key));

  it('pushes /detail/a tagged /a for the ids /a and a, with the id unchanged', () => {
    void appNavigator.toNamed(Routes.detail);
    void pushFolderLevel({ id: '/a', name: 'A' });
    expect(appNavigator.currentRoute).toBe('/detail/a');
    expect(controllerOf(2, '/a').id).toBe('/a');
    // The same name on top does not open again.
    void pushFolderLevel({ id: 'a' });
    expect(appNavigator.stack).toHaveLength(3);
    expect(controllerOf(1, undefined).object).toBeUndefined();
  });

  it('gives one folder open at two levels two controllers, and closing the upper leaves the lower', () => {
    void appNavigator.toNamed(Routes.detail);
    void pushFolderLevel({ id: 'a', name: 'A' });
    void pushFolderLevel({ id: 'b', name: 'B' });
    void pushFolderLevel({ id: 'a', name: 'A again' });
    const lower = controllerOf(2, '/a');
    const upper = controllerOf(4, '/a');
    expect(lower).not.toBe(upper);
    lower.setLayout('image');
    lower.setKeyword('cat');
    expect([upper.layout, upper.keyword, upper.title]).toEqual(['list', '', 'A again']);
    const closed = vi.spyOn(lower, 'close');
    appNavigator.pop();
    appNavigator.pop();
    expect(closed).not.toHaveBeenCalled();
    expect(controllerOf(2, '/a')).toBe(lower);
    expect([lower.layout, lower.keyword]).toEqual(['image', 'cat']);
    // Leaving the level removes its controller; opening the folder again starts afresh.
    appNavigator.pop();
    expect(closed).toHaveBeenCalled();
    void pushFolderLevel({ id: 'a', name: 'A' });
    expect(controllerOf(2, '/a')).not.toBe(lower);
    expect(controllerOf(2, '/a').layout).toBe('list');
  });
});
