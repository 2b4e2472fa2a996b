import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openService, topRoute as top } from './support/app_road';
import { openApp, waitForRoute, type AppSession } from './support/browser';
import { withFixtureService } from './support/fixture_service';

/**
 * Gives the routes in document order, which the tests read as the stack from bottom to top. A page
 * that is still sliding out has its element in the document and is counted, so callers poll until
 * the list settles.
 */
const routeNames = (page: Page) =>
  page.locator('.vexo-route').evaluateAll((routes) => routes.map((route) => route.getAttribute('data-route')));

/** The page's document must survive: a reload would lose this mark. */
const markDocument = (page: Page) => page.evaluate(() => ((window as unknown as { vexoMark: number }).vexoMark = 1));
const documentMarked = (page: Page) => page.evaluate(() => (window as unknown as { vexoMark?: number }).vexoMark === 1);

describe('pages loaded on demand', () => {
  let session: AppSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it('fetches a page on its first push; a chunk that cannot be fetched shows the error and recovers on retry', async () => {
    session = await openApp();
    const { page } = session;
    await waitForRoute(page, '/homepage');
    // Recording begins once the home page is up, so the list holds only scripts requested by the
    // steps below. A request is recorded when it is issued, so fetches that are aborted later are
    // in it as well.
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });

    // The page's own code arrives with its first push, and the page replaces the spinner.
    const lazyPage = () => top(page).locator('.vexo-lazy-page').count();
    await top(page).getByRole('button', { name: '设置' }).click();
    await waitForRoute(page, '/setting');
    await expect.poll(lazyPage).toBe(0);
    // The part after the dash is the hash in the built file's name, so the pattern accepts
    // setting_page-Ab3_x.js whatever the build produced.
    expect(scripts.some((path) => /\/setting_page-[\w-]+\.js$/.test(path))).toBe(true);
    await page.goBack();
    await waitForRoute(page, '/homepage');

    // The editor's chunk is blocked: the page says so instead of staying blank.
    const blocked = /\/code_editor_page-[\w-]+\.js$/;
    // The block has to be in place before the push, because the push itself starts the fetch.
    await page.route(blocked, (route) => route.abort());
    await top(page).getByRole('button', { name: '新建插件' }).click();
    await waitForRoute(page, '/code/editor');
    await top(page).getByText('页面加载失败').waitFor();
    // This is the baseline for the retry. If the import and its preload link were both refused it
    // is 2, and the retry then has to bring the count to at least 3.
    const refused = scripts.filter((path) => blocked.test(path)).length;
    expect(refused).toBeGreaterThan(0);
    // Without lifting the block first, the retry would be refused in the same way.
    await page.unroute(blocked);
    await top(page).getByRole('button', { name: '重试' }).click();
    await expect.poll(lazyPage).toBe(0);
    // The retry fetches the chunk anew (a chunk with imports of its own is also named in a preload link).
    expect(scripts.filter((path) => blocked.test(path)).length).toBeGreaterThan(refused);
    // The refused fetches (the import and its preload link), and one report of the page's failure.
    const refusedFetch = 'Failed to load resource: net::ERR_FAILED';
    // The number of refused fetches may vary, so the browser's own message is filtered out here
    // and checked separately below. What remains must be exactly one report from the app; a second
    // report would fail the comparison.
    expect(session.errors.filter((error) => error !== refusedFetch)).toEqual([expect.stringContaining('the code of page code_editor could not be loaded')]);
    expect(session.errors).toContain(refusedFetch);
  });

  it('keeps the spinner of a page closed before its code arrived, while it slides away', async () => {
    session = await openApp();
    const { page } = session;
    await waitForRoute(page, '/homepage');
    // The slide-out lasts long enough for the late code to arrive in the middle of it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const chunk = /\/setting_page-[\w-]+\.js$/;
    await page.route(chunk, async (route) => {
      await gate;
      await route.continue();
    });
    await top(page).getByRole('button', { name: '设置' }).click();
    await waitForRoute(page, '/setting');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.01 });
    await page.goBack();
    await waitForRoute(page, '/homepage');
    const arrived = page.waitForResponse(chunk);
    release();
    const url = (await arrived).url();
    // Once the same module has loaded here, the app's own import has resolved too; then React draws it.
    // (A text, so that the test runner does not rewrite the import.)
    await page.evaluate(`import(${JSON.stringify(url)})`);
    await expect.poll(() => page.locator('.vexo-route[data-route="/setting"] .vexo-lazy-page').count()).toBe(1);
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await expect.poll(() => page.locator('.vexo-route[data-route="/setting"]').count()).toBe(0);
    expect(session.errors).toEqual([]);
  });
});

