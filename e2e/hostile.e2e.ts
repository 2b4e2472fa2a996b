/*
 * Drives one browser page through plug-ins that a script server delivers, while a content server
 * keeps a record of the huge answers it sends. The setup installs two plug-ins once; the page,
 * both servers and the services added along the way are then shared by the tests. A test typically
 * opens a service in one mode, waits for a tile, dialog or toast, and checks how far the app let
 * the script go and whether the page still responds. The last test takes its own road: it follows
 * an install link and declines it.
 */
import type { Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContentServer, type ContentServer } from '../src/plugin/fixtures/content_server';
import { hostilePluginScript, tickingPluginScript } from '../src/plugin/fixtures/hostile_plugins';
import { startScriptServer } from '../src/plugin/testing/script_server';
import { findProcess, treeResidentBytes } from '../bench/support/process_memory';
import { alertWith, answerAlert, openApp, overlayEntered, waitForRoute, type AppSession } from './support/browser';
import { pluginCard, toastWith, topRoute } from './support/app_road';
import { addServiceWith, installFromLink, openServiceNamed } from './support/plugin_road';

// Hostile plug-ins in the built app, where it takes a real Web Worker and real dialogs:
// one mode per service, chosen by the service's input.
let content: ContentServer;
let scripts: Awaited<ReturnType<typeof startScriptServer>>;
let app: AppSession;
let page: Page;

/**
 * The script's address travels as a single query value, so its own colon and slashes must be
 * encoded: `/ticking.js` ends up as `%2Fticking.js`. The caller puts the app's host in front.
 */
const installUrl = (path: string) => `/plugins/add?url=${encodeURIComponent(`${scripts.url}${path}`)}`;
const install = (path: string, name: string) => installFromLink(page, app.host.url, `${scripts.url}${path}`, name);

/** From the home page: the plug-in's page, a new service in `mode`, open at its root. */
async function openMode(plugin: string, mode: string): Promise<void> {
  // `mode` serves twice, as the new service's name and as the value of its 模式 input, so the next
  // line can find the service by it.
  await addServiceWith(page, app.host.url, plugin, mode, { 模式: mode, 地址: content.url });
  await openServiceNamed(page, mode);
}

// An unknown flag Chromium ignores, by which the test finds the browser's process.
const browserMark = `--vexo-hostile-run=${process.pid}`;

/**
 * Matches the exact name on the topmost page only. The name goes into a quoted CSS string
 * unescaped, so it must hold no double quote or backslash.
 */
const tile = (name: string) => topRoute(page).locator(`.vexo-tappable[data-object-name="${name}"]`);

beforeAll(async () => {
  content = await startContentServer();
  scripts = await startScriptServer({
    '/hostile.js': { body: hostilePluginScript('Hostile', 20_000) },
    '/stuck.js': { body: hostilePluginScript('Stuck', 1000) },
    '/ticking.js': { body: tickingPluginScript },
  });
  app = await openApp({ browserFlags: [browserMark] });
  page = app.page;
  // Needs the script server and the app up, since both addresses go into the install. Ticking
  // stays out, because its test declines that install.
  await install('/hostile.js', 'Hostile');
  await install('/stuck.js', 'Stuck');
}, 120_000);

// The optional calls cover a setup that failed part-way: whatever was never started is undefined
// and is skipped.
afterAll(async () => {
  await app?.close();
  await content?.close();
  await scripts?.close();
});

