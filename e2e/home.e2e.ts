/*
 * Puts rows into the app's database through `vexoHome`, a global of the fixture page, and compares
 * what the pages draw with them. Host, browser and logo server last for the whole run, while each
 * test that opens the app gets a fresh browser context and so an empty database. The logo server
 * notes every path it is asked for, which lets a test show that a fetch did not happen. Errors
 * from all pages gather in one list that the last block examines, so that block has to stay at the
 * end.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../server/host';
import type { PluginEntity, ServerEntity } from '../src/database';
import { solidPng } from '../src/plugin/fixtures/fixture_files';
import { overlayEntered, recordErrors, waitForRoute } from './support/browser';
import { serveFixture, type ServedFixture } from './support/fixture';

// The home and plug-in pages of the whole app in Chromium, with plug-ins put straight into
// the browser database and logos from a loopback server reached through the forwarding endpoint.
type Fixture = {
  /**
   * A promise in the page: `page.evaluate` waits for it and hands over the value it settles with.
   */
  started: Promise<boolean>;
  addPlugin(row: PluginEntity): Promise<void>;
  addService(row: ServerEntity): Promise<void>;
  pluginIds(): Promise<string[]>;
  routes(): string[];
  registered(): string[];
};
declare global {
   
  var vexoHome: Fixture;
   
  // Set by the script in the test's SVG logo if that script ever runs, and left undefined
  // otherwise.
  var svgScriptRan: boolean | undefined;
}

let served: ServedFixture;
let host: RunningHost;
let browser: Browser;
let logos: { url: string; paths: string[]; server: Server };
const errors: string[] = [];

// A logo that would run a script and fetch a picture if it were put into the page.
const svgLogo = (origin: string) => `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="64" height="64" viewBox="0 0 64 64">
  <script>parent.svgScriptRan = true; window.svgScriptRan = true;</script>
  <rect width="64" height="64" fill="#ff8800" onload="window.svgScriptRan = true"/>
  <image href="${origin}/tracker.png" width="1" height="1"/>
</svg>`;

beforeAll(async () => {
  served = await serveFixture('home', { appConfig: true, publicFiles: true, page: 'app', forwarding: true });
  ({ host, browser } = served);
  const paths: string[] = [];
  const server = createServer((request, response) => {
    // The path keeps its query, so /logo.svg?v=2 is not equal to /logo.svg and is answered with a
    // PNG.
    const path = request.url ?? '/';
    paths.push(path);
    // Worked out on each request, because the port is not known until the server listens.
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // A logo whose answer names no type: the SVG view still draws it as SVG.
    if (path === '/logo.svg' || path === '/logo.SVG') response.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(svgLogo(origin));
    else if (path.startsWith('/logo.png') || path.startsWith('/logo.svg?')) response.writeHead(200, { 'Content-Type': 'image/png' }).end(solidPng(64, 64, path));
    else response.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // The address can be read only now that the server listens; before that it is null.
  logos = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, paths, server };
}, 180_000);

afterAll(async () => {
  // The browser and the host go first, because the logo server's `close` calls back only after its
  // last connection has ended.
  await served?.close();
  await new Promise((done) => logos?.server.close(done));
});

let context: BrowserContext | undefined;
afterEach(async () => {
  // Closing the context throws away its database and caches, so no plug-in is carried into the
  // next test.
  await context?.close();
  context = undefined;
});

/**
 * Gives back a page on which start-up has ended well and the home page is on top, so tests can add
 * rows at once. The context goes into the module variable for the closing hook.
 */
async function openHome(): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  recordErrors(page, errors);
  await page.goto(`${host.url}/`);
  // The global appears when the fixture's script has run; asking for `started` before that would
  // throw.
  await page.waitForFunction(() => 'vexoHome' in globalThis);
  expect(await page.evaluate(() => vexoHome.started)).toBe(true);
  await waitForRoute(page, '/homepage');
  return page;
}

/**
 * Creation time is the same in all rows, which leaves `updated` to decide their order: the lists
 * show the highest first. The configuration is stored as JSON text, so a test can replace it with
 * text that is not a proper one.
 */
const plugin = (id: string, updated: number, config: Record<string, unknown>, script = 'Vexo.registerPlugin({ config: {}, inputs: {} });'): PluginEntity => ({
  id,
  created_at: 1,
  updated_at: updated,
  config: JSON.stringify(config),
  inputs: '{}',
  script,
  link: null,
});

const top = (page: Page) => page.locator('.vexo-route[data-top="true"]');
const card = (page: Page, id: string) => top(page).locator(`.vexo-plugin-card[data-plugin-id="${id}"]`);
/**
 * The ids come in document order, so comparing them checks the sorting as well as the selection.
 */
const cardIds = (page: Page) => top(page).locator('.vexo-plugin-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-plugin-id')));

