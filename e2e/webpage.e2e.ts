/*
 * Runs the app in a Playwright browser and checks what becomes of an address handed to the in-app
 * page: shown in a frame, opened in a separate tab, or taken as a plug-in install. The servers
 * start once for the whole file, while openApp gives each test a new browser context and leaves it
 * on the home route. Tests then call the fixture object on the page's global scope through
 * openWebPage and read the outcome from the DOM, the route stack and the browser's tabs. Page
 * errors gather in one shared array, which must still be empty after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../server/host';
import type { PluginEntity } from '../src/database';
import { startContentServer, type ContentServer } from '../src/plugin/fixtures/content_server';
import { fixturePluginName, toastWith, topRoute } from './support/app_road';
import { answerAlert, recordErrors, waitForRoute } from './support/browser';
import { serveFixture, type ServedFixture } from './support/fixture';

// The in-app web page in the browser build: loopback sites in its sandboxed frame, one that
// refuses frames, and the product site's install link as the first address.
type Fixture = {
  started: Promise<boolean>;
  openWebPage(url: string, title: string): void;
  routes(): string[];
  plugins(): Promise<PluginEntity[]>;
};
/**
 * Serves the type checker alone: the callbacks given to page.evaluate name vexoWeb, but they run
 * in the browser page, not in this Node process.
 */
declare global {
  var vexoWeb: Fixture;
}

let served: ServedFixture;
let host: RunningHost;
let content: ContentServer;
let site: { url: string; server: Server; release(): void };
const errors: string[] = [];

/** Two linked pages, a page that refuses frames, and a page held until the test lets it go. */
async function startSite() {
  let release!: () => void;
  // The executor runs at once, so release is already set when startSite returns it. A promise
  // settles once: after the first release, each later request for /held is answered without
  // waiting.
  const held = new Promise<void>((resolve) => (release = resolve));
  const page = (title: string, body: string) => `<!doctype html><title>${title}</title><body>${body}</body>`;
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    const html = (text: string, headers: Record<string, string> = {}) =>
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...headers }).end(text);
    if (path === '/one') html(page('One', '<h1 id="one">page one</h1><a id="next" href="/two">next</a>'));
    else if (path === '/two') html(page('Two', '<h1 id="two">page two</h1>'));
    else if (path === '/deny') html(page('Deny', 'never framed'), { 'X-Frame-Options': 'DENY' });
    else if (path === '/held') void held.then(() => html(page('Held', '<h1 id="held">held page</h1>')));
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after listening
  // has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, release };
}

beforeAll(async () => {
  served = await serveFixture('webpage', { appConfig: true, publicFiles: true, page: 'app', forwarding: true });
  host = served.host;
  content = await startContentServer();
  site = await startSite();
}, 180_000);

afterAll(async () => {
  // The order matters: server.close waits for open requests, so a /held request still pending
  // would keep the last line from finishing. The optional calls cover a beforeAll that failed
  // partway and left some of these unset.
  site?.release();
  await served?.close();
  await content?.close();
  await new Promise((done) => site?.server.close(done));
});

let context: BrowserContext | undefined;
afterEach(async () => {
  // Closing the context ends its pages before the errors are compared, and clearing the variable
  // keeps a later test that fails before making its own context from closing this one again.
  await context?.close();
  context = undefined;
  expect(errors).toEqual([]);
});

async function openApp(): Promise<Page> {
  context = await served.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  recordErrors(page, errors, { console: false });
  await page.goto(`${host.url}/`);
  // The global appears when the fixture module has run, which is before the app is up. The
  // evaluate on the next line then waits for the started promise itself, since Playwright awaits a
  // promise returned in the page.
  await page.waitForFunction(() => 'vexoWeb' in globalThis);
  expect(await page.evaluate(() => vexoWeb.started)).toBe(true);
  await waitForRoute(page, '/homepage');
  return page;
}

async function openWebPage(page: Page, url: string, title: string): Promise<void> {
  // The callback is sent to the page and cannot see this function's variables, so both values
  // travel as one array argument. The fixture does not wait for its navigation, hence the wait for
  // the route afterwards. That wait says nothing about whether the site has loaded.
  await page.evaluate(([address, text]) => vexoWeb.openWebPage(address!, text!), [url, title]);
  await waitForRoute(page, '/webview');
}

/** The frame showing the site. */
async function siteFrame(page: Page): Promise<Frame> {
  // The iframe must be attached before its handle can be turned into a Frame. The handle can be
  // dropped afterwards, because the Frame object stays usable while the iframe moves from page to
  // page.
  await topRoute(page).locator('iframe.vexo-web-frame').waitFor();
  const handle = await topRoute(page).locator('iframe.vexo-web-frame').elementHandle();
  const frame = await handle!.contentFrame();
  await handle!.dispose();
  return frame!;
}

const progressBar = (page: Page) => topRoute(page).locator('.vexo-web-progress');
const bar = (page: Page, name: string) => topRoute(page).getByRole('button', { name, exact: true });
const routes = (page: Page) => page.evaluate(() => vexoWeb.routes());

