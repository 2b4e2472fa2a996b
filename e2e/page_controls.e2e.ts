/*
 * Loads the script into one long page and drives it with scrolling, mouse and touch, reading back
 * what it posts. The page is shared by all the tests, and each message lands in an array on its
 * window until `posted` takes it out. The order counts: the first test ends with the page at its
 * start, where the pull test begins, and the later two drain old messages before they act.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backToTopCall, pageControlsScript, pullToRefreshPx } from '../src/utils/page_controls';
import { launchChromium } from './support/browser';
import { pixelAt } from './support/colors';

// The script the device web view puts into a site's pages, in a real page of Chromium on a
// touch screen: what it posts, the prompt it draws, the way back to the start.
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
  await page.setContent(`<!doctype html><html><body style="margin:0"><div style="height:5000px;background:linear-gradient(#fff,#ddd)">a long page</div></body></html>`);
  // `post` is source text, not a function: it is pasted into the script, where `message` is in
  // scope. The array has to exist before the first message.
  await page.evaluate(`window.__posted = []; ${pageControlsScript({ post: 'window.__posted.push(message)' })}`);
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * Empties the array as it reads, so each message is seen once and a repeated poll gets only what
 * came since.
 */
const posted = () => page.evaluate(() => (window as unknown as { __posted: Record<string, string>[] }).__posted.splice(0));
/** The element at the prompt's place: the bottom centre, 16 pixels up, 44 high. */
const atPrompt = () => page.evaluate(() => document.elementFromPoint(195, 844 - 16 - 22)?.localName);

describe('the page controls script', () => {
  it('posts the scroll position, draws the prompt when asked, and its tap goes back to the start', async () => {
    await page.evaluate(() => window.scrollTo(0, 400));
    await expect.poll(posted).toEqual([{ vexoScroll: '400' }]);
    expect(await atPrompt()).toBe('div');

    await page.evaluate(backToTopCall(true));
    expect(await atPrompt()).toBe('vexo-page-controls');
    // A black disc (beside its white arrow).
    const [r, g, b] = await pixelAt(page, 195 - 15, 844 - 16 - 22);
    expect(r + g + b).toBeLessThan(60);

    await page.mouse.click(195, 844 - 16 - 22);
    await expect.poll(() => page.evaluate(() => window.scrollY), { timeout: 2000 }).toBe(0);
    expect(await atPrompt()).toBe('div');
    // The way up may post positions in between; only the last one must be 0.
    expect((await posted()).at(-1)).toEqual({ vexoScroll: '0' });
  });

  it('posts a pull down past the top, once per pull', async () => {
    await posted();
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 195, y }] });
    await touch('touchStart', 200);
    // Moves in steps of 10 from 210 to about twice the threshold, so many moves lie beyond it, yet
    // one message is expected.
    for (let y = 210; y <= 200 + pullToRefreshPx * 2; y += 10) await touch('touchMove', y);
    await touch('touchEnd');
    // A short pull is none.
    await touch('touchStart', 200);
    await touch('touchMove', 200 + pullToRefreshPx / 2);
    await touch('touchEnd');
    await cdp.detach();
    expect((await posted()).filter((message) => 'vexoPull' in message)).toEqual([{ vexoPull: 'refresh' }]);
  });

  it('posts what the page writes to its console, cut to length, and still writes it there', async () => {
    await posted();
    const written: string[] = [];
    page.on('console', (message) => written.push(message.text()));
    await page.evaluate(() => {
      console.log('hello', { a: 1 });
      console.warn('x'.repeat(2000));
    });
    const said = (await posted()).map((message) => message.vexoConsole);
    // The object is posted as JSON, while Chromium's own text for it, checked below, is `{a: 1}`.
    expect(said[0]).toBe('log: hello {"a":1}');
    expect(said[1]).toHaveLength(500);
    expect(written[0]).toBe('hello {a: 1}');
  });
});
