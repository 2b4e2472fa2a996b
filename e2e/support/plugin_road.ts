// Steps of the built app with any plug-in served from a link: install it through both
// questions, and open a new service of it with the given input values.
import type { Page } from 'playwright-core';
import { pluginCard, topRoute, until } from './app_road';
import { answerAlert, waitForRoute } from './browser';

/** Opens the app at the install link of `scriptUrl`, answers both questions and waits for the card. */
export async function installFromLink(page: Page, hostUrl: string, scriptUrl: string, name: string): Promise<void> {
  await page.goto(`${hostUrl}/plugins/add?url=${encodeURIComponent(scriptUrl)}`);
  await waitForRoute(page, '/homepage');
  await answerAlert(page, '您有新的插件, 确认添加吗？', '确认');
  await answerAlert(page, `确定要添加 <${name}> 插件吗？`, '确认');
  await pluginCard(page, name).waitFor({ state: 'visible', timeout: 15_000 });
}

/** The empty page's button, or the bar's once the plug-in has services. */
export const addServiceButton = (page: Page) => topRoute(page).getByRole('button', { name: /^添加(服务)?$/ }).first();

/** From a fresh start of the app: the plug-in's page, a new service `name` with `fields` (label → text), saved. */
export async function addServiceWith(page: Page, hostUrl: string, plugin: string, name: string, fields: Record<string, string>): Promise<void> {
  await page.goto(`${hostUrl}/`);
  await waitForRoute(page, '/homepage');
  await pluginCard(page, plugin).click();
  await waitForRoute(page, '/plugin');
  await addServiceButton(page).click();
  const sheet = page.locator('ion-modal');
  const field = (label: string) => sheet.locator('ion-input', { hasText: label }).locator('input');
  const save = sheet.getByRole('button', { name: '保存' });
  await until('the service form to load', () => save.isEnabled(), 20_000);
  await field('名称').fill(name);
  for (const [label, text] of Object.entries(fields)) await field(label).fill(text);
  await save.click();
  await sheet.waitFor({ state: 'detached', timeout: 20_000 });
}

/** Taps the service on the plug-in page and waits for its root folder. */
export async function openServiceNamed(page: Page, name: string): Promise<void> {
  await topRoute(page).locator('.vexo-service-card', { hasText: name }).click();
  await waitForRoute(page, '/detail');
}
