/*
 * Serves a build of the app with a route that throws, pushes that route and follows both ways out
 * of it: back to the home page, and a retry that succeeds. The test steers the app through a
 * global object that the fixture sets in the page. Errors gather in one array for the whole run,
 * so the expected ones are checked and removed before the final check that it is empty.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { topRoute as top } from './support/app_road';
import { recordErrors, waitForRoute } from './support/browser';
import { seenColors } from './support/colors';
import { serveFixture, type ServedFixture } from './support/fixture';

// A page whose view throws while it draws, pushed over the home page of the whole app.
type Fixture = { started: Promise<boolean>; openThrowingPage(): void; letItDraw(): void };
declare global {
  var vexoFailure: Fixture;
}

let served: ServedFixture;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  served = await serveFixture('page_failure', { appConfig: true, publicFiles: true, page: 'app', forwarding: true });
  page = await served.browser.newPage({ viewport: { width: 390, height: 844 } });
  recordErrors(page, errors);
  await page.goto(served.host.url);
  // The optional chain covers the time before the fixture's script has run. The promise is awaited
  // too, and it resolves after the routes are set, so '/throwing' can be pushed from here on.
  await page.waitForFunction(() => globalThis.vexoFailure?.started);
  await waitForRoute(page, '/homepage');
}, 180_000);

afterAll(async () => {
  await served?.close();
});

describe('a page that fails to draw', () => {
  it('shows its own failure in Chinese with a retry and a way back, and leaves the rest of the app working', async () => {
    await page.evaluate(() => vexoFailure.openThrowingPage());
    await waitForRoute(page, '/throwing');
    const failure = top(page).getByRole('alert');
    await failure.getByText('页面加载失败').waitFor();
    // What broke is in the log, in English; the person reads Chinese.
    expect(await failure.locator('.vexo-lazy-error').textContent()).toBe('页面出现错误');
    expect(errors).toEqual([expect.stringContaining("page /throwing failed to draw: Cannot read properties of undefined (reading 'name')")]);
    // Emptied in place, since `recordErrors` was given this very array.
    errors.length = 0;
    // 4.5 to 1 is the WCAG AA minimum for text of normal size.
    for (const text of [failure.getByText('页面加载失败'), failure.locator('.vexo-lazy-error')]) expect((await seenColors(text)).contrast).toBeGreaterThanOrEqual(4.5);

    // The page below is still there, and the app goes on from it.
    await top(page).getByRole('button', { name: '返回', exact: true }).click();
    await waitForRoute(page, '/homepage');
    await top(page).getByRole('button', { name: '设置' }).click();
    await waitForRoute(page, '/setting');
    await top(page).getByText('下载管理').waitFor();
    await page.goBack();
    await waitForRoute(page, '/homepage');

    // A retry draws the page anew.
    await page.evaluate(() => vexoFailure.openThrowingPage());
    await waitForRoute(page, '/throwing');
    await top(page).getByText('页面加载失败').waitFor();
    // The switch has to come before the tap, or the retry would throw again. It never goes back,
    // so the failing part of the test must be over by now.
    await page.evaluate(() => vexoFailure.letItDraw());
    await top(page).getByRole('button', { name: '重试' }).click();
    await top(page).getByTestId('drawn-page').waitFor();
    // Drops the reports of the second failure, however many; any other error stays and fails the
    // next line.
    errors.splice(0, errors.length, ...errors.filter((error) => !error.includes('failed to draw')));
    expect(errors).toEqual([]);
  });
});
