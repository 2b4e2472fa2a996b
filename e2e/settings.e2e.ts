/*
 * Works the settings and about pages in Chromium as a user would and checks what shows, what
 * survives a reload and what leaves the app: the mail, store, source and chat links. Each test
 * opens its own app in a fresh profile and puts it in `session`, which `afterEach` closes, so a
 * reload inside a test meets just what that test stored. The helpers find rows by their title on
 * the top page, and the way in starts from the home page. Every test ends by requiring that the
 * page logged no errors.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { buildSettings } from '../src/core/build_settings';
import { openApp, overlayEntered, waitForRoute, type AppSession } from './support/browser';

const { version } = JSON.parse(readFileSync(resolve(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string };

let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  // Cleared so that, if the next `openApp` throws, the hook does not close an old session a second
  // time.
  session = undefined;
});

const top = (page: Page) => page.locator('.vexo-route[data-top="true"]');
/**
 * `hasText` matches any part of the title, so a title must single out one row: `播放` would hit both
 * `自动播放` and `后台播放`, and a click on two matches fails in Playwright.
 */
const row = (page: Page, title: string) => top(page).locator('.vexo-setting-row', { has: page.locator('.vexo-setting-title', { hasText: title }) });
const rowValue = (page: Page, title: string) => row(page, title).locator('.vexo-setting-value');
const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));

async function openSettings(page: Page): Promise<void> {
  await waitForRoute(page, '/homepage');
  await top(page).getByRole('button', { name: '设置' }).click();
  await waitForRoute(page, '/setting');
  await expect.poll(() => top(page).locator('ion-title').textContent()).toBe('设置');
}

async function chooseTheme(page: Page, label: string): Promise<void> {
  await row(page, '个性化').click();
  const sheet = page.locator('ion-action-sheet');
  await overlayEntered(sheet);
  expect(await sheet.locator('button').allTextContents()).toEqual(['跟随系统', '明亮', '深邃', '取消']);
  await sheet.getByRole('button', { name: label }).click();
  await sheet.waitFor({ state: 'detached' });
}

describe('the settings page in Chromium', () => {
  it('switches to the dark theme in place, keeps it over a reload, and keeps what is on the pages', async () => {
    session = await openApp();
    const { page } = session;
    await waitForRoute(page, '/homepage');
    // The text stays in the home page's input beneath the settings page, and is looked for again
    // once the theme has changed.
    await top(page).locator('ion-searchbar input').fill('kept text');
    await openSettings(page);
    await expect.poll(() => rowValue(page, '个性化').textContent()).toBe('跟随系统');
    expect(await isDark(page)).toBe(false);
    // A mark on the page's element: a remount would drop it.
    await top(page).evaluate((el) => (el.querySelector('ion-content')!.dataset.mark = 'same'));

    await chooseTheme(page, '深邃');
    expect(await rowValue(page, '个性化').textContent()).toBe('深邃');
    expect(await isDark(page)).toBe(true);
    // The custom property is compared as text, so the spaces inside it count; `trim` drops
    // whitespace around it, which a custom property can keep.
    await expect.poll(() => top(page).locator('ion-content').evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim())).toBe(
      'rgba(18, 18, 18, 1)',
    );
    // The forced rebuild has run, and the page is the same element.
    await page.locator('.vexo-nav-host[data-rebuild="1"]').waitFor({ state: 'attached' });
    expect(await top(page).locator('ion-content').getAttribute('data-mark')).toBe('same');
    await top(page).getByRole('button', { name: '关闭' }).click();
    await waitForRoute(page, '/homepage');
    expect(await top(page).locator('ion-searchbar input').inputValue()).toBe('kept text');

    // A reload drops the state held in memory, so the dark theme and the row's value must
    // afterwards come from storage.
    await page.reload();
    await waitForRoute(page, '/homepage');
    expect(await isDark(page)).toBe(true);
    await openSettings(page);
    await expect.poll(() => rowValue(page, '个性化').textContent()).toBe('深邃');
    expect(session.errors).toEqual([]);
  });

  it('keeps "硬件解码" off over a reload; the rows mail feedback, open the listing and the download and about pages', async () => {
    session = await openApp();
    const { page } = session;
    await openSettings(page);
    const toggle = row(page, '硬件解码').locator('ion-toggle');
    expect(await toggle.evaluate((el: HTMLIonToggleElement) => el.checked)).toBe(true);
    await toggle.click();
    await expect.poll(() => toggle.evaluate((el: HTMLIonToggleElement) => el.checked)).toBe(false);
    // The reload below must not outrun the write, so the test first waits until the stored value
    // is false. While the key is missing, `{}` stands in, the field is undefined and the poll goes
    // on.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('vexo.box.PreferencesStorage') ?? '{}').isHardwareDecode)).toBe(false);
    // The row around a switch has no tap of its own.
    await row(page, '自动播放').locator('.vexo-setting-title').click();
    expect(await row(page, '自动播放').locator('ion-toggle').evaluate((el: HTMLIonToggleElement) => el.checked)).toBe(true);

    await page.reload();
    await openSettings(page);
    expect(await row(page, '硬件解码').locator('ion-toggle').evaluate((el: HTMLIonToggleElement) => el.checked)).toBe(false);
    expect(await row(page, '后台播放').locator('ion-toggle').evaluate((el: HTMLIonToggleElement) => el.checked)).toBe(true);

    // Feedback is a mail link for the mail app; the app's page stays.
    const [mail] = await Promise.all([page.waitForRequest((request) => request.url().startsWith('mailto:')), row(page, '问题反馈').click()]);
    // `encodeURIComponent` fixes the exact form: for version 1.2.3 the subject reads
    // `Vexo%2C%20v1.2.3%2C%2010100`, so a space sent as `+` would fail.
    expect(mail.url()).toBe(`mailto:${buildSettings.feedbackEmail}?subject=${encodeURIComponent(`Vexo, v${version}, 10100`)}`);
    // Rating opens the store's page of the listing in a new tab.
    const listing = `https://apps.apple.com/app/id${buildSettings.appStoreId}`;
    // Set on the context, since a route of this page alone would not cover the new tab, and before
    // the tap, so that the tab's first request is already answered here.
    await session.context.route(listing, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>store</title>' }));
    // The wait for the new page starts together with the click; begun after it, it could miss the
    // event and hang until its timeout.
    const [store] = await Promise.all([session.context.waitForEvent('page'), row(page, '评价').click()]);
    await store.waitForLoadState();
    expect(store.url()).toBe(listing);
    await store.close();
    await waitForRoute(page, '/setting');

    await row(page, '下载管理').click();
    await waitForRoute(page, '/setting/download');
    await top(page).getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, '/setting');
    await row(page, '关于').click();
    await waitForRoute(page, '/setting/about');
    expect(session.errors).toEqual([]);
  });
});

