// The steps that take the built app from a fresh profile to a service's root folder
// with the fixture plug-in: install from a link, its plug-in page, a new service, open it.
import type { Page } from 'playwright-core';
import type { ContentServer } from '../../src/plugin/fixtures/content_server';
import { answerAlert, openApp, routeSettled, waitForRoute, type AppSession } from './browser';

/** Waits until `check` holds; usable outside a test too (a `beforeAll` that drives the road). */
export async function until(what: string, check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    // The poll's interval.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The fixture plug-in's name, as its card and plug-in page show it. */
export const fixturePluginName = 'Loopback Library';

/** The page on top of the navigation stack. */
export const topRoute = (page: Page) => page.locator('.vexo-route[data-top="true"]');

/** The toast that shows `text`. */
export const toastWith = (page: Page, text: string) => page.locator('ion-toast').getByText(text);

/** A plug-in's card on the home page. */
export const pluginCard = (page: Page, name = fixturePluginName) => topRoute(page).locator('.vexo-plugin-card', { hasText: name });

/** Opens the app at the install link of the content server's plug-in and waits for the home page. */
export async function openWithInstallLink(content: ContentServer, options: Parameters<typeof openApp>[0] = {}): Promise<AppSession> {
  const script = `${content.url}/plugins/loopback.js`;
  const session = await openApp({ ...options, path: `/plugins/add?url=${encodeURIComponent(script)}` });
  await waitForRoute(session.page, '/homepage');
  return session;
}

/** Answers both confirmations of the launch link and waits for "添加成功" and the plug-in's card. */
export async function confirmInstall(page: Page, name = fixturePluginName): Promise<void> {
  await answerAlert(page, '您有新的插件, 确认添加吗？', '确认');
  await answerAlert(page, `确定要添加 <${name}> 插件吗？`, '确认');
  await until('the toast 添加成功', () => toastWith(page, '添加成功').isVisible(), 10_000);
  await pluginCard(page, name).waitFor({ state: 'visible', timeout: 10_000 });
}

/** Taps the plug-in's card and waits for its page. */
export async function openPluginPage(page: Page, name = fixturePluginName): Promise<void> {
  await pluginCard(page, name).click();
  await waitForRoute(page, '/plugin');
}

/** On the plug-in page: a new service for the content server, verified by the plug-in, saved and listed. */
export async function addService(page: Page, content: ContentServer, name: string): Promise<void> {
  await topRoute(page).getByRole('button', { name: '添加', exact: true }).click();
  const sheet = page.locator('ion-modal');
  await sheet.waitFor({ state: 'visible' });
  const field = (label: string) => sheet.locator('ion-input', { hasText: label }).locator('input');
  const save = sheet.getByRole('button', { name: '保存' });
  // Enabled once the form has loaded the plug-in.
  await until('the service form to load', () => save.isEnabled(), 20_000);
  await field('名称').fill(name);
  await field('服务器地址').fill(content.url);
  await field('访问令牌').fill(content.token);
  await save.click();
  await until('the toast 保存成功', () => toastWith(page, '保存成功').isVisible(), 20_000);
  await sheet.waitFor({ state: 'detached' });
  await serviceCard(page, name).waitFor({ state: 'visible', timeout: 10_000 });
}

/** A service's card on the plug-in page. */
export const serviceCard = (page: Page, name: string) => topRoute(page).locator('.vexo-service-card', { hasText: name });

/** Taps the service and waits for its root folder page. */
export async function openService(page: Page, name: string): Promise<void> {
  await serviceCard(page, name).click();
  await waitForRoute(page, '/detail');
}

/** The whole road: a fresh app, the plug-in installed from its link, a new service `name` open at its root. */
export async function openFixtureService(content: ContentServer, name: string, options: Parameters<typeof openApp>[0] = {}): Promise<AppSession> {
  const session = await openWithInstallLink(content, options);
  try {
    await confirmInstall(session.page);
    await openPluginPage(session.page);
    await addService(session.page, content, name);
    await openService(session.page, name);
    return session;
  } catch (error) {
    await session.close();
    throw error;
  }
}

/** Back to the first-level folder `folder` from wherever the last step ended, through the root folder if need be. */
export async function backToFolder(page: Page, folder: string): Promise<void> {
  const route = `/detail/${folder}`;
  const topName = () => topRoute(page).getAttribute('data-route');
  while ((await topName()) !== route) {
    const before = await topName();
    if (before === '/detail') {
      await topRoute(page).locator(`.vexo-tappable[data-object-name="${folder}"]`).click();
      await waitForRoute(page, route);
      break;
    }
    await topRoute(page).getByRole('button', { name: '返回', exact: true }).click();
    await page.waitForFunction((name) => document.querySelector('.vexo-route[data-top="true"]')?.getAttribute('data-route') !== name, before);
  }
}

/** Back to the home page, then settings and "下载管理", once it has slid in. */
export async function openDownloadPage(page: Page): Promise<void> {
  for (let name = await topRoute(page).getAttribute('data-route'); name !== '/homepage'; name = await topRoute(page).getAttribute('data-route')) {
    await topRoute(page).getByRole('button', { name: '返回' }).first().click();
    await page.waitForFunction((before) => document.querySelector('.vexo-route[data-top="true"]')?.getAttribute('data-route') !== before, name);
    await routeSettled(page);
  }
  await topRoute(page).getByRole('button', { name: '设置' }).click();
  await waitForRoute(page, '/setting');
  await topRoute(page).getByText('下载管理').click();
  await waitForRoute(page, '/setting/download');
  // Swipes land once the page has slid in.
  await until('the download page to slide in', async () => (await topRoute(page).boundingBox())?.x === 0, 5000);
}
