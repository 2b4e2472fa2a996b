/*
 * Exercises the in-app web page against a fake device browser, from the pure navigation decision
 * up to the controller's whole life. Tests emit the browser's events and then check what came
 * back: calls, injected scripts, the view's box, the dialogs shown and the plug-ins stored. One
 * script server runs for all tests, while the app, database and browser are made anew before each.
 * The view opens asynchronously, so tests wait for the first browser call before they emit events.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../../core/navigation';
import { registry } from '../../core/registry';
import { ArgKeys } from '../../core/route_names';
import type { AppDatabase } from '../../database';
import { createMemoryDeepLinks } from '../../platform/deep_links';
import { recordingOpeners } from '../../platform/testing';
import { fakeDeviceWebViews, type FakeInAppBrowser } from '../../platform/testing_web_view';
import { startAppUnderTest } from '../../plugin/testing/app_under_test';
import { fakeScript } from '../../plugin/testing/fake_plugin_runtime';
import { answerConfirms, resetShown, shown } from '../../plugin/testing/feedback_double';
import { startScriptServer } from '../../plugin/testing/script_server';
import { DeepLinkService } from '../../plugin/deep_link_service';
import { watchedAddressMaxLength } from '../../utils/link_watcher';
import { logger } from '../../utils/logger';
import { backToTopCall, pageConsoleMaxLength } from '../../utils/page_controls';
import { WebPageController } from './webview_controller';
import { handleWebPageNavigation } from './webview_navigation';

// Vitest hoists this above the imports, so the app's modules get the double, and `shown` and
// `answerConfirms` act on the dialogs they raise.
vi.mock('../../feedback/feedback', () => import('../../plugin/testing/feedback_double'));

/**
 * The name comes back in the second install question, which the first group of tests compares word
 * for word.
 */
const script = fakeScript({ config: { name: 'Guide Plug-in' }, inputs: {} });
/**
 * Shared by all tests, so its hit counts add up across them; a test that checks for fetches takes
 * the count first and subtracts it.
 */
let server: Awaited<ReturnType<typeof startScriptServer>>;
beforeAll(async () => {
  server = await startScriptServer({ '/guide.js': { body: script } });
});
afterAll(() => server.close());

let db: AppDatabase;
let browser: FakeInAppBrowser;
let opened: string[];
// The variables are reassigned for each test, so helpers such as `installed` must read them when
// called, not capture them earlier.
beforeEach(async () => {
  resetShown();
  const views = fakeDeviceWebViews();
  browser = views.browser;
  const openers = recordingOpeners();
  opened = openers.opened;
  ({ db } = await startAppUnderTest({ webViews: views.webViews, urlOpener: openers.urlOpener }));
  registry.put(DeepLinkService, new DeepLinkService(createMemoryDeepLinks().links));
});
// Undoes the spies on the console, the logger and the navigator, so that a silenced method does
// not stay silent in the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * A function because the server's address exists only after `beforeAll`, while the test tables are
 * built before that. The addresses in the table below are functions for the same reason.
 */
const scriptAddress = () => `${server.url}/guide.js`;
/**
 * The script's address is encoded so that it stays one "url" parameter, and anything appended with
 * "&" remains a parameter of the link itself.
 */
const installLink = (host = 'vexo.app') => `https://${host}/plugins/add?url=${encodeURIComponent(scriptAddress())}`;
const installed = async () => (await db.pluginDao.findAllPlugins()).map((row) => row.link);

describe('handleWebPageNavigation', () => {
  // Columns: case, address, expected decision, whether an install follows. The path must match
  // exactly: "/plugins/add/" differs from "/plugins/add", so it takes the documents' rule and is
  // allowed. A missing "url" still cancels, but asks nothing.
  it.each([
    ['an install link of the product site', () => installLink(), 'cancel', true],
    ['an install link with an upper-case host', () => installLink('VEXO.App'), 'cancel', true],
    ['an install link without "url"', () => 'https://vexo.app/plugins/add', 'cancel', false],
    ['the install path with a trailing slash', () => `https://vexo.app/plugins/add/?url=${encodeURIComponent(scriptAddress())}`, 'allow', false],
    ['another path of the product site', () => 'https://vexo.app/plugins?url=x', 'allow', false],
    ['the install path on another host', () => `https://example.com/plugins/add?url=${encodeURIComponent(scriptAddress())}`, 'allow', false],
    ['a mail link', () => 'mailto:someone@example.com', 'ask', false],
    ['a script address', () => 'javascript:alert(1)', 'cancel', false],
  ])('%s', async (_case, address, decision, installs) => {
    // An install asks twice, first about the address and then about the plug-in's name, so two
    // answers are queued.
    answerConfirms('ok', 'ok');
    const fetched = server.hits('/guide.js');
    expect(handleWebPageNavigation(address())).toBe(decision);
    if (installs) {
      // The decision is returned at once while the install runs on, so the stored row has to be
      // waited for.
      await vi.waitUntil(async () => (await installed()).length > 0);
      expect(await installed()).toEqual([scriptAddress()]);
      expect(shown.confirms.map((c) => c.message)).toEqual([`您有新的插件, 确认添加吗？\n${scriptAddress()}`, '确定要添加 <Guide Plug-in> 插件吗？']);
    } else {
      // Nothing signals that an install did not happen; the short pause gives a wrongly started
      // one time to show a dialog or fetch the script.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect([shown.events, server.hits('/guide.js') - fetched, await installed()]).toEqual([[], 0, []]);
    }
  });
});

