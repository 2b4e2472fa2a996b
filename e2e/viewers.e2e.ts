import { readFile } from 'node:fs/promises';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContentServer, type ContentServer } from '../src/plugin/fixtures/content_server';
import { openFixtureService, toastWith, topRoute as top } from './support/app_road';
import { alertWith, answerAlert, waitForRoute, type AppSession } from './support/browser';

// The viewers in the built app, with the fixture plug-in against the loopback content
// server: the file page, the image gallery with saving, and the document page.
let content: ContentServer;
/**
 * `session.errors` collects over the whole run: an error left in it by one test also fails the
 * later tests that expect an empty list.
 */
let session: AppSession;
let page: Page;

// The server must be up first, since the session is opened with it. Starting both may take up to
// 120 seconds.
beforeAll(async () => {
  content = await startContentServer();
  session = await openFixtureService(content, '本地资料库', {});
  page = session.page;
}, 120_000);

// The optional calls matter when `beforeAll` failed halfway: what was never assigned is skipped,
// and what did start is still closed.
afterAll(async () => {
  await session?.close();
  await content?.close();
});

const tile = (name: string) => top(page).locator(`.vexo-tappable[data-object-name="${name}"]`);
const topName = () => top(page).getAttribute('data-route');
const counter = () => page.getByTestId('gallery-counter');
/** Waits until the gallery has played its opening. */
const galleryOpen = () => page.locator('.vexo-gallery-host[data-state="open"]').waitFor();
/** Waits until the gallery rests: the shown picture has loaded and lies in place, and the counter shows. */
const galleryAtRest = () =>
  page.waitForFunction(() => {
    const gallery = document.querySelector('.vexo-gallery-host .pswp');
    const shown = gallery?.querySelector('.pswp__item[aria-hidden="false"]');
    const picture = shown?.querySelector('img');
    const counter = document.querySelector('[data-testid="gallery-counter"]');
    if (!gallery || !shown || !picture?.complete || !picture.naturalWidth || !counter) return false;
    return Math.abs(shown.getBoundingClientRect().left - gallery.getBoundingClientRect().left) < 1 && getComputedStyle(counter).opacity === '1';
  });

/** The route for a folder path ("Pictures/Gallery" → "/detail/Pictures/Gallery"). */
const folderRoute = (path: string) => (path === '' ? '/detail' : `/detail/${path}`);

/** Back to the root folder, then down `path` to the folder. */
async function openFolder(path: string): Promise<void> {
  // Leaves one page per round until the root folder is on top, so it works from wherever the
  // previous test stopped, even a failed one.
  while ((await topName()) !== '/detail') {
    // Remembered so that the wait below can see the route change. Without that wait the next round
    // could read the old route and go back once too often.
    const before = await topName();
    const close = top(page).getByRole('button', { name: '返回', exact: true });
    // A top page without the back button is left with Escape instead.
    if (await close.count()) await close.click();
    else await page.keyboard.press('Escape');
    // The function runs in the browser and can't see this file's variables, so the old route is
    // passed in as its argument.
    await page.waitForFunction((name) => document.querySelector('.vexo-route[data-top="true"]')?.getAttribute('data-route') !== name, before);
  }
  let at = '';
  // An empty path splits into one empty string, which the filter drops: no tile is tapped and the
  // root folder stays. "Pictures/Gallery" waits for "/detail/Pictures", then for
  // "/detail/Pictures/Gallery".
  for (const name of path.split('/').filter(Boolean)) {
    await tile(name).click();
    at = at === '' ? name : `${at}/${name}`;
    await waitForRoute(page, folderRoute(at));
  }
}

/** Opens `name` from its folder and waits for `route`. */
async function open(path: string, name: string, route: string): Promise<void> {
  await openFolder(path);
  await tile(name).click();
  await waitForRoute(page, route);
}

/** The content server's requests since `from` whose path starts with `prefix`. */
const requestsTo = (from: number, prefix: string) => content.requests.slice(from).filter((request) => request.path.startsWith(prefix));
/** How often the plug-in's `get` asked the source for `id` since `from`. */
const getAsked = (from: number, id: string) =>
  requestsTo(from, '/api/object?').filter((request) => new URL(request.path, content.url).searchParams.get('id') === id).length;

