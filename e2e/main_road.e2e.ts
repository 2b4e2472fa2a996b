import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContentServer, type ContentServer } from '../src/plugin/fixtures/content_server';
import { answerAlert, openApp, waitForRoute, type AppSession } from './support/browser';

// The main road in the built app, with the real script engine, the browser database and
// the forwarding HTTP transport: install the fixture plug-in from a link, find it on the
// home page, add a service that its check accepts, and open the service's root folder.
let content: ContentServer;
let session: AppSession | undefined;

beforeAll(async () => {
  content = await startContentServer();
});

afterAll(async () => {
  await session?.close();
  await content?.close();
});

const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text);
const top = (page: Page) => page.locator('.vexo-route[data-top="true"]');

describe('the main road in Chromium', () => {
  it('installs from a link, adds a verified service and opens its root folder', async () => {
    const script = `${content.url}/plugins/loopback.js`;
    session = await openApp({ path: `/plugins/add?url=${encodeURIComponent(script)}` });
    const { page } = session;
    await waitForRoute(page, '/homepage');

    // A fresh app: no plug-ins yet, the quick-start guide and "新建".
    await expect.poll(() => top(page).getByRole('button', { name: '新建', exact: true }).isVisible()).toBe(true);

    // The launch link, 300 ms after the home page's init step: both confirmations.
    await answerAlert(page, '您有新的插件, 确认添加吗？', '确认');
    await answerAlert(page, '确定要添加 <Loopback Library> 插件吗？', '确认');
    await expect.poll(() => toast(page, '添加成功').isVisible(), { timeout: 10_000 }).toBe(true);

    // Its card, in the colours it declares.
    const card = top(page).locator('.vexo-plugin-card', { hasText: 'Loopback Library' });
    await card.waitFor({ state: 'visible', timeout: 10_000 });
    const look = await card.evaluate((element) => {
      const style = getComputedStyle(element);
      return { image: style.backgroundImage, color: style.color };
    });
    expect(look.image).toMatch(/^linear-gradient\(.*rgb\(58, 123, 213\).*rgb\(0, 210, 255\)/);
    expect(look.color).toBe('rgb(255, 255, 255)');
    expect(new URL(page.url()).pathname).toBe('/');

    // The plug-in page, without services.
    await card.click();
    await waitForRoute(page, '/plugin');
    expect(await top(page).locator('ion-header ion-title').first().textContent()).toBe('Loopback Library');
    await top(page).getByText('您还没有添加服务信息').waitFor();

    // A new service, filled in, verified by the plug-in's check and saved.
    await top(page).getByRole('button', { name: '添加', exact: true }).click();
    const sheet = page.locator('ion-modal');
    await sheet.waitFor({ state: 'visible' });
    const field = (label: string) => sheet.locator('ion-input', { hasText: label }).locator('input');
    const save = sheet.getByRole('button', { name: '保存' });
    await expect.poll(() => save.isEnabled(), { timeout: 20_000 }).toBe(true);
    await field('名称').fill('本地资料库');
    await field('服务器地址').fill(content.url);
    await field('访问令牌').fill(content.token);
    await save.click();
    await expect.poll(() => toast(page, '保存成功').isVisible(), { timeout: 20_000 }).toBe(true);
    await sheet.waitFor({ state: 'detached' });
    expect(content.requests.some((request) => request.path === '/api/ping' && request.headers['x-token'] === content.token)).toBe(true);

    // Listed once the sheet has closed.
    const serviceCard = top(page).locator('.vexo-service-card', { hasText: '本地资料库' });
    await serviceCard.waitFor({ state: 'visible', timeout: 10_000 });

    // Opening it loads the plug-in for the service and shows the root folder with its objects.
    await serviceCard.click();
    await waitForRoute(page, '/detail');
    expect(await top(page).locator('.vexo-detail-title').textContent()).toBe('本地资料库');
    for (const name of ['Movies', 'Music', 'Pictures', 'Documents', 'Misc', 'Series']) {
      await top(page).getByText(name, { exact: true }).waitFor({ timeout: 20_000 });
    }
    expect(content.requests.some((request) => request.path.startsWith('/html/folder?path=%2F') && request.headers['x-token'] === content.token)).toBe(true);
    expect(session.errors).toEqual([]);
  });
});
