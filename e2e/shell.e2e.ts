/*
 * Starts the built app in a headless Chromium and checks its launch, its stored settings, a second
 * tab and the route stack. Each test opens a session with its own profile and leaves it in the
 * shared variable, from which the hook closes it even when the test failed. Every test waits for
 * the home route before it looks at anything else.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, waitForRoute, type AppSession } from './support/browser';

let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  // Forgotten so that a test whose openApp throws does not make the hook close the previous
  // session again.
  session = undefined;
});

describe('app shell in Chromium', () => {
  it('starts up and lands on /homepage with only that route on the stack', async () => {
    session = await openApp();
    const { page } = session;
    await waitForRoute(page, '/homepage');
    expect(await page.locator('.vexo-route').count()).toBe(1);
    expect(session.errors).toEqual([]);
  });

  it('keeps the theme mode across a reload', async () => {
    session = await openApp();
    const { page } = session;
    await waitForRoute(page, '/homepage');
    expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(false);
    await page.evaluate(() => localStorage.setItem('vexo.box.default', JSON.stringify({ themeMode: 'dark' })));
    await page.reload();
    await waitForRoute(page, '/homepage');
    expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(true);
  });

  it('starts with the defaults when a settings entry is damaged, instead of staying on the launch page', async () => {
    session = await openApp();
    const { page } = session;
    await waitForRoute(page, '/homepage');
    await page.evaluate(() => {
      localStorage.setItem('vexo.box.default', '{"themeMode": "dark"');
      localStorage.setItem('vexo.box.PreferencesStorage', '[broken');
    });
    // Emptied in place, because the listeners from recordErrors go on pushing into this same
    // array.
    session.errors.length = 0;
    await page.reload();
    await waitForRoute(page, '/homepage');
    // The cut-off entry said dark, so a light page shows that nothing was salvaged from it.
    expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(false);
    expect(session.errors.filter((error) => !error.includes('is damaged'))).toEqual([]);
  });
});

describe('a second tab in Chromium', () => {
  it('says the app is open elsewhere instead of showing a blank page', async () => {
    session = await openApp();
    await waitForRoute(session.page, '/homepage');
    // Opened in the same context, so it shares the first tab's storage.
    const second = await session.context.newPage();
    await second.goto(session.host.url);
    await expect(second.locator('.vexo-startup-message').textContent()).resolves.toContain('另一个标签页');
  });
});

describe('navigation in Chromium', () => {
  it('pushes a route with its transition and pops back, removing the page', async () => {
    session = await openApp();
    const { page } = session;
    await waitForRoute(page, '/homepage');
    await page.getByRole('button', { name: '设置' }).click();
    await waitForRoute(page, '/setting');
    expect(await page.locator('.vexo-route').count()).toBe(2);
    await page.getByRole('button', { name: '关闭' }).click();
    await waitForRoute(page, '/homepage');
    // The popped page can still be in the document when the home route is already on top, hence
    // the wait.
    await page.waitForFunction(() => document.querySelectorAll('.vexo-route').length === 1);
    expect(session.errors).toEqual([]);
  });
});