describe('the home page', () => {
  let session: AppSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it('is one colour from bar to body in dark mode, with the search field lined up with the content', async () => {
    session = await openApp();
    const { page } = session;
    await waitForRoute(page, '/homepage');
    // The theme is written straight to storage, so it needs the reload below to be picked up at
    // start.
    await page.evaluate(() => localStorage.setItem('vexo.box.default', JSON.stringify({ themeMode: 'dark' })));
    await page.reload();
    await waitForRoute(page, '/homepage');
    const look = await page.evaluate(() => {
      const styleOf = (selector: string) => getComputedStyle(document.querySelector(`.vexo-route[data-top="true"] ${selector}`)!);
      const field = document.querySelector('.vexo-list-search .searchbar-input-container')!.getBoundingClientRect();
      const action = document.querySelector('.vexo-home-empty-action')!.getBoundingClientRect();
      // An unset custom property reads as an empty string, so the body colour falls back from
      // --background to --ion-background-color. The inset list holds the search field's distance
      // from the left and right window edges, then the left edge of the action.
      return {
        bars: [...document.querySelectorAll('.vexo-route[data-top="true"] ion-toolbar')].map((bar) => getComputedStyle(bar).getPropertyValue('--background').trim()),
        body: styleOf('ion-content').getPropertyValue('--background').trim() || styleOf('ion-content').getPropertyValue('--ion-background-color').trim(),
        page: styleOf('.ion-page').backgroundColor,
        inset: [field.left, innerWidth - field.right, action.left],
      };
    });
    // Hex 12 is 18, so #121212 and rgb(18, 18, 18) are one colour: a custom property comes back as
    // it was written, a computed backgroundColor in rgb form. The list of bars also fixes their
    // number at two.
    expect(look).toEqual({ bars: ['#121212', '#121212'], body: '#121212', page: 'rgb(18, 18, 18)', inset: [16, 16, 16] });
  });
});

describe('with a service of the fixture plug-in', () => {
  const service = '本地资料库';
  const fixture = withFixtureService(service);
  let session: AppSession;
  let page: Page;
  // The body of describe runs while tests are being collected, before a browser is open, so
  // session and page are taken over in a hook.
  beforeAll(() => {
    ({ session, page } = fixture);
  });

  it('opens an image tile with Enter, as the other tiles', async () => {
    await top(page).locator('.vexo-tappable[data-object-name="Pictures"]').click();
    await waitForRoute(page, '/detail/Pictures');
    await top(page).getByRole('button', { name: '布局方式' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: '图片', exact: true }).click();
    await top(page).locator('ion-content[data-layout="image"]').waitFor();
    const sunset = top(page).locator('.vexo-tappable[data-object-name="Sunset.jpg"]');
    // Focus and key press without any pointer event, so only the tile's keyboard handling can open
    // the preview.
    await sunset.focus();
    await page.keyboard.press('Enter');
    await waitForRoute(page, '/image/preview');
    await page.goBack();
    await waitForRoute(page, '/detail/Pictures');
    await page.goBack();
    await waitForRoute(page, '/detail');
  });

  it("follows the browser's Back from the image preview down to the home page, without a reload", async () => {
    await markDocument(page);
    await top(page).locator('.vexo-tappable[data-object-name="Pictures"]').click();
    await waitForRoute(page, '/detail/Pictures');
    await top(page).locator('.vexo-tappable[data-object-name="Sunset.jpg"]').click();
    await waitForRoute(page, '/image/preview');
    // The stacks expected after one, two, three and four steps back, bottom page first. The last
    // entry of each is the page that must be on top.
    const expected = [['/homepage', '/plugin', '/detail', '/detail/Pictures'], ['/homepage', '/plugin', '/detail'], ['/homepage', '/plugin'], ['/homepage']];
    for (const stack of expected) {
      await page.goBack();
      await waitForRoute(page, stack.at(-1)!);
      await expect.poll(() => routeNames(page)).toEqual(stack);
    }
    expect(await documentMarked(page)).toBe(true);
    // Forward does not bring back a closed page.
    await page.goForward();
    // The point: no page comes back in this time.
    await page.waitForTimeout(300);
    expect(await routeNames(page)).toEqual(['/homepage']);
    expect(session.errors).toEqual([]);
  });

  it('leaves no page behind after 20 opens and closes of a service', async () => {
    // A reload starts at the home page.
    await page.reload();
    await waitForRoute(page, '/homepage');
    await top(page).locator('.vexo-plugin-card').first().click();
    await waitForRoute(page, '/plugin');
    // Nodes still held in memory count too, after a collection: a closed page must not be reachable.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // Counts the document nodes the browser still holds. Collection runs three times with a short
    // pause between, so that nodes which become free only after pending work are gone before the
    // number is read.
    const nodes = async () => {
      for (let i = 0; i < 3; i++) {
        await cdp.send('HeapProfiler.collectGarbage');
        // Lets finalizers and the page's idle work run between collections: part of the measure.
        await page.waitForTimeout(50);
      }
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'Nodes')!.value;
    };
    // Starts and ends at /plugin. The final poll waits until only the home and plug-in pages are
    // left, so a page still sliding out is not counted as a leak.
    const openAndClose = async () => {
      await openService(page, service);
      await top(page).locator('.vexo-tappable[data-object-name="Series"]').waitFor();
      await top(page).getByRole('button', { name: '返回插件' }).click();
      await waitForRoute(page, '/plugin');
      await expect.poll(() => page.locator('.vexo-route').count()).toBe(2);
    };
    // One round goes before the baseline, so whatever a first visit creates and keeps is already
    // included in it.
    await openAndClose();
    const first = await nodes();
    for (let i = 0; i < 19; i++) await openAndClose();
    const last = await nodes();
    // The tolerance is a tenth in either direction: from a baseline of 2000 nodes, anything
    // between 1800 and 2200 passes. If 19 rounds each left a page behind, the growth would add up
    // and show here.
    expect(Math.abs(last - first) / first).toBeLessThanOrEqual(0.1);
    expect(session.errors).toEqual([]);
  });
});
