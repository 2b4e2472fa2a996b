/*
 * Calls the feedback helpers inside a real page and checks what the user sees and what the helpers
 * answer. Tests that need an answer start the overlay through `presenting`, which keeps the
 * pending promise in the page global `answer`; they then tap a button, and `answerOf` collects the
 * result. Each test with an overlay opens and closes its own page, while the server, the browser
 * and the error list are shared. The last test reads that list, so it has to run after the others.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../server/host';
import { recordErrors } from './support/browser';
import { luminance, seenColors } from './support/colors';
import { serveFixture, type ServedFixture } from './support/fixture';

// The feedback helpers on a page of their own (they need no route or service).
let served: ServedFixture;
let host: RunningHost;
let browser: Browser;
const errors: string[] = [];

beforeAll(async () => {
  served = await serveFixture('feedback');
  ({ host, browser } = served);
}, 120_000);

afterAll(async () => {
  await served?.close();
});

/**
 * The page reads platform and theme once, while it starts, so they travel in the address. Without
 * them it keeps the platform it already has and the light theme.
 */
async function openFixture(platformKind?: 'android', theme?: 'dark'): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  recordErrors(page, errors);
  const query = new URLSearchParams();
  if (platformKind) query.set('platform', platformKind);
  if (theme) query.set('theme', theme);
  await page.goto(`${host.url}/?${query}`);
  // The module sets `vexoFeedback` and `presenting` in one synchronous run, so seeing the first
  // means the second is there too.
  await page.waitForFunction(() => 'vexoFeedback' in globalThis);
  return page;
}

type Helpers = typeof import('../src/feedback/helpers');
declare global {
   
  // A type-only import, erased before running, so the helpers are not loaded in Node.
  var vexoFeedback: Helpers;
   
  // Each `presenting` call overwrites it, so an answer has to be read before the next overlay
  // starts.
  var answer: Promise<unknown>;
   
  // Resolves when the overlay is up, not when it is answered. Returning the answer itself would
  // make `evaluate` wait for a tap that the test has yet to make.
  var presenting: (start: () => Promise<unknown>) => Promise<void>;
}

/** The answer of the overlay last started, once it has left the page. */
async function answerOf(page: Page): Promise<unknown> {
  const result = await page.evaluate(() => answer);
  // An overlay still leaving would match the selectors of the next step, such as the buttons of a
  // second dialog.
  await page.waitForFunction(() => !document.querySelector('ion-alert, ion-action-sheet, ion-modal'));
  return result;
}

