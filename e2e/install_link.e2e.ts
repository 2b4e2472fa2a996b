import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppHost } from '../server/app_host';
import type { RunningHost } from '../server/host';
import type { PluginEntity } from '../src/database';
import { startContentServer, type ContentServer } from '../src/plugin/fixtures/content_server';
import { launchChromium } from './support/browser';

// The web host serves the app at "/plugins/add?url=…": the app takes that address as the link
// that started it and installs the script it names, through both confirmations, with the real
// script engine, the forwarding HTTP transport and the browser database.
type Fixture = {
  started: Promise<boolean>;
  plugins(): Promise<PluginEntity[]>;
  current(): { plugin: string | null; service: string | null };
};
declare global {
  // eslint-disable-next-line no-var
  var vexoInstall: Fixture;
}

const repo = resolve(import.meta.dirname, '..');
let outDir: string;
let host: RunningHost;
let content: ContentServer;
let browser: Browser;
const errors: string[] = [];

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'vexo-install-link-'));
  await build({
    root: resolve(import.meta.dirname, 'install_link_fixture'),
    configFile: resolve(repo, 'vite.config.ts'),
    publicDir: resolve(repo, 'public'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  host = await startAppHost({ distDir: outDir, forwarding: { log: () => {} } });
  content = await startContentServer();
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await content?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

const alert = (page: Page, text: string) => page.locator('ion-alert', { hasText: text });

async function answer(page: Page, message: string, button: string): Promise<void> {
  const dialog = alert(page, message);
  await dialog.waitFor({ state: 'visible', timeout: 20_000 });
  // An alert ignores taps while it is still entering.
  await page.waitForTimeout(400);
  await dialog.locator('button', { hasText: button }).click();
  await page.waitForFunction((text) => ![...document.querySelectorAll('ion-alert')].some((a) => a.textContent?.includes(text)), message);
}

describe('installing from a link in the browser build', () => {
  it('asks with the address, then with the name, stores the plug-in and leaves the address at "/"', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    const script = `${content.url}/plugins/loopback.js`;
    await page.goto(`${host.url}/plugins/add?url=${encodeURIComponent(script)}`);
    expect(await page.evaluate(() => vexoInstall.started)).toBe(true);

    // The first question shows where the script comes from.
    const first = alert(page, '您有新的插件, 确认添加吗？');
    await first.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await first.locator('.alert-message').textContent()).toBe(`您有新的插件, 确认添加吗？\n${script}`);
    await answer(page, '您有新的插件, 确认添加吗？', '确认');
    await answer(page, '确定要添加 <Loopback Library> 插件吗？', '确认');
    await expect.poll(() => page.locator('ion-toast').getByText('添加成功').isVisible(), { timeout: 10_000 }).toBe(true);

    const plugins = await page.evaluate(() => vexoInstall.plugins());
    expect(plugins).toHaveLength(1);
    expect(plugins[0].link).toBe(script);
    expect(JSON.parse(plugins[0].config).name).toBe('Loopback Library');
    expect(Object.keys(JSON.parse(plugins[0].inputs))).toEqual(['host', 'token']);
    expect(new URL(page.url()).pathname).toBe('/');

    // A reload does not offer the install again.
    await page.reload();
    expect(await page.evaluate(() => vexoInstall.started)).toBe(true);
    await page.waitForTimeout(1500);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await page.evaluate(() => vexoInstall.plugins())).toHaveLength(1);
    await context.close();
  });

  it('declined at the second question, stores nothing and keeps no script loaded', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    const script = `${content.url}/plugins/loopback.js`;
    await page.goto(`${host.url}/plugins/add?url=${encodeURIComponent(script)}`);
    expect(await page.evaluate(() => vexoInstall.started)).toBe(true);
    await answer(page, '您有新的插件, 确认添加吗？', '确认');
    await answer(page, '确定要添加 <Loopback Library> 插件吗？', '取消');
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => vexoInstall.plugins())).toEqual([]);
    expect(await page.evaluate(() => vexoInstall.current())).toEqual({ plugin: null, service: null });
    await context.close();
  });

  it('logged no page errors', () => {
    expect(errors).toEqual([]);
  });
});
