/*
 * Opens the fixture page with a query that shapes its folder, then compares the drawn tiles with
 * the log of calls the fixture runtime kept. Host, browser and picture server are started once and
 * shared by the tests. Every opened page has a browser context of its own, so its call log and
 * Cache Storage start empty, while the picture server's list of requests keeps growing from test
 * to test. `open` brings a page to the folder; `calls` and `route` copy state out of it for the
 * checks.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../server/host';
import type { Call } from './folder_fixture/main';
import { startPictureServer, type PictureServer } from './folder_fixture/picture_server';
import { folderSettled, recordErrors, waitForRoute } from './support/browser';
import { serveFixture, type ServedFixture } from './support/fixture';

// The folder pages over a stand-in plug-in runtime, for what only it can show: the exact
// calls the views make, the arguments of an opened page, the tile pictures (from a loopback
// server that refuses requests without the plug-in's headers, reached through the web
// host's forwarding endpoint) and their failures. browse.e2e.ts drives the real runtime.
let served: ServedFixture;
let host: RunningHost;
let pictures: PictureServer;
let browser: Browser;

beforeAll(async () => {
  served = await serveFixture('folder', { publicFiles: true, forwarding: true });
  ({ host, browser } = served);
  pictures = await startPictureServer();
}, 180_000);

afterAll(async () => {
  // The optional calls let this hook run when the set-up failed before both were started.
  await served?.close();
  await pictures?.close();
});

/**
 * These globals live in the page, where the fixture's main.tsx assigns them; the test process has
 * none of them. The declaration gives types to the functions handed to `page.evaluate`.
 */
declare global {
   
  var vexoFolder: {
    calls: Call[];
    navigator: typeof import('../src/core/navigation').appNavigator;
    openRoot(): void;
    openFolder(id: string, name: string): void;
  };
}

interface Opened {
  page: Page;
  errors: string[];
  top: Locator;
}

/**
 * Opens the root when no folder is given. The parameters become text for the query, so { layout:
 * 'image', count: 12 } adds layout=image&count=12 after the picture server's address, and main.tsx
 * reads them while it loads. The caller closes the page.
 */
async function open(params: Record<string, string | number> = {}, folder?: { id: string; name: string }): Promise<Opened> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors = recordErrors(page);
  const query = new URLSearchParams({ images: pictures.url, ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) });
  await page.goto(`${host.url}/?${query}`);
  // The fixture goes to /plugin by itself while it loads. Opening the folder before that has
  // happened could leave the plug-in page on top of it.
  await waitForRoute(page, '/plugin');
  await page.evaluate((target) => (target ? vexoFolder.openFolder(target.id, target.name) : vexoFolder.openRoot()), folder);
  // A folder's id is part of its route: { id: '/gallery' } is awaited as /detail/gallery, the root
  // as plain /detail.
  await waitForRoute(page, folder ? `/detail${folder.id}` : '/detail');
  // A locator is resolved at each use, so `top` follows whichever route is on top at that moment,
  // also after a tap has opened another page.
  return { page, errors, top: page.locator('.vexo-route[data-top="true"]') };
}

/**
 * The result is a snapshot carried over to the test process; calls made later do not show up in
 * it, so polls ask again.
 */
const calls = (page: Page) => page.evaluate(() => vexoFolder.calls.map((call) => ({ ...call })));
/**
 * The arguments are cut down inside the page to names, ids and a count, which pass to the test
 * process as plain data. Sorting the keys keeps the comparison free of the order in which they
 * were set.
 */
const route = (page: Page) =>
  page.evaluate(() => {
    const { currentRoute, arguments: args } = vexoFolder.navigator;
    const object = args.object as { id?: string } | undefined;
    const objects = args.objects as unknown[] | undefined;
    return { name: currentRoute, keys: Object.keys(args).sort(), id: args.id, objectId: object?.id, siblings: objects?.length };
  });

const tile = (top: Locator, name: string) => top.locator(`.vexo-tappable[data-object-name="${name}"]`);

