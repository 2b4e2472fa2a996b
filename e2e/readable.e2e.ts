/*
 * Drives the built app in Chromium through a content server's folders and checks measured colours:
 * text contrast, page grounds and the lift of overlays. One server, one session and one page, set
 * up by the first `beforeAll`, serve the whole file, so the installed plug-in, the open route and
 * `session.errors` carry over between tests. Each `describe` restarts the app in its theme with
 * `startIn`; the tests then reach a file with `openInFolder` or open an overlay, and measure with
 * `pixelAt` or `seenColors`.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rootFolder, startContentServer, type ContentServer } from '../src/plugin/fixtures/content_server';
import { solidPng } from '../src/plugin/fixtures/fixture_files';
import { backToFolder, openFixtureService, openPluginPage, openService, pluginCard, toastWith, topRoute as top } from './support/app_road';
import { waitForRoute, type AppSession } from './support/browser';
import { contrastRatio as contrast, luminance, nearColor as near, parseColor, pixelAt, seenColors, type Rgba } from './support/colors';

// What a person sees in the built app, in the dark theme (the app's own setting, the system
// staying light) and in the light one: documents, overlays and the errors they read.
const service = '阅读测试';
let content: ContentServer;
let session: AppSession;
let page: Page;

const html = (text: string) => new TextEncoder().encode(text);
/**
 * The three HTML pages differ in what they say about colour: nothing, a dark `color-scheme`, or a
 * background and text colour of their own. Each needs the `t` heading, which `shownDocument` waits
 * for.
 */
const pages = [
  { name: 'plain.html', mime: 'text/html', bytes: html('<!doctype html><html><body><h1 id="t">一个没有样式的页面</h1></body></html>') },
  {
    name: 'dark.html',
    mime: 'text/html',
    bytes: html('<!doctype html><html><head><meta name="color-scheme" content="dark"></head><body><h1 id="t">一个深色页面</h1></body></html>'),
  },
  {
    name: 'painted.html',
    mime: 'text/html',
    bytes: html('<!doctype html><html><body style="background: rgb(20, 90, 60); color: rgb(250, 250, 210)"><h1 id="t">自带背景的页面</h1></body></html>'),
  },
  { name: 'Here.png', mime: 'image/png', bytes: solidPng(40, 30, 'here'), type: 'image' },
  { name: 'Gone.png', mime: 'image/png', bytes: solidPng(40, 30, 'gone'), type: 'image', missing: true },
];

beforeAll(async () => {
  content = await startContentServer({ extra: [rootFolder('Themed', pages)] });
  session = await openFixtureService(content, service);
  page = session.page;
}, 120_000);

afterAll(async () => {
  await session?.close();
  await content?.close();
});

const tile = (name: string) => top(page).locator(`.vexo-tappable[data-object-name="${name}"]`);

/** A fresh start of the app in `mode`, with the system's own scheme light. */
async function startIn(mode: 'dark' | 'light'): Promise<void> {
  // The write has to happen on the app's own origin and before the load, so that the new document
  // starts with this theme. It replaces the whole object under this key; the plug-in and service
  // survive the restart, as `openInFolder` needs them.
  await page.evaluate((themeMode) => localStorage.setItem('vexo.box.default', JSON.stringify({ themeMode })), mode);
  await page.goto(new URL('/', page.url()).href);
  await waitForRoute(page, '/homepage');
}

async function openInFolder(folder: string, name: string, route: string): Promise<void> {
  // Right after `startIn` the home page is on top and the service must be opened first; later
  // calls start inside the service, where `backToFolder` finds the way. From `/detail/Documents`
  // to `Themed`, for example, it goes back to `/detail` and taps the folder there.
  if ((await top(page).getAttribute('data-route')) === '/homepage') {
    await openPluginPage(page);
    await openService(page, service);
  }
  await backToFolder(page, folder);
  await tile(name).click();
  await waitForRoute(page, route);
}

const back = async () => {
  const before = await top(page).getAttribute('data-route');
  await top(page).getByRole('button', { name: '返回', exact: true }).click();
  await page.waitForFunction((name) => document.querySelector('.vexo-route[data-top="true"]')?.getAttribute('data-route') !== name, before);
};

