/*
 * Adds, edits and abandons services through the form, and answers the text dialog, on a page that
 * exposes its controls as the global `vexoForm`. The tests reach the database and start dialogs
 * through that object, but type and click in the real elements. Each opens a fresh page within one
 * browser context, which keeps its storage between pages, so every form test uses a plug-in id of
 * its own. Errors from all pages gather in one list.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../server/host';
import type { PluginEntity, ServerEntity } from '../src/database';
import type { TextInputDialogOptions } from '../src/feedback/feedback';
import { recordErrors } from './support/browser';
import { serveFixture, type ServedFixture } from './support/fixture';

// The service form (an Ionic sheet) and the text-input dialog in Chromium, over the browser database.
type Fixture = {
  ready: Promise<boolean>;
  holdLoads(): void;
  releaseLoads(): void;
  /**
   * Replaced by each `open`, so it must be read after that call; `evaluate` waits for the promise
   * and returns its value.
   */
  closed: Promise<boolean>;
  open(plugin: PluginEntity, serviceId?: string): Promise<void>;
  addService(service: ServerEntity, data: string): Promise<void>;
  servers(pluginId: string): Promise<ServerEntity[]>;
  /**
   * The raw JSON text of the service's storage row, or null if it has none.
   */
  storage(serverId: string): Promise<string | null>;
  textAnswer: Promise<string | undefined>;
  askText(options: TextInputDialogOptions): void;
};
declare global {
   
  // `var` makes the name a property of the global object's type, so a bare `vexoForm` type-checks
  // inside the `evaluate` callbacks; the declaration itself creates nothing at run time.
  var vexoForm: Fixture;
}

let served: ServedFixture;
let host: RunningHost;
let browser: Browser;
let context: BrowserContext;
const errors: string[] = [];

beforeAll(async () => {
  served = await serveFixture('install_form', { appConfig: true });
  ({ host, browser } = served);
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
}, 120_000);

afterAll(async () => {
  await served?.close();
});

let page: Page;
async function openFixture(): Promise<Page> {
  // On the first call `page` is still undefined, and the comparison with `false` skips the close
  // then as it does for a page already closed.
  if (page?.isClosed() === false) await page.close();
  page = await context.newPage();
  // Attached before the navigation, so that errors raised while the page starts are kept too.
  recordErrors(page, errors);
  await page.goto(`${host.url}/`);
  await page.waitForFunction(() => 'vexoForm' in globalThis);
  expect(await page.evaluate(() => vexoForm.ready)).toBe(true);
  return page;
}

const declared = { host: { label: '地址', required: true, placeholder: 'http://…' }, user: { label: '账号' } };
/**
 * The inputs appear twice: as the row's own column, which the form receives decoded, and inside
 * `script` beside the check, which names host `h`.
 */
const plugin = (id: string): PluginEntity => ({
  id,
  created_at: 1,
  updated_at: 1,
  config: '{"name":"P"}',
  inputs: JSON.stringify(declared),
  script: JSON.stringify({ config: { name: 'P' }, inputs: declared, check: { host: 'h' } }),
  link: null,
});

/**
 * Functions rather than fixed locators, because `openFixture` replaces `page`.
 */
const sheet = () => page.locator('ion-modal');
const field = (label: string) => sheet().locator('ion-input', { hasText: label }).locator('input');
const saveButton = () => sheet().getByRole('button', { name: '保存' });
const toast = (text: string) => page.locator('ion-toast').getByText(text);