describe('the web page in the browser build', () => {
  it('shows the site in a sandboxed frame under its title, with the progress bar until it has loaded, and closes', async () => {
    const page = await openApp();
    await openWebPage(page, `${site.url}/held`, '使用指南');
    expect(await topRoute(page).locator('.vexo-web-title').textContent()).toBe('使用指南');
    // Until the site answers, the bar shows.
    await progressBar(page).waitFor({ state: 'visible' });
    // Until here the request for /held has been unanswered, which is what gives the check above a
    // lasting state to observe instead of a race with a fast local load.
    site.release();
    const frame = await siteFrame(page);
    await frame.locator('#held').waitFor();
    // Waits for the bar to leave the DOM; being merely hidden would not satisfy this.
    await progressBar(page).waitFor({ state: 'detached' });
    const iframe = topRoute(page).locator('iframe.vexo-web-frame');
    expect(await iframe.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox');
    // The site keeps its own origin and cannot reach the app's page.
    expect(await frame.evaluate(() => location.origin)).toBe(site.url);
    // Reading a parent of another origin throws, which the catch turns into 'refused'. If the
    // frame shared the app's origin, the title would come back instead.
    expect(await frame.evaluate(() => { try { return String(parent.document.title); } catch { return 'refused'; } })).toBe('refused');
    await bar(page, '关闭').click();
    await waitForRoute(page, '/homepage');
    expect(await routes(page)).toEqual(['/homepage']);
  });

  it('steps back only through the frame\'s own pages, never out of the app\'s page', async () => {
    const page = await openApp();
    await openWebPage(page, `${site.url}/one`, 'One');
    const frame = await siteFrame(page);
    await frame.locator('#one').waitFor();
    /** With no page of the frame to go back to, back changes nothing. */
    const backStays = async () => {
      await bar(page, '后退').click();
      // The point: nothing moves in this time.
      await page.waitForTimeout(300);
      // Checks both histories at once: the app still has its two routes, and the frame is still at
      // /one.
      expect([await routes(page), frame.url()]).toEqual([['/homepage', '/webview'], `${site.url}/one`]);
    };
    await backStays();
    await frame.locator('#next').click();
    await frame.locator('#two').waitFor();
    await bar(page, '后退').click();
    await frame.locator('#one').waitFor();
    // After /one, /two and back, the frame has a page ahead of it but none behind, so back must
    // again do nothing, just as on the fresh frame.
    await backStays();

    // Reload loads the first address again.
    await frame.locator('#next').click();
    // Being on /two is what gives the next step its meaning: reloading the current page would stay
    // on /two, while loading the first address shows /one.
    await frame.locator('#two').waitFor();
    await bar(page, '刷新').click();
    await frame.locator('#one').waitFor();

    // Closing after the frame's pages leaves the app's history in step: Back pops the next page.
    await bar(page, '关闭').click();
    await waitForRoute(page, '/homepage');
    await topRoute(page).getByRole('button', { name: '设置' }).click();
    await waitForRoute(page, '/setting');
    // The browser counts the frame's navigations in the same session history as the app's own.
    // Entries left over from the closed frame could take up this step and leave the app on
    // /setting.
    await page.goBack();
    await waitForRoute(page, '/homepage');
    expect(await routes(page)).toEqual(['/homepage']);
  });

  it('opens a site that refuses frames in a tab of its own, and offers to open it again', async () => {
    const page = await openApp();
    // The wait is set up before the action and awaited after it, so a tab that opens quickly is
    // not missed. The same order is used for the second opening below.
    const tab = context!.waitForEvent('page');
    await openWebPage(page, `${site.url}/deny`, 'Deny');
    const opened = await tab;
    expect(opened.url()).toBe(`${site.url}/deny`);
    // The tab gets no handle on the app's window.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    const notice = topRoute(page).getByTestId('web-opened-outside');
    await notice.waitFor();
    expect(await notice.textContent()).toContain(`${site.url}/deny`);
    expect(await topRoute(page).locator('iframe').count()).toBe(0);
    const again = context!.waitForEvent('page');
    await notice.getByRole('button', { name: '在浏览器中打开' }).click();
    expect((await again).url()).toBe(`${site.url}/deny`);
  });

  it('never frames an address of the app\'s own origin', async () => {
    const page = await openApp();
    const tab = context!.waitForEvent('page');
    // The picture lies on the host that serves the app. A framed page of the same origin, given
    // both allow-scripts and allow-same-origin, could reach into its parent and undo the sandbox.
    await openWebPage(page, `${host.url}/assets/common/logo.jpg`, 'Vexo');
    expect((await tab).url()).toBe(`${host.url}/assets/common/logo.jpg`);
    await topRoute(page).getByTestId('web-opened-outside').waitFor();
    expect(await topRoute(page).locator('iframe').count()).toBe(0);
  });

  it('installs the plug-in of the product site\'s install link instead of loading it', async () => {
    const page = await openApp();
    const script = `${content.url}/plugins/loopback.js`;
    // Encoding keeps the script's whole address as one query value: its "://" becomes "%3A%2F%2F".
    await openWebPage(page, `https://vexo.app/plugins/add?url=${encodeURIComponent(script)}`, '安装');
    await answerAlert(page, '您有新的插件, 确认添加吗？', '确认');
    await answerAlert(page, `确定要添加 <${fixturePluginName}> 插件吗？`, '确认');
    await toastWith(page, '添加成功').waitFor({ timeout: 10_000 });
    // Comparing the whole list asks for exactly one plug-in row, whose link is the decoded script
    // address.
    expect((await page.evaluate(() => vexoWeb.plugins())).map((row) => row.link)).toEqual([script]);
    // The page stays, with nothing loaded.
    expect(await routes(page)).toContain('/webview');
    // Searches the whole page, not just the top route, so a frame left in a route underneath would
    // count too.
    expect(await page.locator('iframe.vexo-web-frame').count()).toBe(0);
  });
});