/** The document's frame: the colour of its heading's text, and of the screen in an empty part of it. */
async function shownDocument(): Promise<{ text: Rgba; ground: Rgba }> {
  const element = top(page).locator('iframe.vexo-document-frame');
  await element.waitFor();
  const frame = (await (await element.elementHandle())!.contentFrame())!;
  const heading = frame.locator('#t');
  await heading.waitFor();
  // The text's colour comes from computed style, but the ground from the screen: a page without a
  // background computes to a transparent one, and the canvas behind it shows up in pixels alone.
  const text = parseColor(await heading.evaluate((node) => getComputedStyle(node).color));
  const box = (await element.boundingBox())!;
  // Well below the heading, where only the page's ground shows.
  return { text, ground: await pixelAt(page, box.x + box.width / 2, box.y + box.height - 40) };
}

// Both themes get the same expectations: a document's colours must not follow the app's theme, so
// `plain.html` has to stay white in the dark app and `dark.html` dark in the light one.
describe.each(['dark', 'light'] as const)('in the %s theme', (mode) => {
  beforeAll(() => startIn(mode), 60_000);

  it('shows an HTML document as a browser would: white behind a page without a background, the page\'s own scheme or background otherwise', async () => {
    const seen: Record<string, { text: Rgba; ground: Rgba }> = {};
    for (const name of ['plain.html', 'dark.html', 'painted.html']) {
      await openInFolder('Themed', name, '/document');
      seen[name] = await shownDocument();
      await back();
    }
    expect(near(seen['plain.html']!.ground, [255, 255, 255, 1]), seen['plain.html']!.ground.join(',')).toBe(true);
    // 4.5 is the WCAG AA minimum contrast for text of normal size; the other text checks here use
    // the same bound.
    expect(contrast(seen['plain.html']!.text, seen['plain.html']!.ground)).toBeGreaterThanOrEqual(4.5);
    expect(luminance(seen['dark.html']!.ground)).toBeLessThan(0.05);
    expect(contrast(seen['dark.html']!.text, seen['dark.html']!.ground)).toBeGreaterThanOrEqual(4.5);
    expect(near(seen['painted.html']!.ground, [20, 90, 60, 1])).toBe(true);
  });

  it('says in Chinese why a document or a picture answered 404, readably, with the English original in the log', async () => {
    const logged = session.errors.length;
    await openInFolder('Documents', 'Missing.txt', '/document');
    await toastWith(page, '请求失败 (HTTP 404)').waitFor();
    const failure = top(page).getByTestId('load-failure');
    expect(await failure.textContent()).toBe('请求失败 (HTTP 404)');
    expect((await seenColors(failure)).contrast).toBeGreaterThanOrEqual(4.5);
    expect((await seenColors(page.locator('ion-toast .toast-message'))).contrast).toBeGreaterThanOrEqual(4.5);
    await back();

    await openInFolder('Themed', 'Gone.png', '/image/preview');
    const slideError = page.locator('.vexo-gallery-error-text');
    await expect.poll(() => slideError.textContent(), { timeout: 10_000 }).toBe('图片加载失败 (HTTP 404)');
    // The gallery's black ground is no ancestor of the text: read it off the screen beside it.
    const box = (await slideError.boundingBox())!;
    const ground = await pixelAt(page, 2, box.y + box.height / 2);
    expect(contrast(parseColor(await slideError.evaluate((node) => getComputedStyle(node).color)), ground)).toBeGreaterThanOrEqual(4.5);
    await page.keyboard.press('Escape');
    await waitForRoute(page, '/detail/Themed');

    // `splice` takes the errors logged since the start of this test out of the shared list, so the
    // run in the next theme starts without them. `toEqual` demands exactly two, in this order.
    const english = session.errors.splice(logged);
    expect(english).toEqual([expect.stringContaining('Request failed with status code 404'), expect.stringContaining('HTTP 404 Not Found')]);
  });
});

