import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../server/host';
import { launchChromium } from './support/browser';

// The feedback helpers on a page of their own (they need no route or service).
let outDir: string;
let host: RunningHost;
let browser: Browser;
const errors: string[] = [];

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'vexo-feedback-'));
  await build({
    root: resolve(import.meta.dirname, 'feedback_fixture'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 8192 },
  });
  host = await startHost({ distDir: outDir });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

async function openFixture(platformKind?: 'android'): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(`${host.url}/${platformKind ? `?platform=${platformKind}` : ''}`);
  await page.waitForFunction(() => 'vexoFeedback' in globalThis);
  return page;
}

type Helpers = typeof import('../src/utils/helpers');
declare global {
  // eslint-disable-next-line no-var
  var vexoFeedback: Helpers;
  // eslint-disable-next-line no-var
  var answer: Promise<unknown>;
}

describe('feedback helpers in Chromium', () => {
  it('shows a toast with its text, and a loading overlay until dismissed', async () => {
    const page = await openFixture();
    await page.evaluate(() => vexoFeedback.showToast('保存成功\n第二行'));
    await expect.poll(() => page.locator('ion-toast').getByText('保存成功').isVisible()).toBe(true);
    // A second toast replaces the first rather than piling on it.
    await page.evaluate(() => vexoFeedback.showToast('<b>不是</b> HTML'));
    await expect.poll(() => page.locator('ion-toast').count()).toBe(1);
    await expect.poll(() => page.locator('ion-toast').getByText('<b>不是</b> HTML').isVisible()).toBe(true);

    await page.evaluate(() => vexoFeedback.showLoading());
    await expect.poll(() => page.locator('.vexo-loading-view').textContent()).toBe('loading...');
    await page.evaluate(() => vexoFeedback.dismissLoading());
    expect(await page.locator('.vexo-loading-view').count()).toBe(0);
    await page.close();
  });

  it('answers ok or cancel from the dialogs', async () => {
    const page = await openFixture();
    const ask = async (start: () => void, button: string) => {
      await page.evaluate(start);
      await page.locator('ion-alert button', { hasText: button }).click();
      return settled();
    };
    // The answer, once the dialog has left the page (so the next one is found alone).
    const settled = async () => {
      const result = await page.evaluate(() => answer);
      await page.waitForFunction(() => !document.querySelector('ion-alert'));
      return result;
    };

    await page.evaluate(() => void (globalThis.answer = vexoFeedback.showConfirmDialog('删除这个服务?', '删除')));
    await expect.poll(() => page.locator('ion-alert .alert-title').textContent()).toBe('提示');
    expect(await page.locator('ion-alert .alert-button').allTextContents()).toEqual(['取消', '删除']);
    await page.locator('ion-alert button', { hasText: '删除' }).click();
    expect(await settled()).toBe('ok');

    expect(await ask(() => void (globalThis.answer = vexoFeedback.showConfirmDialog('再来?', '好')), '取消')).toBe('cancel');
    expect(await ask(() => void (globalThis.answer = vexoFeedback.showOkDialog(undefined, 'done')), '确定')).toBe('ok');

    // Dismissed without a button: cancel.
    await page.evaluate(() => void (globalThis.answer = vexoFeedback.showOkDialog('错误', 'x')));
    await expect.poll(() => page.locator('ion-alert .alert-title').textContent()).toBe('错误');
    await page.evaluate(() => document.querySelector('ion-alert')!.dismiss(undefined, 'backdrop'));
    expect(await settled()).toBe('cancel');
    await page.close();
  });

  it.each([
    ['ios action sheet', undefined, '.action-sheet-button'],
    ['android bottom sheet', 'android' as const, '.vexo-sheet-action'],
  ])('answers the tapped key or nothing from the %s', async (_name, platformKind, buttonSelector) => {
    const page = await openFixture(platformKind);
    const open = () =>
      page.evaluate(
        () =>
          void (globalThis.answer = vexoFeedback.showActionSheet(
            [
              { label: '播放', key: 1 as number | string, isDefault: true },
              { label: '删除', key: 'delete', isDestructive: true },
            ],
            '取消',
            { title: '选择', message: '操作', heights: { initial: 0.5, min: 0.25, max: 0.9 } },
          )),
      );
    await open();
    const buttons = page.locator(buttonSelector);
    await expect.poll(() => buttons.allTextContents().then((texts) => texts.map((text) => text.trim()))).toEqual(['播放', '删除', '取消']);
    await expect.poll(() => page.getByText('选择').isVisible()).toBe(true);
    await buttons.filter({ hasText: '删除' }).click();
    expect(await page.evaluate(() => answer)).toBe('delete');
    await page.waitForFunction(() => !document.querySelector('ion-action-sheet, ion-modal'));

    await open();
    await page.locator(buttonSelector, { hasText: '取消' }).click();
    expect(await page.evaluate(() => answer)).toBeUndefined();
    await page.close();
  });

  it('logged no page errors', () => {
    expect(errors).toEqual([]);
  });
});