describe('folder layouts in Chromium', () => {
  it.each(['list', 'grid', 'cover', 'poster'])('the %s layout lists the root from offset 0 with 20 a page', async (layout) => {
    const { page, top, errors } = await open({ layout });
    await expect.poll(() => top.locator(`[data-tile="${layout}"]`).count()).toBeGreaterThan(3);
    // The root is listed without an object, which the fixture logs as a null id.
    expect((await calls(page))[0]).toEqual({ op: 'list', id: null, offset: 0, limit: 20 });
    expect(await top.locator('ion-title').textContent()).toBe('测试服务');
    // The pictures arrive with the plug-in's headers and are decoded 500 pixels wide at most.
    const ready = top.locator('[data-state="ready"] canvas').first();
    await ready.waitFor({ timeout: 15_000 });
    expect(await ready.evaluate((canvas: HTMLCanvasElement) => canvas.width)).toBeLessThanOrEqual(500);
    // The list also holds requests from tests that ran earlier, so their pictures are checked too.
    // `every` is true for an empty list; the canvas awaited above is what shows that a picture
    // arrived.
    expect(pictures.seen.filter((seen) => seen.path.startsWith('/img/')).every((seen) => seen.keyed && seen.userAgent === 'Vexo fixture')).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows the failure in a poster, in Chinese, and the logo for a failed thumbnail', async () => {
    const poster = await open({ layout: 'poster' });
    const failed = tile(poster.top, 'archive.zip').locator('[data-state="error"]');
    // This poster points at missing.png. The picture server checks the key header first and
    // answers 403 without it, so a 404 in the text also shows that the plug-in's headers were sent
    // for a picture that fails.
    await expect.poll(() => failed.textContent(), { timeout: 15_000 }).toContain('图片加载失败 (HTTP 404)');
    expect(await tile(poster.top, 'movie.mp4').locator('.vexo-poster-remark').textContent()).toBe('1080P');
    await poster.page.close();

    const list = await open({ layout: 'list' });
    const logo = tile(list.top, 'song.mp3').locator('img.vexo-tile-picture');
    // The thumbnail of song.mp3 is missing.png as well, and the logo takes its place after that
    // request has failed, hence the poll.
    await expect.poll(() => logo.getAttribute('src'), { timeout: 15_000 }).toBe('/assets/common/logo.jpg');
    // `complete` is true for a broken image too; a natural width above 0 is what proves that the
    // logo was decoded.
    expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // A size of 0 reads "∞"; a video thumbnail carries the badge; a folder has a chevron.
    expect(await tile(list.top, 'movie.mp4').locator('.vexo-video-badge').count()).toBe(1);
    expect(await tile(list.top, '子文件夹').locator('.vexo-list-chevron').count()).toBe(1);
    await list.page.close();
  });

  it('the image layout shows the pictures in columns, completing objects without an address', async () => {
    const { page, top } = await open({ layout: 'image' }, { id: '/gallery', name: '图库' });
    await expect.poll(() => top.locator('[data-tile="image"] [data-state="ready"]').count(), { timeout: 15_000 }).toBeGreaterThan(5);
    // Cells of one column share the same `left`, so the number of distinct values is the number of
    // columns.
    const lefts = await top.locator('.vexo-masonry-cell').evaluateAll((cells) => [...new Set(cells.map((cell) => (cell as HTMLElement).style.left))]);
    expect(lefts).toHaveLength(2);
    // The fixture leaves out the address where i % 7 is 3. That makes g3 the first picture that
    // needs a `get`, while g0 comes with its address and must not cause one.
    const asked = (await calls(page)).filter((call) => call.op === 'get').map((call) => call.id);
    expect(asked).toContain('/gallery/g3.jpg');
    expect(asked).not.toContain('/gallery/g0.jpg');
    // The pictures are kept in Cache Storage under hashed names.
    const names = await page.evaluate(async () => (await (await caches.open('vexo-images')).keys()).map((key) => key.url.split('/').pop()));
    expect(names.length).toBeGreaterThan(5);
    expect(names.every((name) => /^[0-9a-f]{64}$/.test(name ?? ''))).toBe(true);
    await page.close();
  });
});

