import type { Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContentServer, type ContentServer } from '../src/plugin/fixtures/content_server';
import { startScriptServer } from '../src/plugin/testing/script_server';
import { alertWith, answerAlert, openApp, waitForRoute, type AppSession } from './support/browser';
import { pluginCard, toastWith, topRoute } from './support/app_road';

// Hostile plug-ins in the built app, where it takes a real Web Worker and real dialogs:
// one mode per service, chosen by the service's input.
const hostile = (name: string, timeout: number) => `
Vexo.registerPlugin({
  config: { name: ${JSON.stringify(name)}, timeout: ${timeout} },
  inputs: { mode: { label: '模式', required: true }, host: { label: '地址' } },
  check() { return true; },
  search() { return [{ id: 'searched', name: 'searched' }]; },
  async list(object, offset) {
    const inputs = JSON.parse((await $storage.get('__VEXO_INPUTS__')) || '{}');
    if (offset > 0) return [];
    switch (inputs.mode) {
      case 'flood':
        for (let i = 0; i < 100000; i++) $alert('flood ' + i);
        return [{ id: 'done', name: 'done' }];
      case 'many': {
        const out = [];
        for (let i = 0; i < 300000; i++) out.push({ id: 'o' + i, name: 'object ' + i });
        return out;
      }
      case 'huge':
        try {
          await $axios.get(inputs.host + '/api/huge?mb=200');
          return [{ id: 'no error', name: 'no error' }];
        } catch (error) {
          return [{ id: 'failed', name: error.request.responseText }];
        }
      case 'stuck': {
        const text = 'a'.repeat(2e7);
        return [{ id: String(text.includes('a'.repeat(50000) + 'b')) }];
      }
    }
    return [];
  },
});`;

// Starts ticking only after a while, so that its own alerts do not cover the questions.
const ticking = `
Vexo.registerPlugin({ config: { name: 'Ticking' }, inputs: {} });
setTimeout(function tick() { $alert('tick'); setTimeout(tick, 50); }, 3000);`;

let content: ContentServer;
let scripts: Awaited<ReturnType<typeof startScriptServer>>;
let app: AppSession;
let page: Page;

const installUrl = (path: string) => `/plugins/add?url=${encodeURIComponent(`${scripts.url}${path}`)}`;

async function install(path: string, name: string): Promise<void> {
  await page.goto(`${app.host.url}${installUrl(path)}`);
  await waitForRoute(page, '/homepage');
  await answerAlert(page, '您有新的插件, 确认添加吗？', '确认');
  await answerAlert(page, `确定要添加 <${name}> 插件吗？`, '确认');
  await pluginCard(page, name).waitFor({ state: 'visible', timeout: 15_000 });
}

/** From the home page: the plug-in's page, a new service in `mode`, open at its root. */
async function openMode(plugin: string, mode: string): Promise<void> {
  await page.goto(`${app.host.url}/`);
  await waitForRoute(page, '/homepage');
  await pluginCard(page, plugin).click();
  await waitForRoute(page, '/plugin');
  // The empty page's button, or the bar's once the plug-in has services.
  await topRoute(page).getByRole('button', { name: /^添加(服务)?$/ }).first().click();
  const sheet = page.locator('ion-modal');
  const field = (label: string) => sheet.locator('ion-input', { hasText: label }).locator('input');
  const save = sheet.getByRole('button', { name: '保存' });
  await expect.poll(() => save.isEnabled(), { timeout: 20_000 }).toBe(true);
  await field('名称').fill(mode);
  await field('模式').fill(mode);
  await field('地址').fill(content.url);
  await save.click();
  await sheet.waitFor({ state: 'detached', timeout: 20_000 });
  await topRoute(page).locator('.vexo-service-card', { hasText: mode }).click();
  await waitForRoute(page, '/detail');
}

const tile = (name: string) => topRoute(page).locator(`.vexo-tappable[data-object-name="${name}"]`);

beforeAll(async () => {
  content = await startContentServer();
  scripts = await startScriptServer({ '/hostile.js': { body: hostile('Hostile', 20_000) }, '/stuck.js': { body: hostile('Stuck', 1000) }, '/ticking.js': { body: ticking } });
  app = await openApp();
  page = app.page;
  await install('/hostile.js', 'Hostile');
  await install('/stuck.js', 'Stuck');
}, 120_000);

afterAll(async () => {
  await app?.close();
  await content?.close();
  await scripts?.close();
});

describe('hostile plug-ins in Chromium', () => {
  it('100,000 alerts: one dialog at a time and four in all, and the page goes on', async () => {
    await openMode('Hostile', 'flood');
    await tile('done').waitFor({ timeout: 30_000 });
    const alerts = page.locator('ion-alert');
    const texts: string[] = [];
    for (let shown = 0; shown < 4; shown++) {
      const dialog = alertWith(page, 'flood').first();
      await dialog.waitFor({ state: 'visible', timeout: 10_000 });
      expect(await alerts.count()).toBe(1);
      texts.push((await dialog.locator('.alert-message').textContent()) ?? '');
      const id = await dialog.getAttribute('id');
      // An alert ignores taps while it is still entering.
      await page.waitForTimeout(400);
      await dialog.locator('button', { hasText: '确定' }).click();
      await page.locator(`ion-alert#${id}`).waitFor({ state: 'detached' });
    }
    expect(texts.slice(0, 3)).toEqual(['flood 0', 'flood 1', 'flood 2']);
    await page.waitForTimeout(800);
    expect(await alerts.count()).toBe(0);
  });

  it('a list of 300,000 objects: the folder shows them all, to the last', async () => {
    await openMode('Hostile', 'many');
    await tile('object 0').waitFor({ timeout: 40_000 });
    await topRoute(page).locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
    await tile('object 299999').waitFor({ timeout: 10_000 });
  });

  it('a 200 MB answer: stopped at the limit through the forwarding endpoint, the script told why', async () => {
    const before = content.hugeAnswers.length;
    await openMode('Hostile', 'huge');
    await tile('The answer is larger than the limit of 32 MiB').waitFor({ timeout: 30_000 });
    const answer = content.hugeAnswers[before]!;
    await expect.poll(() => answer.closedEarly, { timeout: 10_000 }).toBe(true);
    expect(answer.sent).toBeLessThan(answer.planned / 2);
  });

  it('a worker stuck in native code is ended, said once, and the next operation has a fresh engine', async () => {
    const ended: Worker[] = [];
    const watch = (worker: Worker) => worker.on('close', () => ended.push(worker));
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
    expect(await page.locator('ion-toast').getByText('脚本引擎已停止').count()).toBeLessThanOrEqual(1);
    page.off('worker', watch);
  });

  it('a declined install: the inspected script’s worker ends at once, and nothing of it shows', async () => {
    await page.goto(`${app.host.url}${installUrl('/ticking.js')}`);
    await waitForRoute(page, '/homepage');
    await answerAlert(page, '您有新的插件, 确认添加吗？', '确认');
    const second = alertWith(page, '确定要添加 <Ticking> 插件吗？');
    await second.waitFor({ state: 'visible', timeout: 20_000 });
    const alive = new Set(page.workers());
    const closed: Worker[] = [];
    for (const worker of alive) worker.on('close', () => closed.push(worker));
    await answerAlert(page, '确定要添加 <Ticking> 插件吗？', '取消');
    await expect.poll(() => closed.length, { timeout: 2000 }).toBeGreaterThan(0);
    await page.waitForTimeout(3500);
    expect(await alertWith(page, 'tick').count()).toBe(0);
    expect(await pluginCard(page, 'Ticking').count()).toBe(0);
  });
});