/** The web page's controller with its view opened over the fake plug-in. */
function openPage(url = 'https://docs.example.com/guide') {
  // 42 stands for the pushed route's key; the closing test expects exactly this key to be popped.
  const controller = new WebPageController({ [ArgKeys.url]: url, [ArgKeys.title]: 'Vexo!' }, 42);
  // Not awaited, so a test gets the controller while the view is still opening.
  void controller.attachWebView({} as HTMLElement);
  return controller;
}

describe('the web page on device', () => {
  it('lays the view under the bar, without a bar or headers of its own, and follows its loading', async () => {
    const controller = openPage();
    await vi.waitUntil(() => browser.calls.length > 0);
    // The view starts 100 below the top and is 744 high, so it ends at 844. The pull-to-refresh
    // test measures its strip against this box.
    expect(browser.opened).toEqual([
      { url: 'https://docs.example.com/guide', x: 0, y: 100, width: 390, height: 744, toolbarType: 'blank', preventDeeplink: true, isPresentAfterPageLoad: false },
    ]);
    expect(controller.progress).toBe(0);
    // Progress is set synchronously by the event, but the page script is injected later, hence the
    // wait after the check.
    browser.emit('browserPageLoaded');
    expect(controller.progress).toBe(1);
    await vi.waitUntil(() => browser.scripts.length === 1);
    // The watcher holds the product site's install links too.
    expect(browser.scripts[0]).toContain('"host":"vexo.app","path":"/plugins/add"');
    // `refresh` itself only asks the view to reload; the progress falls back to 0 through the
    // view's own progress event.
    controller.refresh();
    await vi.waitUntil(() => browser.calls.includes('reload'));
    expect(controller.progress).toBe(0);
  });

  it('turns a navigation to an install link into the install, steps back, and makes way for its dialogs', async () => {
    const controller = openPage();
    await vi.waitUntil(() => browser.calls.length > 0);
    // Collects the view's width at the moment each question is asked. 0 means that the view had
    // already made way for the dialog.
    const boxes: (number | undefined)[] = [];
    answerConfirms(
      () => (boxes.push(browser.box?.width), 'ok'),
      () => (boxes.push(browser.box?.width), 'ok'),
    );
    browser.emit('urlChangeEvent', { url: installLink() });
    // Reported twice for one navigation: one install.
    browser.emit('urlChangeEvent', { url: installLink() });
    await vi.waitUntil(async () => (await installed()).length > 0);
    // The event reports a navigation that has already happened, so refusing it means stepping
    // back, and the repeated report must not step back twice.
    expect(browser.calls.filter((call) => call === 'goBack')).toHaveLength(1);
    // The full width returns only after the dialogs have gone, so this waits rather than checking
    // at once.
    await vi.waitUntil(() => browser.box?.width === 390);
    expect(boxes).toEqual([0, 0]);
    expect(shown.confirms).toHaveLength(2);
    // Other addresses load.
    browser.emit('urlChangeEvent', { url: 'https://docs.example.com/next' });
    expect(browser.calls.filter((call) => call === 'goBack')).toHaveLength(1);
    controller.close();
  });

  it('offers a link of another scheme that the watcher held to another app, and ignores malformed messages', async () => {
    openPage();
    await vi.waitUntil(() => browser.calls.length > 0);
    // No detail, a bare string, a number, and an address 7 characters over the limit, since
    // "mailto:" comes on top of the maximum length.
    for (const detail of [undefined, 'mailto:a@b.c', { vexoNavigation: 7 }, { vexoNavigation: `mailto:${'a'.repeat(watchedAddressMaxLength)}` }]) {
      browser.emit('messageFromWebview', { detail });
    }
    browser.emit('messageFromWebview', 'mailto:a@b.c');
    // A web address from the page loads nothing by itself.
    browser.emit('messageFromWebview', { detail: { vexoNavigation: 'https://elsewhere.example/' } });
    expect(shown.events).toEqual([]);
    answerConfirms('ok');
    browser.emit('messageFromWebview', { detail: { vexoNavigation: 'mailto:someone@example.com' } });
    await vi.waitUntil(() => opened.length > 0);
    expect(shown.confirms).toEqual([{ message: '是否使用其他应用打开此链接？\nmailto:someone@example.com', okLabel: '打开' }]);
    expect(opened).toEqual(['url:mailto:someone@example.com']);
    // The watcher held this link before the page navigated, so there is nothing to step back from.
    expect(browser.calls).not.toContain('goBack');
  });

  it('a site that posts 500 install links asks about one at a time, three more at most', async () => {
    // Keeps the expected error out of the test output; its text is the second argument, which the
    // last check reads.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fetched = server.hits('/guide.js');
    openPage();
    await vi.waitUntil(() => browser.calls.length > 0);
    // The changing "n" makes all 500 links different, so the limit cannot be met just by dropping
    // repeats.
    for (let i = 0; i < 500; i++) browser.emit('messageFromWebview', { detail: { vexoNavigation: `${installLink()}&n=${i}` } });
    // Each install is declined at its first question: the next waiting one follows.
    await vi.waitFor(() => expect(shown.confirms).toHaveLength(4), { timeout: 5000 });
    // Four questions have been asked: the first and the three that waited. The pause would reveal
    // a fifth.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(shown.confirms).toHaveLength(4);
    expect([await installed(), server.hits('/guide.js') - fetched]).toEqual([[], 0]);
    // 500 links less 1 asked and 3 waiting leaves 496, reported together in one message.
    await vi.waitFor(() => expect(log.mock.calls.map((call) => String(call[1]))).toContain('dropped 496 link(s) of a shown page: one question at a time, at most 3 may wait'), {
      timeout: 3000,
    });
  });

  it('closes the view with the route, and leaves the page when the view closes by itself', async () => {
    // Stubbed because no route was pushed under this key; the test needs only the calls.
    const pops = vi.spyOn(appNavigator, 'popRoute').mockReturnValue(true);
    const first = openPage();
    await vi.waitUntil(() => browser.calls.length > 0);
    // The view closed by itself: the route is popped and the listeners go, and closing the
    // controller afterwards must not close the browser again.
    browser.emit('closeEvent', { url: 'https://docs.example.com/guide' });
    expect(pops).toHaveBeenCalledWith(42);
    await vi.waitUntil(() => browser.listening('urlChangeEvent') === 0);
    first.close();
    expect(browser.calls).not.toContain('close');

    const second = openPage();
    await vi.waitUntil(() => browser.opened.length === 2);
    second.close();
    await vi.waitUntil(() => browser.calls.includes('close') && browser.listening('messageFromWebview') === 0);
    // After the app has closed the view, a late close event finds no listener, so the pop count
    // stays at 1 from the first page.
    browser.emit('closeEvent', {});
    expect(pops).toHaveBeenCalledTimes(1);
  });

  it('shows the back-to-top prompt in the site\'s page while it scrolls towards the end, and takes only well-formed positions', async () => {
    const controller = openPage();
    await vi.waitUntil(() => browser.calls.length > 0);
    browser.emit('browserPageLoaded');
    await vi.waitUntil(() => browser.scripts.length === 1);
    expect(browser.scripts[0]).toContain('__vexoPageControls');
    const scroll = (vexoScroll: unknown) => browser.emit('messageFromWebview', { detail: { vexoScroll } });
    // A position must be a short string of digits: a number, a sign, an exponent, a space, ten
    // digits or a word is ignored.
    for (const malformed of [-5, '-5', '1e3', ' 40', '1234567890', 'far']) scroll(malformed);
    expect(controller.backToTopShown).toBe(false);
    // From 0 to 40 to 300 the page moves towards its end, so the prompt is up after the second
    // position.
    scroll('40');
    scroll('300');
    expect(controller.backToTopShown).toBe(true);
    await vi.waitUntil(() => browser.scripts.length === 2);
    expect(browser.scripts[1]).toBe(backToTopCall(true));
    // Back towards the start: the prompt goes.
    scroll('120');
    expect(controller.backToTopShown).toBe(false);
    await vi.waitUntil(() => browser.scripts.length === 3);
    expect(browser.scripts[2]).toBe(backToTopCall(false));
    // A page scrolling to and fro in a loop reaches the view once per 100 ms at most.
    for (let i = 0; i < 50; i++) scroll(String(i % 2 === 0 ? 500 + i : 100));
    // Positions alternate between 500 or more and 100, so the prompt flips with each of the 50
    // messages. Three scripts have already run, and the limit of 5 leaves room for two more.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(browser.scripts.length).toBeLessThanOrEqual(5);
    controller.close();
  });

  it.each([
    ['android', 'reload'],
    ['ios', 'setUrl https://docs.example.com/next'],
  ] as const)('reloads on a pull past the top on %s, with the indicator in a strip above the view until the load ends', async (kind, reload) => {
    // Replaces the views from `beforeEach` with ones of the given platform and starts the app
    // again, so that the controller opens these.
    const views = fakeDeviceWebViews(undefined, kind);
    browser = views.browser;
    await startAppUnderTest({ webViews: views.webViews, urlOpener: recordingOpeners().urlOpener });
    const controller = openPage();
    await vi.waitUntil(() => browser.calls.length > 0);
    // Moves off the first address, so the iOS case proves that the address now shown is loaded
    // again, not the one the page opened with.
    browser.emit('urlChangeEvent', { url: 'https://docs.example.com/next' });
    browser.emit('browserPageLoaded');
    const pull = () => browser.emit('messageFromWebview', { detail: { vexoPull: 'refresh' } });
    pull();
    expect(controller.refreshing).toBe(true);
    await vi.waitUntil(() => browser.calls.includes(reload));
    // The strip takes 48 from the top: y goes from 100 to 148 and the height from 744 to 696, so
    // the bottom edge stays at 844.
    expect(browser.box).toEqual({ x: 0, y: 148, width: 390, height: 696 });
    // A second pull while it reloads loads nothing more.
    pull();
    browser.emit('messageFromWebview', { detail: { vexoPull: 'again' } });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The first pull set `refreshing`, which makes the controller ignore the second; "again" is
    // not a known pull message.
    expect(browser.calls.filter((call) => call === reload)).toHaveLength(1);
    browser.emit('browserPageLoaded');
    expect([controller.refreshing, controller.progress]).toEqual([false, 1]);
    expect(browser.box).toEqual({ x: 0, y: 100, width: 390, height: 744 });
    // A failed load ends it too.
    pull();
    // Without this path the indicator would stay up and block later pulls, since a pull is ignored
    // while refreshing.
    browser.emit('pageLoadError');
    expect(controller.refreshing).toBe(false);
    controller.close();
  });

  it('writes the page\'s console messages to the app\'s log, cut to length and at most 100 a page', async () => {
    const logged = vi.spyOn(logger, 'debug').mockImplementation(() => {});
    const controller = openPage();
    await vi.waitUntil(() => browser.calls.length > 0);
    browser.emit('browserPageLoaded');
    const say = (vexoConsole: unknown) => browser.emit('messageFromWebview', { detail: { vexoConsole } });
    say('log: hello from the page');
    say(7);
    say(`warn: ${'x'.repeat(5000)}`);
    for (let i = 0; i < 200; i++) say(`log: line ${i}`);
    // Other code may log through the same method, so only entries with the page's own prefix are
    // counted.
    const lines = () => logged.mock.calls.filter(([what]) => what === 'the web page logged:').map(([, text]) => String(text));
    expect(lines()[0]).toBe('log: hello from the page');
    expect(lines()[1]).toHaveLength(pageConsoleMaxLength);
    // Two messages, 97 of the 200 lines and the closing notice make 100; the number 7 is no text
    // and is not counted.
    expect(lines()).toHaveLength(100);
    expect(lines()[99]).toMatch(/further console messages of this page are not logged/);
    // The next page has its own count.
    browser.emit('browserPageLoaded');
    say('log: the next page');
    expect(lines().at(-1)).toBe('log: the next page');
    controller.close();
  });

  // The filter runs before a view is opened, so the browser gets no call at all. Progress goes
  // straight to 1, or the bar would wait for a load that never starts.
  it('opens nothing when the first address is an install link, and starts the install', async () => {
    answerConfirms('ok', 'ok');
    const controller = openPage(installLink());
    await vi.waitUntil(async () => (await installed()).length > 0);
    expect(browser.calls).toEqual([]);
    expect(controller.progress).toBe(1);
  });
});