describe('paging in Chromium', () => {
  it('scrolling to the end loads the next page at the offset plus the objects kept', async () => {
    const { page, top } = await open({ layout: 'list', count: 200 });
    await expect.poll(() => top.locator('[data-tile="list"]').count()).toBeGreaterThan(5);
    // The count taken next is the baseline. A page still loading by itself would raise it later
    // and pass for the effect of the scroll.
    await folderSettled(page);
    const before = (await calls(page)).length;
    // `ion-content` does not scroll itself but an element inside it, which it hands out through a
    // promise; the handle keeps that element for the next step.
    const scroller = await top.locator('ion-content').evaluateHandle((content) => (content as HTMLIonContentElement).getScrollElement());
    await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect.poll(async () => (await calls(page)).length).toBeGreaterThan(before);
    const offsets = (await calls(page)).map((call) => call.offset);
    // The offsets have to run 0, 20, 40 and so on, without a gap or a repeat. The calls are not
    // filtered by kind, so a `get`, which has no offset, would break the equality as well.
    expect(offsets).toEqual(offsets.map((_, i) => i * 20));
    await page.close();
  });

  it.each([
    ['list', 'ios'],
    ['image', 'md'],
  ])('pull-to-refresh in the %s layout (%s style) lists again from offset 0 after a second', async (layout, mode) => {
    const { page, top } = await open({ layout }, layout === 'image' ? { id: '/gallery', name: '图库' } : undefined);
    await expect.poll(() => top.locator(`[data-tile="${layout}"]`).count()).toBeGreaterThan(3);
    await folderSettled(page);
    const refresher = top.locator('ion-refresher');
    expect(await refresher.getAttribute('mode')).toBe(mode);
    // Remembers how many calls came before the refresh, so that the first listing, also at offset
    // 0, is not taken for the new one.
    const before = (await calls(page)).length;
    const started = Date.now();
    // The event is sent by hand with a `complete` of its own, so the promise settles when the
    // page's handler calls it, without any dragging.
    const completed = refresher.evaluate(
      (element) => new Promise<void>((done) => element.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: done } }))),
    );
    await completed;
    // The limit sits 50 ms below the full second, which leaves room for timers and clocks that do
    // not agree to the millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    await expect.poll(async () => (await calls(page)).slice(before).find((call) => call.op === 'list')).toMatchObject({ offset: 0 });
    await page.close();
  });

  it('the image layout goes on loading when its first page is shorter than the screen', async () => {
    const { page, top } = await open({ layout: 'image', pageSize: 2, count: 12 }, { id: '/gallery', name: '图库' });
    // Nothing scrolls here: with pages of two, a third listing can come only from the page loading
    // on by itself. Twelve pictures are enough for six such pages.
    await expect.poll(async () => (await calls(page)).filter((call) => call.op === 'list').length, { timeout: 15_000 }).toBeGreaterThan(2);
    const offsets = (await calls(page)).filter((call) => call.op === 'list').map((call) => call.offset);
    // More pages may have been listed by now, so the first three offsets alone are compared.
    expect(offsets.slice(0, 3)).toEqual([0, 2, 4]);
    await expect.poll(() => top.locator('[data-tile="image"]').count()).toBeGreaterThan(2);
    await page.close();
  });
});

describe('opening objects in Chromium', () => {
  // Pictures, video and audio are opened along with their siblings in `objects`; a document or
  // another file gets the object alone.
  it.each([
    ['photo.jpg', '/image/preview', ['id', 'object', 'objects']],
    ['movie.mp4', '/player/video', ['id', 'object', 'objects']],
    ['song.mp3', '/player/audio', ['id', 'object', 'objects']],
    ['report.pdf', '/document', ['id', 'object']],
    ['archive.zip', '/file', ['id', 'object']],
  ])('tapping %s opens %s with %j', async (name, routeName, keys) => {
    const { page, top } = await open({ layout: 'grid' });
    await tile(top, name).click();
    await waitForRoute(page, routeName);
    const opened = await route(page);
    expect(opened).toMatchObject({ name: routeName, keys, id: `/${name}`, objectId: `/${name}` });
    // The root holds 45 objects by default and a page brings 20, so the first page is the least to
    // expect. movie.mp4 is the root's one video, so this number also shows that siblings are not
    // narrowed to the same kind.
    if (keys.includes('objects')) expect(opened.siblings).toBeGreaterThanOrEqual(20);
    await page.close();
  });
});