const sentWithHeaders = (request: { headers: Record<string, string | string[] | undefined> }) =>
  request.headers['x-fixture-client'] === 'loopback-library' && request.headers.referer === `${content.url}/`;

/** Holds the pointer still at the middle of the screen for `ms`. */
async function holdAt(ms: number): Promise<void> {
  await page.mouse.move(195, 420);
  await page.mouse.down();
  // The hold's length is the gesture.
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** The action sheet of a long press: picks `label`, and waits until it has gone. */
async function pickInSheet(label: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('button', { name: label }).click();
  // Waiting for the sheet to leave the DOM keeps the next press from landing on it while it
  // closes.
  await sheet.waitFor({ state: 'detached' });
}

describe('the file page', () => {
  it('shows what the plug-in gives for an object the app cannot show, and offers the download', async () => {
    const before = content.requests.length;
    await open('Misc', 'archive.zip', '/file');
    await expect.poll(() => top(page).getByTestId('file-name').textContent()).toBe('archive.zip');
    expect(await top(page).getByTestId('file-size').textContent()).toBe('文件大小: 22B');
    await top(page).getByText('暂不支持打开此类文件, 请添加到下载列表').waitFor();
    // Opening the page asks once. The count below runs from the same mark, so 2 there means one
    // more request, made by the first press.
    expect(getAsked(before, '/Misc/archive.zip')).toBe(1);
    // Each press hands the object to the download list, which decides: added once, then already there.
    const download = top(page).getByRole('button', { name: '下载' });
    await download.click();
    await toastWith(page, '已添加到下载列表').waitFor({ timeout: 15_000 });
    expect(getAsked(before, '/Misc/archive.zip')).toBe(2);
    await download.click();
    await toastWith(page, '已经在下载列表中').waitFor();
    expect(session.errors).toEqual([]);
  });
});

describe('the image gallery', () => {
  it('opens on the tapped image of twelve, pages sideways and closes on a tap', async () => {
    await open('Pictures/Gallery', 'Photo 05.png', '/image/preview');
    await expect.poll(() => counter().textContent()).toBe('5/12');
    await galleryOpen();
    // A drag to the left shows the next picture.
    await page.mouse.move(320, 420);
    await page.mouse.down();
    await page.mouse.move(60, 420, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => counter().textContent()).toBe('6/12');
    await galleryAtRest();
    await page.mouse.click(195, 420);
    await waitForRoute(page, '/detail/Pictures/Gallery');
    // Every picture was fetched with the plug-in's and the object's headers.
    const pictures = requestsTo(0, '/files/Pictures/Gallery/');
    expect(pictures.length).toBeGreaterThan(0);
    expect(pictures.every(sentWithHeaders)).toBe(true);
    expect(session.errors).toEqual([]);
  });

  it.each([
    ['down', 260],
    ['up', -260],
  ])('closes on a vertical drag %s; the counter hides while the page is away from rest', async (_way, distance) => {
    await open('Pictures/Gallery', 'Photo 01.png', '/image/preview');
    await galleryOpen();
    await galleryAtRest();
    await page.mouse.move(195, 420);
    await page.mouse.down();
    await page.mouse.move(195, 420 + distance / 2, { steps: 8 });
    await expect.poll(() => counter().evaluate((element) => getComputedStyle(element).opacity)).toBe('0');
    await page.mouse.move(195, 420 + distance, { steps: 8 });
    await page.mouse.up();
    await waitForRoute(page, '/detail/Pictures/Gallery');
    expect(session.errors).toEqual([]);
  });

  it('springs back from a short drag with the counter shown again', async () => {
    await open('Pictures/Gallery', 'Photo 01.png', '/image/preview');
    await galleryOpen();
    await galleryAtRest();
    await page.mouse.move(195, 420);
    await page.mouse.down();
    await page.mouse.move(195, 440, { steps: 4 });
    await expect.poll(() => counter().evaluate((element) => getComputedStyle(element).opacity)).toBe('0');
    await page.mouse.up();
    await expect.poll(() => counter().evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
    expect(await topName()).toBe('/image/preview');
    await page.keyboard.press('Escape');
    await waitForRoute(page, '/detail/Pictures/Gallery');
  });

  it.each([
    { width: 1280, height: 800 },
    { width: 844, height: 390 },
  ])('pages with a mouse at $width × $height past a picture taller than the window: drag, sideways wheel and arrow keys', async (size) => {
    await page.setViewportSize(size);
    try {
      await open('Pictures/Gallery', 'Photo 01.png', '/image/preview');
      await galleryOpen();
      // At its opening zoom (the width fitted) the picture is taller than the window, so it pans.
      const picture = (await page.locator('.pswp__item[aria-hidden="false"] img').boundingBox())!;
      expect(picture.height).toBeGreaterThan(size.height);
      const mid = { x: size.width / 2, y: size.height / 2 };
      await page.mouse.move(mid.x + size.width / 3, mid.y);
      await page.mouse.down();
      await page.mouse.move(mid.x - size.width / 3, mid.y + 10, { steps: 12 });
      await page.mouse.up();
      await expect.poll(() => counter().textContent()).toBe('2/12');
      await page.waitForTimeout(400);
      await page.mouse.move(mid.x, mid.y);
      await page.mouse.wheel(120, 0);
      await expect.poll(() => counter().textContent()).toBe('3/12');
      await page.waitForTimeout(400);
      await page.mouse.wheel(-120, 0);
      await expect.poll(() => counter().textContent()).toBe('2/12');
      // A vertical wheel pans the picture and turns no page.
      await page.waitForTimeout(400);
      await page.mouse.wheel(0, 200);
      await page.waitForTimeout(300);
      expect(await counter().textContent()).toBe('2/12');
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => counter().textContent()).toBe('3/12');
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => counter().textContent()).toBe('2/12');
      await page.keyboard.press('Escape');
      await waitForRoute(page, '/detail/Pictures/Gallery');
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
    expect(session.errors).toEqual([]);
  });

  it('keeps the counter clear of the screen\'s safe-area insets', async () => {
    await page.setViewportSize({ width: 844, height: 390 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: 0, left: 47, right: 47, bottom: 21 } } as never);
    try {
      await open('Pictures/Gallery', 'Photo 05.png', '/image/preview');
      await galleryOpen();
      const box = (await counter().boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(47);
      expect(box.y + box.height).toBeLessThanOrEqual(390 - 21);
      await page.keyboard.press('Escape');
      await waitForRoute(page, '/detail/Pictures/Gallery');
    } finally {
      await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: {} } as never);
      await cdp.detach();
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it('offers saving on a long press: cancel saves nothing, saving asks the plug-in and downloads a JPEG', async () => {
    await open('Pictures/Gallery', 'Photo 05.png', '/image/preview');
    await galleryOpen();
    const downloads: string[] = [];
    page.on('download', (download) => downloads.push(download.suggestedFilename()));

    let before = content.requests.length;
    await holdAt(700);
    await pickInSheet('取消');
    // The point: nothing is saved or asked for in this time.
    await page.waitForTimeout(300);
    expect(downloads).toEqual([]);
    expect(getAsked(before, '/Pictures/Gallery/Photo 05.png')).toBe(0);
    // The press that opened the sheet was no tap: the gallery is still open.
    expect(await topName()).toBe('/image/preview');

    // Marked anew, so the counts below cover only the saving and not the cancelled press.
    before = content.requests.length;
    await holdAt(700);
    // Listening starts before the button is pressed. Awaited only afterwards, the event can't slip
    // by in between.
    const saved = page.waitForEvent('download');
    await pickInSheet('保存到相册');
    const download = await saved;
    await toastWith(page, '图片保存成功').waitFor();
    expect(download.suggestedFilename()).toMatch(/^vexo-\d+\.jpg$/);
    const bytes = await readFile((await download.path())!);
    // The first three bytes of a JPEG. The object's name ends in .png, so this shows that the
    // content was converted and not just renamed.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // The plug-in was asked again, and the picture fetched with the headers.
    expect(getAsked(before, '/Pictures/Gallery/Photo 05.png')).toBe(1);
    // The prefix is compared with the raw request path, so the space is written %20. `getAsked`
    // compares a decoded query value and takes a plain space.
    const fetched = requestsTo(before, '/files/Pictures/Gallery/Photo%2005.png');
    expect(fetched.length).toBe(1);
    expect(fetched.every(sentWithHeaders)).toBe(true);
    await page.keyboard.press('Escape');
    await waitForRoute(page, '/detail/Pictures/Gallery');
    expect(session.errors).toEqual([]);
  });

  // This test provokes a logged error on purpose and empties the list while checking it; left
  // there, it would fail the later tests that expect no errors.
  it('shows the error view for bytes that are no picture, and saving them fails', async () => {
    await open('Misc', 'Broken.png', '/image/preview');
    // The second picture of the folder, after the SVG.
    await expect.poll(() => counter().textContent()).toBe('2/2');
    await page.locator('.vexo-gallery-error-text', { hasText: '图片无法解码' }).waitFor();
    await holdAt(700);
    await pickInSheet('保存到相册');
    await toastWith(page, '图片保存失败').waitFor();
    expect(await page.locator('.vexo-loading-view').count()).toBe(0);
    // The album's refusal is logged, with what the decoder said.
    expect(session.errors.splice(0)).toEqual(['[vexo] saving to the album failed: The picture could not be decoded']);
    await page.keyboard.press('Escape');
    await waitForRoute(page, '/detail/Misc');
  });

  it('shows a scripted SVG as an inert picture', async () => {
    const before = content.requests.length;
    await open('Misc', 'Scripted.svg', '/image/preview');
    await galleryOpen();
    // The point: the picture's script would have called or written something in this time, had it run.
    await page.waitForTimeout(800);
    expect(requestsTo(before, '/api/echo')).toEqual([]);
    expect(await page.title()).toBe('Vexo');
    expect(await page.evaluate(() => localStorage.getItem('vexo-svg-probe'))).toBeNull();
    await page.keyboard.press('Escape');
    await waitForRoute(page, '/detail/Misc');
  });
});

/** The document page's frame. */
async function documentFrame(): Promise<Frame> {
  // A `Frame` is needed, not just a locator, because the tests also evaluate code inside the
  // framed document.
  const handle = await top(page).locator('iframe.vexo-document-frame').elementHandle();
  const frame = await handle!.contentFrame();
  return frame!;
}

describe('the document page', () => {
  it('shows a text file in the code view, highlighted, titled without its extension', async () => {
    await open('Documents', 'Readme.txt', '/document');
    expect(await top(page).locator('.vexo-document-title').textContent()).toBe('Readme');
    const lines = top(page).locator('.cm-line');
    await expect.poll(() => lines.first().textContent()).toBe('Read me: 你好, fixture text.');
    expect(await top(page).locator('.vexo-code-field').getAttribute('data-language')).toBe('javascript');
    // Highlighted: some words stand in coloured spans.
    await expect.poll(() => top(page).locator('.cm-line span').count()).toBeGreaterThan(0);
    expect(await top(page).locator('.cm-content').getAttribute('contenteditable')).toBe('false');
    expect(session.errors).toEqual([]);
  });

  it('shows JSON as it was sent', async () => {
    await open('Documents', 'data.json', '/document');
    // The number is beyond what a JavaScript number holds exactly: parsed and written again it
    // would end in 567000, and 1.0 would become 1. Only the untouched text matches.
    await expect.poll(() => top(page).locator('.cm-line').first().textContent()).toBe('{"n":12345678901234567890,"f":1.0}');
  });

  it('paints a PDF from the bytes it fetched with the headers', async () => {
    const before = content.requests.length;
    await open('Documents', 'Manual.pdf', '/document');
    await top(page).locator('.vexo-pdf-container[data-painted="true"] canvas').first().waitFor({ timeout: 20_000 });
    const fetched = requestsTo(before, '/files/Documents/Manual.pdf');
    expect(fetched.length).toBe(1);
    expect(fetched.every(sentWithHeaders)).toBe(true);

    // Fitted to the width; two fingers zoom in, and zooming out stops at the fitted width.
    const pageWidth = () => top(page).locator('.pdfViewer .page').first().evaluate((element) => Math.round(element.getBoundingClientRect().width));
    const fitted = await pageWidth();
    expect(Math.abs(fitted - 390)).toBeLessThanOrEqual(2);
    // Playwright's mouse has one pointer, so the two-finger gesture is sent through the DevTools
    // protocol, which needs a Chromium browser.
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    // Both fingers stay level around x = 195 while their distance goes from `from` to `to` in ten
    // equal steps. For 90 to 250 that is 106, 122 and so on, ending at x = 70 and x = 320.
    const pinch = async (from: number, to: number) => {
      const fingers = (spread: number) => [
        { x: 195 - spread / 2, y: 300, id: 0 },
        { x: 195 + spread / 2, y: 300, id: 1 },
      ];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
      for (let step = 1; step <= 10; step++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(from + ((to - from) * step) / 10) });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // The fingers spread to about 2.8 times their distance, which leaves room above the factor of
    // two expected below.
    await pinch(90, 250);
    await expect.poll(pageWidth).toBeGreaterThan(fitted * 2);
    // Shrinks to about 0.13. Together with the zoom before, that would give roughly 0.37 of the
    // fitted width, so ending at the full width shows the lower limit at work.
    await pinch(300, 40);
    // Back at the width (within the pixel a scroll bar's coming and going may take).
    await expect.poll(async () => Math.abs((await pageWidth()) - fitted)).toBeLessThanOrEqual(2);
    // The page is shared, so touch emulation is switched off again for the tests that follow.
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await cdp.detach();
    expect(session.errors).toEqual([]);
  });

  it('confines an HTML page to a sandbox: its script runs, the app stays out of its reach', async () => {
    await open('Documents', 'Page.html', '/document');
    const iframe = top(page).locator('iframe.vexo-document-frame');
    // Without `allow-same-origin` the document gets an opaque origin, which is why its script can
    // run while storage and the parent page are refused.
    expect(await iframe.getAttribute('sandbox')).toBe('allow-scripts');
    const frame = await documentFrame();
    // Polled first, because the script fills in the text only once it runs.
    await expect.poll(() => frame.locator('#written').textContent()).toBe('written by the page script');
    expect(await frame.locator('#storage').textContent()).toBe('storage refused');
    expect(await frame.locator('#parent').textContent()).toBe('parent refused');
    // Relative addresses lead nowhere, not to the app's own host.
    expect(await frame.evaluate(() => document.baseURI)).toBe('about:blank');
    expect(await page.title()).toBe('Vexo');
    expect(await page.evaluate(() => localStorage.getItem('vexo-page-probe'))).toBeNull();
    // Loaded: the bar has gone.
    await expect.poll(() => top(page).locator('.vexo-document-progress').count()).toBe(0);
  });

  it('asks before a mail link goes to another app; a script link does nothing', async () => {
    await open('Documents', 'Page.html', '/document');
    const frame = await documentFrame();
    await frame.locator('#written').waitFor();
    await frame.locator('#script-link').click();
    // The point: the link leads nowhere in this time.
    await page.waitForTimeout(500);
    expect(await alertWith(page, '是否使用其他应用打开此链接').count()).toBe(0);
    expect(await frame.locator('body').getAttribute('data-script-link')).toBeNull();

    await frame.locator('#mail').click();
    await alertWith(page, 'mailto:someone@example.com').waitFor();
    // The browser hands the address to its mail handler (none here); the page stays where it is.
    await answerAlert(page, '是否使用其他应用打开此链接？', '打开');
    // The point: the page stays as it is in this time.
    await page.waitForTimeout(300);
    expect(await frame.locator('#written').textContent()).toBe('written by the page script');
    expect(await topName()).toBe('/document');
  });

  it('shows the failure of a body answered 404 as a toast and in place of the spinner, and logs it', async () => {
    const logged = session.errors.length;
    await open('Documents', 'Missing.txt', '/document');
    await toastWith(page, '请求失败 (HTTP 404)').waitFor();
    expect(await top(page).getByTestId('load-failure').textContent()).toBe('请求失败 (HTTP 404)');
    expect(session.errors.splice(logged)).toEqual([expect.stringContaining('Request failed with status code 404')]);
  });

  it('shows the notice for an office file, which the browser cannot show; its menu adds it to the download list', async () => {
    const before = content.requests.length;
    await open('Documents', 'Report.docx', '/document');
    await top(page).locator('[data-view="notice"]').waitFor();
    // The notice appears without the file's body having been requested at all.
    expect(requestsTo(before, '/files/Documents/Report.docx')).toEqual([]);
    await top(page).getByRole('button', { name: '更多' }).click();
    // Searched in the whole page, not only within the top route where the menu button is.
    await page.getByRole('menuitem', { name: '添加到下载列表' }).click();
    await toastWith(page, '已添加到下载列表').waitFor({ timeout: 15_000 });
    expect(session.errors).toEqual([]);
  });
});
