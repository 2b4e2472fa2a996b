// The app's shell and route table with a stand-in plug-in runtime that serves a
// generated folder tree, for the browser tests and the benchmark of the folder pages.
// Pictures come from the test's own loopback server through the forwarding endpoint.
import { setupIonic } from '../../src/widgets/ionic';
import { createRoot } from 'react-dom/client';
import { App } from '../../src/app/app';
import { appNavigator } from '../../src/core/navigation';
import { registry } from '../../src/core/registry';
import { AppRoutes, Routes, unknownRoute } from '../../src/app/routes';
import { themeStyleSheet } from '../../src/core/theme';
import type { ServerEntity } from '../../src/database';
import { PluginConfig, type ObjectItem } from '../../src/core/records';
import { PluginRuntime } from '../../src/plugin/plugin_runtime';
import { DateTime } from '../../src/utils/date_time';
import { pushFolderLevel } from '../../src/folders/folder_route';

/**
 * The query is read once while the page loads, so a test chooses layout, page size, count and
 * delay by the address it opens and cannot change them afterwards.
 */
const query = new URLSearchParams(location.search);
const images = query.get('images') ?? '';
/**
 * In the root the count includes the six special objects: 45 gives those six and 39 fillers, and a
 * count below six still gives all six. In the gallery it is the number of pictures.
 */
const count = Number(query.get('count') ?? '45');
const delayMs = Number(query.get('delay') ?? '20');
/**
 * A layout or page size missing from the query stays undefined. The page size is tested with `has`
 * first because Number(null) would give 0. The picture server refuses requests without the key
 * header set here.
 */
const config: PluginConfig = {
  name: '测试插件',
  layout: query.get('layout') ?? undefined,
  pageSize: query.has('pageSize') ? Number(query.get('pageSize')) : undefined,
  headers: { 'x-fixture-key': 'k', 'user-agent': 'Vexo fixture' },
};

/**
 * The picture server draws the size named in the path: picture('photo', 800, 600) ends in
 * /img/800x600/photo.png. Encoding keeps a name with a slash in one path segment, as the server's
 * pattern demands.
 */
const picture = (name: string, width: number, height: number) => `${images}/img/${width}x${height}/${encodeURIComponent(name)}.png`;
const modified = DateTime.parse('2024-05-01T08:00:00Z');

/** The root: a folder, one object of each kind, then pictures up to `count`. */
function rootObjects(): ObjectItem[] {
  // The tests lean on details here: the thumbnail of song.mp3 and the poster of archive.zip lead
  // to a 404, movie.mp4 has the one remark, and archive.zip has a size of 0.
  const special: ObjectItem[] = [
    { id: '/sub', name: '子文件夹', type: 'folder', cover: picture('sub', 600, 300), poster: picture('sub', 300, 400), modified },
    { id: '/photo.jpg', name: 'photo.jpg', type: 'image', size: 2048, url: picture('photo', 800, 600), thumbnail: picture('photo', 800, 600), cover: picture('photo', 800, 600), poster: picture('photo', 300, 400), modified },
    { id: '/movie.mp4', name: 'movie.mp4', size: 5_000_000, thumbnail: picture('movie', 320, 180), cover: picture('movie', 800, 450), poster: picture('movie', 300, 400), remark: '1080P' },
    { id: '/song.mp3', name: 'song.mp3', size: 3_000_000, thumbnail: `${images}/missing.png`, cover: picture('song', 600, 600), poster: picture('song', 300, 400) },
    { id: '/report.pdf', name: 'report.pdf', size: 1000, cover: picture('report', 600, 300), poster: picture('report', 300, 400) },
    { id: '/archive.zip', name: 'archive.zip', size: 0, cover: picture('archive', 600, 300), poster: `${images}/missing.png` },
  ];
  // The heights of the full pictures repeat in steps of five, from 400 up to 800.
  const filler = Array.from({ length: Math.max(0, count - special.length) }, (_, i): ObjectItem => ({
    id: `/pic${i}.png`,
    name: `pic${i}.png`,
    size: 1024 * (i + 1),
    modified,
    url: picture(`pic${i}`, 600, 400 + (i % 5) * 100),
    cover: picture(`cover${i}`, 600, 300),
    poster: picture(`poster${i}`, 300, 400),
  }));
  return [...special, ...filler];
}

/** Only pictures; some without an address, which the plug-in completes. */
const gallery = (): ObjectItem[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `/gallery/g${i}.jpg`,
    name: `g${i}.jpg`,
    url: i % 7 === 3 ? undefined : picture(`g${i}`, 600, 300 + (i % 4) * 150),
  }));