describe('the about page in Chromium', () => {
  const logo = (page: Page) => top(page).locator('img.vexo-about-logo');
  // `complete` is also true for an image that failed to load, hence the check for a natural width
  // above 0. Reducing the address to its path leaves the host out of the comparison.
  const logoShown = (page: Page) =>
    logo(page).evaluate((img: HTMLImageElement) => ({ file: new URL(img.src).pathname, drawn: img.complete && img.naturalWidth > 0 }));

  async function openAbout(page: Page): Promise<void> {
    await openSettings(page);
    await row(page, '关于').click();
    await waitForRoute(page, '/setting/about');
  }

  it('toggles the version text, and draws the logo for the theme and the orientation', async () => {
    session = await openApp();
    const { page } = session;
    await openAbout(page);
    await expect.poll(() => rowValue(page, '版本').textContent()).toBe(`v${version}`);
    await row(page, '版本').click();
    expect(await rowValue(page, '版本').textContent()).toBe('10100');
    await row(page, '版本').click();
    expect(await rowValue(page, '版本').textContent()).toBe(`v${version}`);
    expect(await rowValue(page, 'GitHub').textContent()).toBe(buildSettings.sourceRepositoryName);
    expect(await rowValue(page, 'Telegram').textContent()).toBe(buildSettings.chatGroupName);

    await expect.poll(() => logoShown(page)).toEqual({ file: '/assets/common/logo-transparent.png', drawn: true });
    // The theme follows the system: its change shows the dark logo at once.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => logoShown(page)).toEqual({ file: '/assets/common/logo-dark-transparent.png', drawn: true });

    // In portrait the logo takes 900 of 1080 parts of the screen's width: 900 * 390 / 1080 = 325
    // pixels, and precision 0 allows a deviation of less than 0.5.
    expect(await logo(page).evaluate((img) => img.getBoundingClientRect().width)).toBeCloseTo((900 * 390) / 1080, 0);
    await page.setViewportSize({ width: 844, height: 390 });
    // In landscape the share is 300 of 1080 parts, now of a width of 844: 234.4, rounded to 234.
    // Polled, because the page may take a moment to lay out for the new size.
    await expect.poll(() => logo(page).evaluate((img) => Math.round(img.getBoundingClientRect().width))).toBe(Math.round((300 * 844) / 1080));
    expect(await rowValue(page, '版本').textContent()).toBe(`v${version}`);
    expect(session.errors).toEqual([]);
  });

  it('opens the source page and the chat group in a new tab that has no handle on the app', async () => {
    session = await openApp();
    const { page, context } = session;
    // The addresses are outside this closed network: answer them here.
    for (const address of [buildSettings.sourceRepositoryUrl, buildSettings.chatGroupUrl]) {
      await context.route(address, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>outside</title>' }));
    }
    await openAbout(page);
    for (const [title, address] of [
      ['GitHub', buildSettings.sourceRepositoryUrl],
      ['Telegram', buildSettings.chatGroupUrl],
    ]) {
      const [tab] = await Promise.all([context.waitForEvent('page'), row(page, title).click()]);
      await tab.waitForLoadState();
      expect(tab.url()).toBe(address);
      // A null `opener` means the outside page cannot script or redirect the app's tab; the empty
      // referrer means it is not told the address it was opened from.
      expect(await tab.evaluate(() => [window.opener, document.referrer])).toEqual([null, '']);
      await tab.close();
    }
    await waitForRoute(page, '/setting/about');
    expect(session.errors).toEqual([]);
  });
});