describe('hostile plug-ins in Chromium', () => {
  it('100,000 alerts: one dialog at a time and three in all, and the page goes on', async () => {
    await openMode('Hostile', 'flood');
    await tile('done').waitFor({ timeout: 30_000 });
    const alerts = page.locator('ion-alert');
    const texts: string[] = [];
    for (let shown = 0; shown < 3; shown++) {
      const dialog = alertWith(page, 'flood').first();
      await dialog.waitFor({ state: 'visible', timeout: 10_000 });
      expect(await alerts.count()).toBe(1);
      texts.push((await dialog.locator('.alert-message').textContent()) ?? '');
      // The id is read before the click because the next alert matches the same text; waiting for
      // this id to leave cannot mistake the new dialog for the old one.
      const id = await dialog.getAttribute('id');
      await overlayEntered(dialog);
      await dialog.locator('button', { hasText: '确定' }).click();
      await page.locator(`ion-alert#${id}`).waitFor({ state: 'detached' });
    }
    expect(texts).toEqual(['flood 0', 'flood 1', 'flood 2']);
    // The point: no fourth alert comes in this time.
    await page.waitForTimeout(800);
    expect(await alerts.count()).toBe(0);
  });

  it('a list of 300,000 objects: the folder shows them all, to the last', async () => {
    await openMode('Hostile', 'many');
    await tile('object 0').waitFor({ timeout: 40_000 });
    // The view takes the objects a slice a frame: keep going to the end until the last is there.
    const content = topRoute(page).locator('ion-content');
    // `isVisible` answers at once without waiting, so the poll repeats both the scroll and the
    // look. Names count from 0, which makes 299999 the last of 300,000.
    await expect
      .poll(
        async () => {
          await content.evaluate((element: HTMLIonContentElement) => element.scrollToBottom(0));
          return tile('object 299999').isVisible();
        },
        { timeout: 20_000 },
      )
      .toBe(true);
  });

  it('a 200 MB answer: stopped at the limit through the forwarding endpoint, the script told why', async () => {
    // The server's list grows across tests, so its length before the request is the index of the
    // answer this test causes: with one recorded earlier, `hugeAnswers[1]`.
    const before = content.hugeAnswers.length;
    await openMode('Hostile', 'huge');
    await tile('The answer is larger than the limit of 32 MiB').waitFor({ timeout: 30_000 });
    const answer = content.hugeAnswers[before]!;
    await expect.poll(() => answer.closedEarly, { timeout: 10_000 }).toBe(true);
    // Half the planned size leaves room for bytes already in buffers when the stop comes: with 200
    // MB planned, under 100 MB.
    expect(answer.sent).toBeLessThan(answer.planned / 2);
  });

  it('objects of 10 MB names: three are listed with their names cut; six end the engine for memory, told once', async () => {
    await openMode('Hostile', 'bignames');
    await expect.poll(() => topRoute(page).locator('.vexo-tappable[data-object-name^="bignnn"]').count(), { timeout: 30_000 }).toBe(3);
    const name = await topRoute(page).locator('.vexo-tappable[data-object-name^="bignnn"]').first().getAttribute('data-object-name');
    // 3 + 4093 makes 4096 characters, which is where a name of 10 MB is cut.
    expect(name).toBe('big' + 'n'.repeat(4093));

    await openMode('Hostile', 'sixbig');
    const told = toastWith(page, '插件脚本占用的内存超出上限, 脚本引擎已停止');
    await told.waitFor({ state: 'visible', timeout: 30_000 });
    await page.waitForTimeout(1000);
    expect(await page.locator('ion-toast').getByText('脚本引擎已停止').count()).toBe(1);
  });

  it('a document of 1 GB fails with "文件过大" once its bound is read, and the browser holds little more than the bound', async () => {
    const browser = findProcess(browserMark);
    expect(browser).toBeDefined();
    await openMode('Hostile', 'bigdoc');
    await tile('big.txt').waitFor({ timeout: 30_000 });
    const before = content.hugeAnswers.length;
    await page.waitForTimeout(1000);
    const baseline = treeResidentBytes(browser!);
    let peak = baseline;
    // Sampled every 20 ms because a short peak could be gone by the time the toast shows. As
    // `peak` starts at the baseline, the difference cannot be negative.
    const sampler = setInterval(() => (peak = Math.max(peak, treeResidentBytes(browser!))), 20);
    try {
      await tile('big.txt').click();
      await toastWith(page, '文件过大').waitFor({ state: 'visible', timeout: 60_000 });
      await page.waitForTimeout(500);
    } finally {
      clearInterval(sampler);
    }
    const answer = content.hugeAnswers[before]!;
    await expect.poll(() => answer.closedEarly, { timeout: 10_000 }).toBe(true);
    expect(answer.sent).toBeLessThan(100 * 1024 * 1024);
    // 96 MiB of growth in all: 32 for the bound and 64 for whatever else the browser takes
    // meanwhile.
    expect(peak - baseline).toBeLessThan((32 + 64) * 1024 * 1024);
  });

  it('a page that posts 2,000 mail links: one question at a time, three more at most, and the page goes on', async () => {
    await openMode('Hostile', 'links');
    await tile('flood.html').click();
    await waitForRoute(page, '/document');
    const frame = page.frameLocator('.vexo-document-frame');
    await frame.locator('#flooding').waitFor();
    const question = alertWith(page, '是否使用其他应用打开此链接');
    const asked: string[] = [];
    for (let shown = 0; shown < 4; shown++) {
      await question.first().waitFor({ state: 'visible', timeout: 10_000 });
      expect(await page.locator('ion-alert').count()).toBe(1);
      // Drops the message's first line; the link's number is later read from the rest, so
      // `mailto:user0@…` yields 0.
      asked.push(((await question.first().locator('.alert-message').textContent()) ?? '').replace(/^.*\n?/, ''));
      const id = await question.first().getAttribute('id');
      await page.waitForTimeout(400);
      await question.first().locator('button', { hasText: '取消' }).click();
      await page.locator(`ion-alert#${id}`).waitFor({ state: 'detached' });
    }
    expect(asked.map((text) => /mailto:user(\d+)@/.exec(text)?.[1])).toEqual(['0', '1', '2', '3']);
    await page.waitForTimeout(800);
    expect(await page.locator('ion-alert').count()).toBe(0);
    // The page answers at once: the back button still leads back.
    await topRoute(page).getByRole('button', { name: '返回', exact: true }).click();
    await waitForRoute(page, '/detail');
  });

  it('a worker stuck in native code is ended, said once, and the next operation has a fresh engine', async () => {
    const ended: Worker[] = [];
    const watch = (worker: Worker) => worker.on('close', () => ended.push(worker));
    // Workers already running and those still to come are both watched, since the engine's worker
    // may exist before the service opens.
    page.workers().forEach(watch);
    page.on('worker', watch);
    await openMode('Stuck', 'stuck');
    const told = toastWith(page, '插件脚本长时间没有响应, 脚本引擎已停止');
    await told.waitFor({ state: 'visible', timeout: 15_000 });
    expect(ended.length).toBeGreaterThan(0);
    const search = topRoute(page).locator('.vexo-search-field input');
    await search.fill('x');
    await search.press('Enter');
    await tile('searched').waitFor({ timeout: 15_000 });
    // At most one rather than exactly one: the message may have left the screen by now.
    expect(await page.locator('ion-toast').getByText('脚本引擎已停止').count()).toBeLessThanOrEqual(1);
    page.off('worker', watch);
  });

  it('a declined install: the inspected script’s worker ends at once, and nothing of it shows', async () => {
    await page.goto(`${app.host.url}${installUrl('/ticking.js')}`);
    await waitForRoute(page, '/homepage');
    await answerAlert(page, '您有新的插件, 确认添加吗？', '确认');
    const second = alertWith(page, '确定要添加 <Ticking> 插件吗？');
    await second.waitFor({ state: 'visible', timeout: 20_000 });
    // The question names the plug-in, so the script has been read by now. The listeners must be on
    // before the answer, or a worker that ends quickly would go unnoticed.
    const alive = new Set(page.workers());
    const closed: Worker[] = [];
    for (const worker of alive) worker.on('close', () => closed.push(worker));
    await answerAlert(page, '确定要添加 <Ticking> 插件吗？', '取消');
    await expect.poll(() => closed.length, { timeout: 2000 }).toBeGreaterThan(0);
    // The point: the script's ticks would alert within this time, had anything of it lived on.
    await page.waitForTimeout(3500);
    expect(await alertWith(page, 'tick').count()).toBe(0);
    expect(await pluginCard(page, 'Ticking').count()).toBe(0);
  });
});
