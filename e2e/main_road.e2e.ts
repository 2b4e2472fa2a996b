import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContentServer, type ContentServer } from '../src/plugin/fixtures/content_server';
import {
  addService,
  confirmInstall,
  fixturePluginName,
  openPluginPage,
  openService,
  openWithInstallLink,
  pluginCard,
  topRoute as top,
} from './support/app_road';
import type { AppSession } from './support/browser';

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

describe('the main road in Chromium', () => {
  it('installs from a link, adds a verified service and opens its root folder', async () => {
    session = await openWithInstallLink(content);
    const { page } = session;

    // A fresh app: no plug-ins yet, the quick-start guide and "新建".
    await expect.poll(() => top(page).getByRole('button', { name: '新建', exact: true }).isVisible()).toBe(true);

    // The launch link, 300 ms after the home page's init step: both confirmations.
    await confirmInstall(page);

    // Its card, in the colours it declares.
    const look = await pluginCard(page).evaluate((element) => {
      const style = getComputedStyle(element);
      return { image: style.backgroundImage, color: style.color };
    });
    expect(look.image).toMatch(/^linear-gradient\(.*rgb\(58, 123, 213\).*rgb\(0, 210, 255\)/);
    expect(look.color).toBe('rgb(255, 255, 255)');
    expect(new URL(page.url()).pathname).toBe('/');

    // The plug-in page, without services.
    await openPluginPage(page);
    expect(await top(page).locator('ion-header ion-title').first().textContent()).toBe(fixturePluginName);
    await top(page).getByText('您还没有添加服务信息').waitFor();

    // A new service, filled in, verified by the plug-in's check, saved and listed once the sheet has closed.
    await addService(page, content, '本地资料库');
    expect(content.requests.some((request) => request.path === '/api/ping' && request.headers['x-token'] === content.token)).toBe(true);

    // Opening it loads the plug-in for the service and shows the root folder with its objects.
    await openService(page, '本地资料库');
    expect(await top(page).locator('.vexo-detail-title').textContent()).toBe('本地资料库');
    for (const name of ['Movies', 'Music', 'Pictures', 'Documents', 'Misc', 'Series']) {
      await top(page).getByText(name, { exact: true }).waitFor({ timeout: 20_000 });
    }
    expect(content.requests.some((request) => request.path.startsWith('/html/folder?path=%2F') && request.headers['x-token'] === content.token)).toBe(true);
    expect(session.errors).toEqual([]);
  });
});