describe('feedback helpers in Chromium', () => {
  it('shows a toast with its text, and a loading overlay until dismissed', async () => {
    const page = await openFixture();
    await page.evaluate(() => vexoFeedback.showToast('保存成功\n第二行'));
    await expect.poll(() => page.locator('ion-toast').getByText('保存成功').isVisible()).toBe(true);
    // A second toast replaces the first rather than piling on it.
    await page.evaluate(() => vexoFeedback.showToast('<b>不是</b> HTML'));
    // Polled because the first toast may still be on its way out when the second call returns.
    await expect.poll(() => page.locator('ion-toast').count()).toBe(1);
    // Had the text been read as markup, the tags would be gone from it and this literal search
    // would find nothing.
    await expect.poll(() => page.locator('ion-toast').getByText('<b>不是</b> HTML').isVisible()).toBe(true);

    await page.evaluate(() => vexoFeedback.showLoading());
    await expect.poll(() => page.locator('.vexo-loading-view').textContent()).toBe('loading...');
    await page.evaluate(() => vexoFeedback.dismissLoading());
    // Read once without polling: the view must already be gone when `dismissLoading` has settled.
    expect(await page.locator('.vexo-loading-view').count()).toBe(0);
    await page.close();
  });

  it('answers ok or cancel from the dialogs', async () => {
    const page = await openFixture();
    // A locator searches anew at each use, so this one helper serves every alert in the test.
    const alertButton = (text: string) => page.locator('ion-alert button', { hasText: text });

    await page.evaluate(() => presenting(() => vexoFeedback.showConfirmDialog('删除这个服务?', '删除')));
    expect(await page.locator('ion-alert .alert-title').textContent()).toBe('提示');
    expect(await page.locator('ion-alert .alert-button').allTextContents()).toEqual(['取消', '删除']);
    await alertButton('删除').click();
    expect(await answerOf(page)).toBe('ok');

    await page.evaluate(() => presenting(() => vexoFeedback.showConfirmDialog('再来?', '好')));
    await alertButton('取消').click();
    expect(await answerOf(page)).toBe('cancel');

    // An undefined title falls back to the same default as the confirm dialog; the later call with
    // a title of its own keeps it.
    await page.evaluate(() => presenting(() => vexoFeedback.showOkDialog(undefined, 'done')));
    expect(await page.locator('ion-alert .alert-title').textContent()).toBe('提示');
    await alertButton('确定').click();
    expect(await answerOf(page)).toBe('ok');

    // Dismissed without a button: cancel.
    await page.evaluate(() => presenting(() => vexoFeedback.showOkDialog('错误', 'x')));
    expect(await page.locator('ion-alert .alert-title').textContent()).toBe('错误');
    // Passes no data and the role `backdrop`, as a tap beside the alert would.
    await page.evaluate(() => document.querySelector('ion-alert')!.dismiss(undefined, 'backdrop'));
    expect(await answerOf(page)).toBe('cancel');
    await page.close();
  });

  it.each([
    ['ios action sheet', undefined, '.action-sheet-button'],
    ['android bottom sheet', 'android' as const, '.vexo-sheet-action'],
  ])('answers the tapped key or nothing from the %s', async (_name, platformKind, buttonSelector) => {
    const page = await openFixture(platformKind);
    // The keys mix a number and a string, so the answer `delete` shows that the key itself comes
    // back, not the label or the position.
    const open = () =>
      page.evaluate(() =>
        presenting(() =>
          vexoFeedback.showActionSheet(
            [
              { label: '播放', key: 1 as number | string, isDefault: true },
              { label: '删除', key: 'delete', isDestructive: true },
            ],
            '取消',
            { title: '选择', message: '操作', heights: { initial: 0.5, min: 0.25, max: 0.9 } },
          ),
        ),
      );
    const buttons = page.locator(buttonSelector);
    await open();
    // Entries keep the order they were given in, with the cancel button added last. Trimming drops
    // whitespace from the markup around the labels.
    expect((await buttons.allTextContents()).map((text) => text.trim())).toEqual(['播放', '删除', '取消']);
    expect(await page.getByText('选择').isVisible()).toBe(true);
    await buttons.filter({ hasText: '删除' }).click();
    expect(await answerOf(page)).toBe('delete');

    await open();
    await buttons.filter({ hasText: '取消' }).click();
    // Cancelling a sheet answers undefined, unlike the dialogs, which answer `cancel`; a caller
    // has to tell it apart from the keys.
    expect(await answerOf(page)).toBeUndefined();
    await page.close();
  });

  it('lays the Android bottom sheet on the raised surface in the dark theme, every entry readable', async () => {
    const page = await openFixture('android', 'dark');
    await page.evaluate(() =>
      presenting(() => vexoFeedback.showActionSheet([{ label: '播放', key: 1 }, { label: '删除', key: 2, isDestructive: true }], '取消', { title: '选择', message: '操作' })),
    );
    // Lighter than the lightest of the dark pages (#121212).
    const surface = await seenColors(page.locator('ion-modal .vexo-sheet-header'));
    // The extra 0.01 demands a real step in brightness, so a sheet painted in the page colour
    // itself fails.
    expect(luminance(surface.background)).toBeGreaterThan(luminance([18, 18, 18, 1]) + 0.01);
    for (const text of ['选择', '操作', '播放', '删除', '取消']) {
      // 4.5 is the WCAG AA minimum contrast for normal text. The text is passed as the message, so
      // a failure names the entry.
      expect((await seenColors(page.locator('ion-modal').getByText(text, { exact: true }))).contrast, text).toBeGreaterThanOrEqual(4.5);
    }
    await page.locator('.vexo-sheet-action', { hasText: '取消' }).click();
    expect(await answerOf(page)).toBeUndefined();
    await page.close();
  });

  // Covers every page opened above, since all of them record into the same list.
  it('logged no page errors', () => {
    expect(errors).toEqual([]);
  });
});