describe('overlays in the dark theme', () => {
  beforeAll(() => startIn('dark'), 60_000);

  /** The app's page as it shows: the home page's ground below its cards. */
  let ground: Rgba;
  beforeAll(async () => {
    await pluginCard(page).waitFor();
    ground = await pixelAt(page, 4, 700);
  });

  /** A raised surface: lighter than the page, its texts readable on it. */
  async function expectRaised(surface: Locator, texts: Locator[], ground: Rgba): Promise<void> {
    // The margin of 0.01 keeps an equal or barely different shade from passing: on a ground of
    // luminance 0.006 the surface must exceed 0.016. Each text is measured against the background
    // `seenColors` reports for it, not against `background`.
    const { background } = await seenColors(surface);
    expect(luminance(background), `surface ${background.join(',')} on ${ground.join(',')}`).toBeGreaterThan(luminance(ground) + 0.01);
    for (const text of texts) {
      const seen = await seenColors(text);
      expect(seen.contrast, `${await text.textContent()}: ${seen.text.join(',')} on ${seen.background.join(',')}`).toBeGreaterThanOrEqual(4.5);
    }
  }

  it('lays dialogs and sheets on a raised surface over a backdrop that shows, with no focus ring around a dialog', async () => {
    expect(luminance(ground)).toBeLessThan(0.02);
    const card = (await pluginCard(page).boundingBox())!;
    // One fixed point, 6 pixels above the card's bottom edge, read bare and then again under each
    // backdrop. It works as long as neither the sheet nor the dialog covers that point.
    const cardPixel = () => pixelAt(page, card.x + card.width / 2, card.y + card.height - 6);
    const bare = await cardPixel();

    await pluginCard(page).getByRole('button', { name: '插件菜单' }).click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.locator('.action-sheet-group').first().waitFor();
    // `waitFor` returns as soon as the group is visible, while it may still be moving and the
    // backdrop fading in; colours read then would be those of a half-shown overlay.
    await page.waitForTimeout(500);
    await expectRaised(sheet.locator('.action-sheet-group').first(), [sheet.getByRole('button', { name: '编辑' }), sheet.getByRole('button', { name: '删除' }), sheet.getByRole('button', { name: '取消' })], ground);
    expect(luminance(await cardPixel())).toBeLessThan(luminance(bare) * 0.6);
    await sheet.getByRole('button', { name: '删除' }).click();

    const alert = page.locator('ion-alert', { hasText: '确定要删除该插件吗？' });
    await alert.locator('.alert-wrapper').waitFor();
    await page.waitForTimeout(500);
    await expectRaised(alert.locator('.alert-wrapper'), [alert.locator('.alert-title'), alert.locator('.alert-message'), alert.getByRole('button', { name: '取消' }), alert.getByRole('button', { name: '删除' })], ground);
    expect(luminance(await cardPixel())).toBeLessThan(luminance(bare) * 0.6);
    // `inAlert` gives the outline check its meaning: if focus had stayed on the body, an outline
    // of `none` would prove nothing about the dialog.
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      return { inAlert: element.closest('ion-alert') !== null, outline: getComputedStyle(element).outlineStyle };
    });
    expect(focused).toEqual({ inAlert: true, outline: 'none' });
    // Cancelling keeps the plug-in, whose card the next test taps to get into the service.
    await alert.getByRole('button', { name: '取消' }).click();
    await alert.waitFor({ state: 'detached' });
  });

  it('lays the pull-down menu and the toast on the raised surface too', async () => {
    await openInFolder('Themed', 'plain.html', '/document');
    await top(page).getByRole('button', { name: '更多' }).click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    // `ground` is still the home page's dark ground, not the white document the menu lies over, so
    // the menu is compared with the theme's page colour.
    await expectRaised(menu, [menu.getByRole('menuitem', { name: '添加到下载列表' })], ground);
    await menu.getByRole('menuitem', { name: '添加到下载列表' }).click();
    const toast = page.locator('ion-toast .toast-message', { hasText: '已添加到下载列表' });
    await toast.waitFor({ timeout: 15_000 });
    await expectRaised(page.locator('ion-toast .toast-wrapper'), [toast], ground);
    await back();
  });
});
