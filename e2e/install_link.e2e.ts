import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../server/host';
import type { PluginEntity } from '../src/database';
import { startContentServer, type ContentServer } from '../src/plugin/fixtures/content_server';
import { alertWith, answerAlert, recordErrors } from './support/browser';
import { serveFixture, type ServedFixture } from './support/fixture';

// The web host serves the app at "/plugins/add?url=…": the app takes that address as the link
// that started it and installs the script it names, through both confirmations, with the real
// script engine, the forwarding HTTP transport and the browser database.
type Fixture = {
  /**
   * Resolves once the app has been started, which is before the 300 ms timer hands over the launch
   * link, so a test must still wait for the first question.
   */
  started: Promise<boolean>;
  plugins(): Promise<PluginEntity[]>;
  current(): { plugin: string | null; service: string | null };
};
declare global {
   
  var vexoInstall: Fixture;
}

let served: ServedFixture;
let host: RunningHost;
let content: ContentServer;
let browser: Browser;
const errors: string[] = [];

beforeAll(async () => {
  served = await serveFixture('install_link', { appConfig: true, publicFiles: true, page: 'app', forwarding: true });
  // The parentheses are needed: a statement that begins with a brace would be read as a block.
  ({ host, browser } = served);
  content = await startContentServer();
}, 180_000);

afterAll(async () => {
  // Either may be unset when the set-up failed part way, hence the optional calls.
  await served?.close();
  await content?.close();
});

describe('installing from a link in the browser build', () => {
  it('asks with the address, then with the name, stores the plug-in and leaves the address at "/"', async () => {
    // A new context has empty storage, so the count of one plug-in below cannot include rows from
    // another test.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    recordErrors(page, errors);
    const script = `${content.url}/plugins/loopback.js`;
    // Encoding keeps the script's whole address, with its colon and slashes, inside the single url
    // parameter.
    await page.goto(`${host.url}/plugins/add?url=${encodeURIComponent(script)}`);
    expect(await page.evaluate(() => vexoInstall.started)).toBe(true);

    // The first question shows where the script comes from.
    const first = alertWith(page, '您有新的插件, 确认添加吗？');
    await first.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await first.locator('.alert-message').textContent()).toBe(`您有新的插件, 确认添加吗？\n${script}`);
    await answerAlert(page, '您有新的插件, 确认添加吗？', '确认');
    await answerAlert(page, '确定要添加 <Loopback Library> 插件吗？', '确认');
    await expect.poll(() => page.locator('ion-toast').getByText('添加成功').isVisible(), { timeout: 10_000 }).toBe(true);

    const plugins = await page.evaluate(() => vexoInstall.plugins());
    expect(plugins).toHaveLength(1);
    expect(plugins[0].link).toBe(script);
    // The configuration and the inputs are stored as JSON text, so they are parsed before
    // comparing.
    expect(JSON.parse(plugins[0].config).name).toBe('Loopback Library');
    expect(Object.keys(JSON.parse(plugins[0].inputs))).toEqual(['host', 'token']);
    expect(new URL(page.url()).pathname).toBe('/');

    // A reload does not offer the install again.
    await page.reload();
    expect(await page.evaluate(() => vexoInstall.started)).toBe(true);
    // The point: the launch link is read 300 ms after start; no question follows in this time.
    await page.waitForTimeout(1500);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await page.evaluate(() => vexoInstall.plugins())).toHaveLength(1);
    await context.close();
  });

  it('declined at the second question, stores nothing and keeps no script loaded', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    recordErrors(page, errors, { console: false });
    const script = `${content.url}/plugins/loopback.js`;
    await page.goto(`${host.url}/plugins/add?url=${encodeURIComponent(script)}`);
    expect(await page.evaluate(() => vexoInstall.started)).toBe(true);
    await answerAlert(page, '您有新的插件, 确认添加吗？', '确认');
    await answerAlert(page, '确定要添加 <Loopback Library> 插件吗？', '取消');
    // The point: nothing is stored or loaded later either.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => vexoInstall.plugins())).toEqual([]);
    // The script was already loaded to learn the name shown in the second question, so declining
    // has to unload it as well as store nothing.
    expect(await page.evaluate(() => vexoInstall.current())).toEqual({ plugin: null, service: null });
    await context.close();
  });

  it('logged no page errors', () => {
    expect(errors).toEqual([]);
  });
});