describe('start-up in Chromium', () => {
  it('ends with every service registered, in the order of the steps, on a first start and on the next', async () => {
    // The names are compared in sequence, so a start-up step that is added, removed or moved has
    // to be changed here too.
    const order = ['GeneralSettings', 'UserStorage', 'PreferencesStorage', 'BrowserService', 'PluginRuntime', 'HttpService', 'DatabaseService', 'DownloadService', 'DeepLinkService', 'DeviceInfoService', 'MediaNotificationHolder'];
    const page = await openHome();
    expect(await page.evaluate(() => vexoHome.registered())).toEqual(order);
    // The same profile again: the database exists, its schema is not made again.
    await page.reload();
    await page.waitForFunction(() => 'vexoHome' in globalThis);
    expect(await page.evaluate(() => vexoHome.started)).toBe(true);
    expect(await page.evaluate(() => vexoHome.registered())).toEqual(order);
    // This test runs first, so the shared list can be expected to be empty; a later one loads a
    // broken plug-in, which logs errors on purpose.
    expect(errors).toEqual([]);
  });
});

describe('the home page in Chromium', () => {
  it('draws each card in its colours, with SVG logos as images and bitmaps from the cache', async () => {
    const page = await openHome();
    // The rows go in as an argument because a function run in the page cannot see the test's
    // variables. They are added one after the other, each write awaited.
    await page.evaluate(
      async (rows) => {
        for (const row of rows) await vexoHome.addPlugin(row);
      },
      [
        plugin('svg', 40, { name: 'SVG Source', logo: `${logos.url}/logo.SVG`, background: ['#ff0000', '#0000ff'], color: '#00000000' }),
        plugin('png', 30, { logo: `${logos.url}/logo.png`, background: ['#00ff00', null] }),
        plugin('missing', 20, { name: 'Missing', logo: `${logos.url}/missing.png`, color: 'blue' }),
        plugin('query', 10, { name: 'Query', logo: `${logos.url}/logo.svg?v=2`, background: '#123456' }),
      ],
    );
    await expect.poll(() => cardIds(page)).toEqual(['svg', 'png', 'missing', 'query']);

    const svg = card(page, 'svg');
    await svg.locator('.vexo-plugin-logo img').waitFor();
    expect(await svg.locator('.vexo-plugin-logo').getAttribute('data-logo-kind')).toBe('svg');
    // A blob address means that the picture is drawn from data the app has already fetched, not
    // loaded by the image from the logo server.
    expect(await svg.locator('.vexo-plugin-logo img').getAttribute('src')).toMatch(/^blob:/);
    // The drawing must not be part of the page's own document. Inside an `img` a browser runs no
    // scripts of an SVG and loads nothing it refers to, which is what the last checks of this test
    // rely on.
    expect(await svg.locator('.vexo-plugin-logo svg').count()).toBe(0);
    expect(await svg.locator('.vexo-plugin-logo img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const svgLook = await svg.evaluate((element) => ({ image: getComputedStyle(element).backgroundImage, color: getComputedStyle(element).color }));
    // The two colours and their stops are fixed, while the angle may be any number of degrees.
    expect(svgLook.image).toMatch(/^linear-gradient\([\d.]+deg, rgb\(255, 0, 0\) 0%, rgb\(0, 0, 255\) 100%\)$/);
    // The stored colour has eight digits, all zero, and the text still comes out opaque: a colour
    // with an alpha of 0 would be reported as rgba(0, 0, 0, 0), as for the card "Missing" below.
    expect(svgLook.color).toBe('rgb(0, 0, 0)');

    // No name: "Untitled"; one usable background colour: a plain fill.
    const png = card(page, 'png');
    expect(await png.locator('.vexo-plugin-name').textContent()).toBe('Untitled');
    await png.locator('.vexo-plugin-logo img[src^="blob:"]').waitFor();
    expect(await png.evaluate((element) => [getComputedStyle(element).backgroundImage, getComputedStyle(element).backgroundColor])).toEqual(['none', 'rgb(0, 255, 0)']);

    // A logo that fails leaves its square empty; a colour text that is not hexadecimal is transparent.
    const missing = card(page, 'missing');
    // The square is filled or emptied after the request has been answered, so the number of
    // children is polled.
    await expect.poll(() => missing.locator('.vexo-plugin-logo').evaluate((logo) => logo.childElementCount)).toBe(0);
    expect(await missing.evaluate((element) => getComputedStyle(element).color)).toBe('rgba(0, 0, 0, 0)');
    // This row names no background, so the card shows its default fill.
    expect(await missing.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(245, 245, 245)');

    // "logo.svg?v=2" has the extension "svg?v=2": a bitmap.
    const query = card(page, 'query');
    expect(await query.locator('.vexo-plugin-logo').getAttribute('data-logo-kind')).toBe('bitmap');
    await query.locator('.vexo-plugin-logo img[src^="blob:"]').waitFor();

    // The SVG did nothing: no script ran and it fetched nothing.
    expect(await page.evaluate(() => globalThis.svgScriptRan)).toBeUndefined();
    expect(logos.paths).not.toContain('/tracker.png');
  });

  it('searches by name as the text changes; a keyword that matches nothing shows every plug-in', async () => {
    const page = await openHome();
    await page.evaluate(async (rows) => {
      for (const row of rows) await vexoHome.addPlugin(row);
    }, [plugin('a', 1, { name: 'my video source' }), plugin('b', 2, { name: 'Music' }), plugin('c', 3, {})]);
    // Newest first: the updates 3, 2 and 1 belong to c, b and a. The plug-in without a name is
    // listed like the others.
    await expect.poll(() => cardIds(page)).toEqual(['c', 'b', 'a']);
    const search = top(page).locator('ion-searchbar input');
    // Typed key by key, so the list follows each change of the text. "Video" finds "my video
    // source": case is ignored and the match may lie inside the name.
    await search.pressSequentially('Video');
    await expect.poll(() => cardIds(page)).toEqual(['a']);
    await search.fill('nothing like it');
    await expect.poll(() => cardIds(page)).toEqual(['c', 'b', 'a']);
    // After the fallback to the full list, a keyword that does match has to narrow it again.
    await search.fill('mu');
    await expect.poll(() => cardIds(page)).toEqual(['b']);
  });

  it("deletes a plug-in from its card's menu after the confirmation", async () => {
    const page = await openHome();
    await page.evaluate((row) => vexoHome.addPlugin(row), plugin('gone', 1, { name: 'Gone' }));
    await card(page, 'gone').waitFor();
    await card(page, 'gone').getByRole('button', { name: '插件菜单' }).click();
    const sheet = page.locator('ion-action-sheet');
    await overlayEntered(sheet);
    expect(await sheet.locator('button').allTextContents()).toEqual(['编辑', '删除', '取消']);
    // The sheet and the confirmation both have a button "删除", so each is looked up within its own
    // overlay.
    await sheet.getByRole('button', { name: '删除' }).click();
    const confirm = page.locator('ion-alert', { hasText: '确定要删除该插件吗？' });
    await overlayEntered(confirm);
    await confirm.getByRole('button', { name: '删除' }).click();
    await top(page).getByRole('button', { name: '新建', exact: true }).waitFor();
    expect(await page.evaluate(() => vexoHome.pluginIds())).toEqual([]);
  });
});

describe('the plug-in page in Chromium', () => {
  it("lists the services newest first, searches them, and a plug-in that fails to load shows the error's text and opens nothing", async () => {
    const page = await openHome();
    // A stored configuration that is not an object: the card and the page say "Untitled", and the load fails.
    const broken = { ...plugin('broken', 1, {}), config: '[1]' };
    await page.evaluate(
      async ([row, services]) => {
        // The services are stored before their plug-in, so they are already there when its card
        // appears and is opened.
        for (const service of services) await vexoHome.addService(service);
        await vexoHome.addPlugin(row);
      },
      [
        broken,
        [
          { id: 's1', created_at: 1, updated_at: 1, name: 'home nas', plugin_id: 'broken' },
          { id: 's2', created_at: 1, updated_at: 2, name: 'Office', plugin_id: 'broken' },
        ],
      ] as const,
    );
    // `textContent` waits for the card to be drawn, so no poll is needed after the rows were
    // added.
    expect(await card(page, 'broken').locator('.vexo-plugin-name').textContent()).toBe('Untitled');
    await card(page, 'broken').click();
    await waitForRoute(page, '/plugin');
    expect(await top(page).locator('ion-title').textContent()).toBe('Untitled');
    const services = () => top(page).locator('.vexo-service-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-service-id')));
    // s2 was updated at 2 and s1 at 1, so the newer service stands first.
    await expect.poll(services).toEqual(['s2', 's1']);
    await top(page).locator('ion-searchbar input').pressSequentially('NAS');
    await expect.poll(services).toEqual(['s1']);

    await top(page).locator('.vexo-service-card').click();
    await expect.poll(() => page.locator('ion-toast').getByText('无法执行插件脚本').isVisible(), { timeout: 10_000 }).toBe(true);
    // While the loading view shows, the load may still be under way and open a page later. The
    // routes are read once it is gone, so such a page would be seen.
    await page.waitForFunction(() => !document.querySelector('.vexo-loading-view'));
    // The whole stack is compared: a folder page opened in spite of the failure would show up as a
    // third route.
    expect(await page.evaluate(() => vexoHome.routes())).toEqual(['/homepage', '/plugin']);
  });
});

describe('the pages', () => {
  it('logged no errors but those of the broken plug-in', () => {
    // Messages that fit one of these patterns belong to the broken plug-in loaded above; anything
    // else logged by any page of the run fails here.
    expect(errors.filter((error) => !/PluginConfig|无法执行插件脚本|plug-in configuration/.test(error))).toEqual([]);
  });
});