describe('the service form in Chromium', () => {
  it('keeps "保存" disabled until its plug-in is loaded, names an empty required field, and saves what the check accepts', async () => {
    await openFixture();
    // Loads must be held before the form opens; one that has already passed the gate is no longer
    // stopped.
    await page.evaluate(() => vexoForm.holdLoads());
    await page.evaluate((p) => vexoForm.open(p), plugin('p1'));
    await sheet().waitFor({ state: 'visible' });
    expect(await sheet().locator('ion-title').textContent()).toBe('添加服务');
    expect(await saveButton().isDisabled()).toBe(true);
    expect(await field('地址').getAttribute('placeholder')).toBe('http://…');

    await page.evaluate(() => vexoForm.releaseLoads());
    await expect.poll(() => saveButton().isEnabled()).toBe(true);
    // The placeholder service exists while the form is open.
    expect((await page.evaluate(() => vexoForm.servers('p1'))).map((s) => s.name)).toEqual(['Untitled']);

    await saveButton().click();
    await expect.poll(() => toast('地址不允许为空').isVisible()).toBe(true);

    await field('地址').fill('h');
    await field('名称').fill('home nas');
    await saveButton().click();
    await expect.poll(() => toast('保存成功').isVisible()).toBe(true);
    expect(await page.evaluate(() => vexoForm.closed)).toBe(true);
    const [saved] = await page.evaluate(() => vexoForm.servers('p1'));
    expect(saved.name).toBe('home nas');
    // JSON within JSON: the outer object holds the inputs as one string, hence the escaped quotes.
    // The untouched 账号 leaves no entry.
    expect(await page.evaluate((id) => vexoForm.storage(id), saved.id)).toBe('{"__VEXO_INPUTS__":"{\\"host\\":\\"h\\"}"}');
  });

  it('closed after a failed check, leaves no service behind', async () => {
    await openFixture();
    await page.evaluate((p) => vexoForm.open(p), plugin('p2'));
    await expect.poll(() => saveButton().isEnabled()).toBe(true);
    await field('地址').fill('wrong');
    await saveButton().click();
    await expect.poll(() => toast('服务验证失败').isVisible()).toBe(true);
    await sheet().getByRole('button', { name: '关闭' }).click();
    expect(await page.evaluate(() => vexoForm.closed)).toBe(true);
    // The placeholder service that opening the form created is gone again after the close.
    expect(await page.evaluate(() => vexoForm.servers('p2'))).toEqual([]);
  });

  it('opens an existing service with its name and stored values', async () => {
    await openFixture();
    const service: ServerEntity = { id: 's3', created_at: 1, updated_at: 1, name: 'office', plugin_id: 'p3' };
    // The rows must exist before `open`, which looks the service up by its id. The inputs are
    // again a string inside the JSON.
    await page.evaluate(([s, data]) => vexoForm.addService(s, data), [service, JSON.stringify({ __VEXO_INPUTS__: '{"host":"h","user":"me"}' })] as const);
    await page.evaluate(([p, id]) => vexoForm.open(p, id), [plugin('p3'), 's3'] as const);
    await expect.poll(() => saveButton().isEnabled()).toBe(true);
    expect(await sheet().locator('ion-title').textContent()).toBe('编辑服务');
    expect(await field('名称').inputValue()).toBe('office');
    expect(await field('地址').inputValue()).toBe('h');
    expect(await field('账号').inputValue()).toBe('me');
    await sheet().getByRole('button', { name: '关闭' }).click();
    expect(await page.evaluate(() => vexoForm.closed)).toBe(true);
    // Equal in every field, `updated_at` included: opening and closing without a save leaves the
    // row as it was.
    expect(await page.evaluate(() => vexoForm.servers('p3'))).toEqual([service]);
  });
});

describe('the text-input dialog in Chromium', () => {
  const options: TextInputDialogOptions = {
    title: '关联地址',
    message: '点击更新会从远端下载内容并更新到本地',
    okLabel: '更新',
    cancelLabel: '取消',
    initialText: 'https://a.test/p.js',
    placeholder: '请输入关联地址',
  };

  it('answers the typed text on OK and nothing on cancel', async () => {
    await openFixture();
    const input = page.locator('ion-alert input');
    await page.evaluate((o) => vexoForm.askText(o), options);
    await input.waitFor({ state: 'visible' });
    expect(await page.locator('ion-alert .alert-title').textContent()).toBe('关联地址');
    expect(await input.inputValue()).toBe('https://a.test/p.js');
    expect(await input.getAttribute('placeholder')).toBe('请输入关联地址');
    await input.fill('https://b.test/q.js');
    await page.locator('ion-alert button', { hasText: '更新' }).click();
    expect(await page.evaluate(() => vexoForm.textAnswer)).toBe('https://b.test/q.js');

    // The old alert must be out of the document first, or the locators below could match it
    // instead of the new one.
    await page.waitForFunction(() => !document.querySelector('ion-alert'));
    await page.evaluate((o) => vexoForm.askText(o), options);
    await input.waitFor({ state: 'visible' });
    await input.fill('');
    await page.locator('ion-alert button', { hasText: '更新' }).click();
    // An emptied field still counts as an answer: the empty string, as against undefined for
    // cancel.
    expect(await page.evaluate(() => vexoForm.textAnswer)).toBe('');

    await page.waitForFunction(() => !document.querySelector('ion-alert'));
    await page.evaluate((o) => vexoForm.askText(o), options);
    await page.locator('ion-alert button', { hasText: '取消' }).click();
    expect(await page.evaluate(() => vexoForm.textAnswer)).toBeUndefined();
  });

  // Reads the list that the earlier tests filled, so it belongs at the end.
  it('logged no page errors', () => {
    expect(errors).toEqual([]);
  });
});
