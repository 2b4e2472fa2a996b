/*
 * Opens the app's database in real browser tabs and checks its schema, its persistence and its
 * lock. A fixture page puts a small object on the global scope, and the test calls it through
 * page.evaluate, so what crosses over is plain data. The tabs belong to one browser context and
 * thus share one storage, which is what makes them compete for the same database file.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../server/host';
import { recordErrors } from './support/browser';
import { serveFixture, type ServedFixture } from './support/fixture';

// The app's database in the browser form, built with the app's own Vite settings (worker, WebAssembly).
type Fixture = {
  /**
   * Resolves in both cases: a failed opening arrives as a name and a message, since a rejection
   * would reach the test as a Playwright error instead.
   */
  ready: Promise<{ ok: true } | { ok: false; name: string; message: string }>;
  addServer(id: string, name: string): Promise<void>;
  findServer(id: string): Promise<{ id: string; name: string } | null>;
  schema(): Promise<{ path: string; version: number; foreignKeys: number; names: string[] }>;
};
/**
 * Gives the callbacks passed to page.evaluate a type for the global; they are compiled here but
 * run in the page.
 */
declare global {
   
  var vexoDatabase: Fixture;
}

let served: ServedFixture;
let host: RunningHost;
let browser: Browser;
let context: BrowserContext;
/**
 * Gathered from both tabs and compared at the very end, so an error at any step fails the test.
 */
const errors: string[] = [];

beforeAll(async () => {
  served = await serveFixture('database', { appConfig: true });
  ({ host, browser } = served);
  context = await browser.newContext();
}, 120_000);

afterAll(async () => {
  await served?.close();
});

async function openFixture(page?: Page) {
  // Without an argument a new tab is opened in the shared context, so it sees the same stored data
  // as the others.
  page ??= await context.newPage();
  recordErrors(page, errors, { console: false });
  await page.goto(`${host.url}/`);
  // The global is set by the page's module script, so its presence is awaited before "ready" is
  // read.
  await page.waitForFunction(() => 'vexoDatabase' in globalThis);
  return { page, ready: await page.evaluate(() => vexoDatabase.ready) };
}

describe('the browser database', () => {
  it('creates the schema, keeps a row across a reload, and refuses a second tab clearly', async () => {
    const { page, ready } = await openFixture();
    expect(ready).toEqual({ ok: true });
    expect(await page.evaluate(() => vexoDatabase.schema())).toEqual({
      path: '/databases/vexo_database.db',
      version: 2,
      foreignKeys: 1,
      names: [
        'download',
        'index_download_server_id_object_id',
        'index_download_task_id',
        'index_progress_server_id_object_id',
        'index_server_plugin_id',
        'index_storage_server_id',
        'plugin',
        'progress',
        'server',
        'service_draft',
        'storage',
      ],
    });
    await page.evaluate(() => vexoDatabase.addServer('s1', '我的服务'));

    await page.reload();
    await page.waitForFunction(() => 'vexoDatabase' in globalThis);
    expect(await page.evaluate(() => vexoDatabase.ready)).toEqual({ ok: true });
    expect(await page.evaluate(() => vexoDatabase.findServer('s1'))).toMatchObject({ id: 's1', name: '我的服务' });
    // The reopened file is not created again: a second insert of the same id still clashes.
    await expect(page.evaluate(() => vexoDatabase.addServer('s1', 'again'))).rejects.toThrow(/UNIQUE constraint failed: server.id/);

    // The first tab is still open and holds the database, which is why this one is refused.
    const second = await openFixture();
    expect(second.ready).toEqual({
      ok: false,
      name: 'SqlDatabaseLockedError',
      message: 'Vexo 已在另一个标签页中打开。请关闭那个标签页，然后刷新本页。',
    });

    // Once the first tab is gone, the second one opens the same data.
    await page.close();
    // The fixture opens the database once per page load, so the refused tab needs a reload to try
    // again.
    await second.page.reload();
    await second.page.waitForFunction(() => 'vexoDatabase' in globalThis);
    expect(await second.page.evaluate(() => vexoDatabase.ready)).toEqual({ ok: true });
    expect(await second.page.evaluate(() => vexoDatabase.findServer('s1'))).toMatchObject({ name: '我的服务' });
    expect(errors).toEqual([]);
  });
});
