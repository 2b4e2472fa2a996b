import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ContentServer } from '../src/plugin/fixtures/content_server';
import { openService, topRoute as top } from './support/app_road';
import { folderSettled, waitForRoute, type AppSession } from './support/browser';
import { withFixtureService } from './support/fixture_service';

// Browsing a service's folders in the built app, with the real script engine running the
// fixture plug-in against the loopback content server, through the forwarding endpoint.
// One app session for the file: every test starts from a freshly opened root folder.
const service = '本地资料库';
const fixture = withFixtureService(service);
let content: ContentServer;
let session: AppSession;
let page: Page;
beforeAll(() => {
  ({ content, session, page } = fixture);
});

const topName = () => top(page).getAttribute('data-route');

/** Back to the plug-in page from wherever the last test ended, and the service opened again. */
async function freshRoot(): Promise<void> {
  while ((await topName()) !== '/plugin') {
    const before = await topName();
    const close = top(page).getByRole('button', { name: '返回插件' });
    if (await close.count()) await close.click();
    else await top(page).getByRole('button', { name: '返回', exact: true }).click();
    await page.waitForFunction((name) => document.querySelector('.vexo-route[data-top="true"]')?.getAttribute('data-route') !== name, before);
  }
  await openService(page, service);
  await expect.poll(tileNames).toEqual(rootFolders);
}

const rootFolders = ['Movies', 'Music', 'Pictures', 'Documents', 'Misc', 'Series'];

/** The names of the tiles the top page shows, in order. */
const tileNames = () =>
  top(page)
    .locator('.vexo-tappable')
    .evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-object-name')));

const tile = (name: string) => top(page).locator(`.vexo-tappable[data-object-name="${name}"]`);

/** The plug-in's requests to the content server since `from`, with their query read. */
function asked(from: number, path: string) {
  return content.requests.slice(from).flatMap((request) => {
    const url = new URL(request.path, content.url);
    if (url.pathname !== path) return [];
    return [{ query: Object.fromEntries(url.searchParams), token: request.headers['x-token'] }];
  });
}

const folderPages = (from: number, folder: string) =>
  asked(from, '/html/folder')
    .filter((request) => request.query.path === folder)
    .map((request) => ({ offset: Number(request.query.offset), limit: Number(request.query.limit) }));

/** The layout sheet: its title, then a pick; waits for the chosen view. */
async function chooseLayout(label: string, key: string): Promise<string | null> {
  await top(page).getByRole('button', { name: '布局方式' }).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.locator('.action-sheet-title').waitFor();
  const title = await sheet.locator('.action-sheet-title').textContent();
  await sheet.getByRole('button', { name: label, exact: true }).click();
  await page.waitForFunction(() => !document.querySelector('ion-action-sheet'));
  await top(page).locator(`ion-content[data-layout="${key}"]`).waitFor();
  return title;
}

/** Scrolls the top folder to its end again and again until `read` gives `expected`; hands back the scroller. */
async function scrollToEndUntil<T>(read: () => Promise<T>, expected: T) {
  const scroller = await top(page)
    .locator('ion-content')
    .evaluateHandle((element) => (element as HTMLIonContentElement).getScrollElement());
  await expect
    .poll(
      async () => {
        await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
        return read();
      },
      { timeout: 20_000 },
    )
    .toBe(expected);
  return scroller;
}

const searchField = () => top(page).locator('.vexo-search-field input');

