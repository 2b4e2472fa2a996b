/*
 * Closes a browser in the middle of a service form, starts it again on the same profile directory,
 * and checks what the app still holds. The profile on disk carries the state from one start to the
 * next, while the app host and the script server stay up for the whole suite. The first test
 * installs the plug-in and stores the service "home", on which the later ones rely. An input of
 * "hang" makes the plug-in's check wait forever, so the save stays pending for as long as a test
 * needs to close the browser during it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppHost } from '../server/app_host';
import type { RunningHost } from '../server/host';
import { startScriptServer } from '../src/plugin/testing/script_server';
import { pluginCard, serviceCard, toastWith, topRoute } from './support/app_road';
import { answerAlert, distDir, launchPersistentChromium, overlayEntered, waitForRoute } from './support/browser';
import { addServiceButton } from './support/plugin_road';

// The browser closed while a service form waits for the plug-in's check: with the real
// database in the browser's storage, the next start has lost nothing and keeps no stray service.
const careful = `
Vexo.registerPlugin({
  config: { name: 'Careful', timeout: 60000 },
  inputs: { mode: { label: '模式', required: true } },
  async check() {
    const inputs = JSON.parse((await $storage.get('__VEXO_INPUTS__')) || '{}');
    if (inputs.mode === 'hang') return new Promise(() => {});
    await $storage.set('token', 'kept');
    return true;
  },
  async list() {
    const inputs = JSON.parse((await $storage.get('__VEXO_INPUTS__')) || '{}');
    return [{ id: 'mode', name: 'mode:' + inputs.mode }, { id: 'token', name: 'token:' + (await $storage.get('token')) }];
  },
});`;

let host: RunningHost;
let scripts: Awaited<ReturnType<typeof startScriptServer>>;
let profile: string;
/**
 * Undefined while no browser is running, which lets closeBrowser() and the teardown be called at
 * any time.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  scripts = await startScriptServer({ '/careful.js': { body: careful } });
  host = await startAppHost({ distDir, forwarding: { log: () => {} } });
  profile = await mkdtemp(join(tmpdir(), 'vexo-profile-'));
});
afterAll(async () => {
  // The browser goes first because it works with files in the profile directory, which is removed
  // last.
  await context?.close();
  await host?.close();
  await scripts?.close();
  await rm(profile, { recursive: true, force: true });
});

/** The browser started (again) on the same profile, the app open at `path`. */
async function start(path = '/'): Promise<Page> {
  // Chromium does not share a profile directory between two running instances, so the previous one
  // must have ended before the launch.
  await closeBrowser();
  context = await launchPersistentChromium(profile);
  // A persistent context normally opens with a page of its own; a new one is made just for the
  // case that it has none.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${host.url}${path}`);
  await waitForRoute(page, '/homepage');
  return page;
}

async function closeBrowser(): Promise<void> {
  await context?.close();
  context = undefined;
}

async function openPlugin(page: Page): Promise<void> {
  await pluginCard(page, 'Careful').click();
  await waitForRoute(page, '/plugin');
}

/** Fills the open form's mode (and name) and taps "保存". */
async function fillAndSave(page: Page, mode: string, name?: string): Promise<void> {
  const sheet = page.locator('ion-modal');
  const field = (label: string) => sheet.locator('ion-input', { hasText: label }).locator('input');
  const save = sheet.getByRole('button', { name: '保存' });
  // An enabled "保存" is taken as the sign that the form is ready, so nothing is filled in before
  // that.
  await expect.poll(() => save.isEnabled(), { timeout: 20_000 }).toBe(true);
  // Without a name the field keeps what it has: the edit of "home" changes the mode alone.
  if (name !== undefined) await field('名称').fill(name);
  await field('模式').fill(mode);
  await save.click();
}

/**
 * Reads the tiles once, in page order and without waiting, so a list that is still loading gives a
 * short or empty answer. Callers poll it.
 */
const objectNames = (page: Page) => topRoute(page).locator('.vexo-tappable[data-object-name]').evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-object-name')));

describe('a service form cut short by closing the browser', () => {
  it('an edit closed during its check: the old inputs and the plug-in’s other values are back', async () => {
    // The script's address holds colons and slashes and is itself a query value, so it is encoded.
    // The app still ends on the home page, which start() waits for, and asks its questions there.
    let page = await start(`/plugins/add?url=${encodeURIComponent(`${scripts.url}/careful.js`)}`);
    await answerAlert(page, '您有新的插件, 确认添加吗？', '确认');
    await answerAlert(page, '确定要添加 <Careful> 插件吗？', '确认');
    await openPlugin(page);
    await addServiceButton(page).click();
    // Any mode but "hang" lets the check finish: it stores the token "kept", which the list later
    // shows as "token:kept".
    await fillAndSave(page, 'ok', 'home');
    await toastWith(page, '保存成功').waitFor({ timeout: 20_000 });
    await serviceCard(page, 'home').waitFor();

    // Edit it into a check that never ends, and close the browser while the check runs.
    await serviceCard(page, 'home').getByRole('button', { name: '服务菜单' }).click();
    const sheet = page.locator('ion-action-sheet');
    await overlayEntered(sheet);
    await sheet.getByRole('button', { name: '编辑' }).click();
    await fillAndSave(page, 'hang');
    // The loading view shows that the save is under way; closing earlier would only test a form
    // that is still open.
    await page.locator('.vexo-loading-view', { hasText: '加载中...' }).waitFor({ state: 'visible' });
    await closeBrowser();

    page = await start();
    await openPlugin(page);
    await serviceCard(page, 'home').click();
    await waitForRoute(page, '/detail');
    // The plug-in builds these names from its stored inputs and token, so an edit that had stuck
    // would read "mode:hang".
    await expect.poll(() => objectNames(page), { timeout: 20_000 }).toEqual(['mode:ok', 'token:kept']);
    await closeBrowser();
  });

  it.each([
    ['left open', false],
    ['closed during the check of its save', true],
  ])('a new-service form %s leaves no card behind', async (_case, saving) => {
    let page = await start();
    await openPlugin(page);
    // The services are listed once loaded: count them after the one of the first test is there.
    await serviceCard(page, 'home').waitFor();
    const before = await topRoute(page).locator('.vexo-service-card').count();
    await addServiceButton(page).click();
    if (saving) {
      await fillAndSave(page, 'hang', 'stray');
      await page.locator('.vexo-loading-view', { hasText: '加载中...' }).waitFor({ state: 'visible' });
    } else {
      // Nothing is saved in this case, but the form has to be fully open before the browser
      // closes, or there would be nothing to cut short.
      await expect.poll(() => page.locator('ion-modal').getByRole('button', { name: '保存' }).isEnabled(), { timeout: 20_000 }).toBe(true);
    }
    await closeBrowser();

    page = await start();
    await openPlugin(page);
    await serviceCard(page, 'home').waitFor();
    // The equal count catches a leftover card under whatever name; the two checks after it look
    // for the names it would most likely bear.
    expect(await topRoute(page).locator('.vexo-service-card').count()).toBe(before);
    expect(await topRoute(page).locator('.vexo-service-card', { hasText: 'Untitled' }).count()).toBe(0);
    expect(await topRoute(page).locator('.vexo-service-card', { hasText: 'stray' }).count()).toBe(0);
    await closeBrowser();
  });
});