/**
 * Keyed by object id. The values are functions, so a folder's objects are made when it is first
 * asked for.
 */
const folders: Record<string, () => ObjectItem[]> = {
  '': rootObjects,
  '/sub': () => [{ id: '/sub/deep.txt', name: 'deep.txt', size: 10 }],
  '/gallery': gallery,
};

/** One request the folder pages made of the stand-in runtime. */
export interface Call {
  op: 'list' | 'search' | 'get';
  /**
   * Null when no object was passed, which is how the root is asked for.
   */
  id: string | null;
  keyword?: string;
  offset?: number;
  limit?: number;
}

/**
 * The runtime adds to this very array and `vexoFolder` exposes it, so it must be kept and filled,
 * not replaced by a new one.
 */
const calls: Call[] = [];
const wait = () => new Promise((resolve) => setTimeout(resolve, delayMs));
const service: ServerEntity = { id: 'service-1', created_at: 0, updated_at: 0, name: '测试服务', plugin_id: 'plugin-1' };

/**
 * Has just these members of `PluginRuntime`, and the cast at its registration hides that from the
 * type checker: a page that starts to use another member fails when it runs. Calls are logged
 * before the wait, so the log shows the order of asking even while answers are pending.
 */
class FixtureRuntime {
  currentService = service;
  currentPluginConfig = () => config;
  currentPlugin = { config: PluginConfig.encode(config) };
  /**
   * Each folder is made once, so successive pages are cut from one list and an object keeps its
   * identity between calls.
   */
  private readonly made = new Map<string, ObjectItem[]>();
  contents(object: ObjectItem | undefined): ObjectItem[] {
    const id = object?.id ?? '';
    let list = this.made.get(id);
    // An id without an entry gives an empty list instead of an error.
    if (!list) this.made.set(id, (list = (folders[id] ?? (() => []))()));
    return list;
  }
  async listObjects(object: ObjectItem | undefined, offset: number, limit: number) {
    calls.push({ op: 'list', id: object?.id ?? null, offset, limit });
    await wait();
    // Past the end `slice` gives what is left: of 45 objects, offset 40 brings five and offset 60
    // none.
    return this.contents(object).slice(offset, offset + limit);
  }
  async searchObjects(object: ObjectItem | undefined, keyword: string, offset: number, limit: number) {
    calls.push({ op: 'search', id: object?.id ?? null, keyword, offset, limit });
    await wait();
    // Filtering comes before slicing, so the offset counts matches. The match is case-sensitive
    // and stays within this folder.
    return this.contents(object)
      .filter((item) => (item.name ?? '').includes(keyword))
      .slice(offset, offset + limit);
  }
  async getObject(object: ObjectItem | undefined) {
    calls.push({ op: 'get', id: object?.id ?? null });
    await wait();
    // Answers with a copy, so the object in `made` keeps lacking its address and a later listing
    // returns it incomplete again.
    return object ? { ...object, url: picture(object.name ?? 'x', 600, 450) } : undefined;
  }
}

// Registered before the routes are opened and the app is drawn, so pages that look the runtime up
// find this one.
registry.put(PluginRuntime, new FixtureRuntime() as unknown as PluginRuntime);

setupIonic({ mode: 'ios' });
const style = document.createElement('style');
style.textContent = themeStyleSheet();
document.head.appendChild(style);
// The home, plug-in and player pages are stand-ins: they need services this page does not start.
const standIn = (name: string) => () => <div data-stand-in={name}>{name}</div>;
const standIns: string[] = [Routes.home, Routes.plugin, Routes.playerVideo, Routes.playerAudio];
appNavigator.setRoutes(
  AppRoutes.map((route) => (standIns.includes(route.name) ? { name: route.name, page: standIn(route.name) } : route)),
  unknownRoute,
);
// Puts the home page at the bottom and the plug-in page above it. Neither promise is awaited;
// tests wait for the route /plugin instead.
void appNavigator.offAll(Routes.home);
void appNavigator.toNamed(Routes.plugin);

Object.assign(globalThis, {
  vexoFolder: {
    calls,
    navigator: appNavigator,
    // Both openers return nothing, so a `page.evaluate` that calls them comes back at once instead
    // of waiting for the navigation's promise.
    openRoot: () => void appNavigator.toNamed(Routes.detail),
    openFolder: (id: string, name: string) => void pushFolderLevel({ id, name, type: 'folder' }),
  },
});
createRoot(document.getElementById('root')!).render(<App />);