describe('browsing the fixture plug-in in Chromium', () => {
  it('shows the root folder in each of the five layouts', async () => {
    await freshRoot();
    // The plug-in configures the list; its first request is the root from offset 0, 20 a page.
    expect(await top(page).locator('ion-content').getAttribute('data-layout')).toBe('list');
    expect(await top(page).locator('[data-tile="list"]').count()).toBe(6);
    expect(folderPages(0, '/').at(-1)).toEqual({ offset: 0, limit: 20 });

    const layouts: [label: string, key: string, shown: string[] | 'empty'][] = [
      ['网格', 'grid', rootFolders],
      // The root holds folders only: no pictures to show.
      ['图片', 'image', 'empty'],
      // Only the folders the source has a cover, or a poster, for.
      ['封面', 'cover', ['Movies', 'Music', 'Pictures', 'Series']],
      ['海报', 'poster', ['Movies', 'Series']],
      ['列表', 'list', rootFolders],
    ];
    let current = '列表';
    for (const [label, key, shown] of layouts) {
      const before = content.requests.length;
      expect(await chooseLayout(label, key)).toBe(`布局方式 - ${current}`);
      current = label;
      // A new view starts again from the first page.
      await expect.poll(() => folderPages(before, '/')[0]).toEqual({ offset: 0, limit: 20 });
      if (shown === 'empty') {
        await top(page).getByText('未查询到数据').waitFor();
        expect(await tileNames()).toEqual([]);
      } else {
        await expect.poll(tileNames).toEqual(shown);
        expect(await top(page).locator(`[data-tile="${key}"]`).count()).toBe(shown.length);
        if (key === 'cover' || key === 'poster') {
          // Their pictures arrive, fetched with the plug-in's configured headers.
          await expect.poll(() => top(page).locator(`[data-tile="${key}"] [data-state="ready"]`).count(), { timeout: 15_000 }).toBe(shown.length);
          const art = content.requests.filter((request) => request.path.startsWith('/art/') && request.path.endsWith(`/${key}.png`));
          expect([...new Set(art.map((request) => request.path))].sort()).toEqual(shown.map((name) => `/art/${name}/${key}.png`).sort());
          expect(art.every((request) => request.headers['x-fixture-client'] === 'loopback-library')).toBe(true);
        }
      }
    }
    expect(session.errors).toEqual([]);
  });

  it('loads the next page of a long folder as the list scrolls, and stops after a short page', async () => {
    await freshRoot();
    const before = content.requests.length;
    await tile('Series').click();
    await waitForRoute(page, '/detail/Series');
    expect(await top(page).locator('.vexo-detail-title').textContent()).toBe('Series');
    await tile('Episode 01.mp4').waitFor();
    // It goes on by itself only while less than a screen is left below.
    await folderSettled(page);
    const unscrolled = folderPages(before, '/Series');
    expect(unscrolled.length).toBeLessThan(3);
    expect(unscrolled).toEqual([0, 20].slice(0, unscrolled.length).map((offset) => ({ offset, limit: 20 })));

    const scroller = await scrollToEndUntil(() => tile('Episode 45.mp4').count(), 1);
    // Each page once, at the offset plus the 20 kept; the page of 5 was the last.
    await folderSettled(page);
    await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    // The point: scrolled to the end, nothing more is asked in this time.
    await page.waitForTimeout(300);
    expect(folderPages(before, '/Series')).toEqual([0, 20, 40].map((offset) => ({ offset, limit: 20 })));
    expect(await top(page).locator('ion-content').getAttribute('data-status')).toBe('completed');
    expect(session.errors).toEqual([]);
  });

  it('pages the cover layout to the end although every third object has no cover', async () => {
    await freshRoot();
    await tile('Series').click();
    await waitForRoute(page, '/detail/Series');
    // The list view this level opens with settles first: only the cover view's requests count.
    await tile('Episode 01.mp4').waitFor();
    await folderSettled(page);
    const before = content.requests.length;
    await chooseLayout('封面', 'cover');
    await tile('Episode 01.mp4').waitFor();
    await scrollToEndUntil(() => top(page).locator('ion-content').getAttribute('data-status'), 'completed');
    // Pages at the offsets of what the plug-in returned, not of what the layout kept. On a busy
    // machine the list view may still ask its next page before it is replaced: the cover view's
    // requests are those from its first page on.
    const pages = folderPages(before, '/Series');
    expect(pages.slice(pages.findIndex((asked) => asked.offset === 0))).toEqual([0, 20, 40].map((offset) => ({ offset, limit: 20 })));
    expect(pages.length).toBeLessThanOrEqual(4);
    // At the end (drawn in the frames after the last page came): the last episodes with a cover, none of those without.
    await scrollToEndUntil(async () => (await tileNames()).at(-1), 'Episode 44.mp4');
    const shown = await tileNames();
    expect(shown).toContain('Episode 43.mp4');
    expect(shown.filter((name) => Number(/\d+/.exec(name ?? '')?.[0]) % 3 === 0)).toEqual([]);
    expect(session.errors).toEqual([]);
  });

  it('searches on submit through the plug-in, and lists the folder again on clear', async () => {
    await freshRoot();
    const before = content.requests.length;
    await searchField().fill('episode 0');
    // The point: typing alone asks for nothing in this time.
    await page.waitForTimeout(200);
    expect(asked(before, '/api/search')).toEqual([]);
    await searchField().press('Enter');
    await expect.poll(tileNames).toEqual(Array.from({ length: 9 }, (_, i) => `Episode 0${i + 1}.mp4`));
    expect(asked(before, '/api/search')).toEqual([{ query: { q: 'episode 0', path: '/', offset: '0', limit: '20' }, token: content.token }]);

    const cleared = content.requests.length;
    await top(page).locator('.searchbar-clear-button').click();
    await expect.poll(tileNames).toEqual(rootFolders);
    expect(await searchField().inputValue()).toBe('');
    expect(folderPages(cleared, '/')).toEqual([{ offset: 0, limit: 20 }]);
    expect(asked(cleared, '/api/search')).toEqual([]);
    expect(session.errors).toEqual([]);
  });

  it('opens a subfolder in the configured layout; going back keeps the chosen layout and keyword', async () => {
    await freshRoot();
    await chooseLayout('网格', 'grid');
    await searchField().fill('mov');
    await searchField().press('Enter');
    await expect.poll(tileNames).toEqual(['Movies']);

    const before = content.requests.length;
    await tile('Movies').click();
    await waitForRoute(page, '/detail/Movies');
    expect(await top(page).locator('.vexo-detail-title').textContent()).toBe('Movies');
    expect(await top(page).locator('ion-content').getAttribute('data-layout')).toBe('list');
    expect(await searchField().inputValue()).toBe('');
    await expect.poll(tileNames).toEqual(['Big Buck.mp4', 'Trailer.mkv', 'Live Channel.m3u8']);
    expect(folderPages(before, '/Movies')).toEqual([{ offset: 0, limit: 20 }]);

    await top(page).getByRole('button', { name: '返回', exact: true }).click();
    await waitForRoute(page, '/detail');
    expect(await top(page).locator('ion-content').getAttribute('data-layout')).toBe('grid');
    expect(await searchField().inputValue()).toBe('mov');
    expect(await tileNames()).toEqual(['Movies']);
    expect(await top(page).locator('.vexo-detail-title').textContent()).toBe(service);

    // From the subfolder, the close glyph returns straight to the plug-in page.
    await tile('Movies').click();
    await waitForRoute(page, '/detail/Movies');
    await top(page).getByRole('button', { name: '返回插件' }).click();
    await waitForRoute(page, '/plugin');
    // Both levels leave in one slide; neither stays drawn over the plug-in page.
    await expect.poll(() => page.locator('.vexo-route').evaluateAll((routes) => routes.map((route) => route.getAttribute('data-route')))).toEqual([
      '/homepage',
      '/plugin',
    ]);
    expect(session.errors).toEqual([]);
  });

  // Each kind's own page shows what it was handed; the audio player is still a stand-in that lists its arguments.
  it.each<[string, string, string, string]>([
    ['Pictures', 'Sunset.jpg', '/image/preview', 'the gallery on the first of the folder’s three pictures'],
    ['Movies', 'Big Buck.mp4', '/player/video', 'the video page of the completed object'],
    ['Music', 'Tone.wav', '/player/audio', 'id, object, objects'],
    ['Documents', 'Manual.pdf', '/document', 'the document page titled Manual'],
    ['Misc', 'archive.zip', '/file', 'the file page of archive.zip'],
  ])('in %s, tapping %s opens %s: %s', async (folder, name, route, shown) => {
    await freshRoot();
    await tile(folder).click();
    await waitForRoute(page, `/detail/${folder}`);
    if (folder === 'Pictures') {
      // The image layout: the pictures, fetched with the plug-in's and the objects' headers.
      await chooseLayout('图片', 'image');
      await expect.poll(() => top(page).locator('[data-tile="image"] [data-state="ready"]').count(), { timeout: 15_000 }).toBe(3);
      const pictures = content.requests.filter((request) => request.path.startsWith('/files/Pictures/'));
      expect(pictures.length).toBeGreaterThanOrEqual(3);
      expect(pictures.every((request) => request.headers['x-fixture-client'] === 'loopback-library' && request.headers.referer === `${content.url}/`)).toBe(
        true,
      );
    }
    await tile(name).click();
    await waitForRoute(page, route);
    if (route === '/image/preview') {
      await expect.poll(() => top(page).getByTestId('gallery-counter').textContent()).toBe('1/3');
      await page.locator('.vexo-gallery-host[data-state="open"]').waitFor();
      await page.keyboard.press('Escape');
    } else {
      if (route === '/player/video') {
        // The video page is built: it shows the object the plug-in completed (its fixture bytes are no video).
        await expect.poll(() => top(page).locator('.vexo-video-title').textContent()).toBe('Big Buck');
        await top(page).getByRole('button', { name: '点击重试' }).waitFor({ timeout: 15_000 });
        expect(await top(page).locator('.vexo-video-info-row').first().textContent()).toBe('文件 ID/Movies/Big Buck.mp4');
        await top(page).getByRole('tab', { name: '播放列表' }).click();
        expect(await top(page).locator('.vexo-video-playlist-name').allTextContents()).toEqual(['Big Buck', 'Trailer', 'Live Channel']);
      } else if (route === '/player/audio') {
        // The audio page is built: it shows the object the plug-in completed, its entry in the playlist marked.
        await expect.poll(() => top(page).locator('.vexo-audio-single .vexo-audio-title').textContent()).toBe('Tone.wav');
        expect(await top(page).locator('.vexo-audio-playlist-entry[data-current="true"]').textContent()).toBe('Tone.wav');
      } else if (route === '/document') await expect.poll(() => top(page).locator('.vexo-document-title').textContent()).toBe('Manual');
      else if (route === '/file') await expect.poll(() => top(page).getByTestId('file-name').textContent()).toBe('archive.zip');
      else {
        expect(await top(page).getByTestId('placeholder-route').textContent()).toBe(route);
        expect(await top(page).getByTestId('placeholder-args').textContent()).toBe(shown);
      }
      await top(page).getByRole('button', { name: '返回', exact: true }).click();
    }
    // Back on the folder, as it was.
    await waitForRoute(page, `/detail/${folder}`);
    await expect.poll(() => tile(name).count()).toBe(1);
    expect(session.errors).toEqual([]);
  });
});
