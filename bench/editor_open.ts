// The code editor in headless Chromium at 390 × 844: from the tap on "编辑" in a plug-in
// card's menu to the first painted line of its 500 KB script, cold (the first open after
// the app started: the editor's code not yet loaded, only in the browser's cache) and warm
// (opened again), median of 5 fresh profiles. Run: npx tsx bench/editor_open.ts after npm run build (part of `npm run bench`).
import type { Page } from 'playwright-core';
import { startScriptServer } from '../src/plugin/testing/script_server';
import { pluginCard, toastWith, topRoute } from '../e2e/support/app_road';
import { alertWith, openApp, waitForRoute } from '../e2e/support/browser';

const runs = 5;
// Only the warm open has a target; the cold one is measured for comparison.
const targets: Record<'cold' | 'warm', number | undefined> = { cold: undefined, warm: 400 };
const name = '大脚本';

/** A plug-in script of about 500 KB. */
function bigScript(): string {
  const lines = [`Vexo.registerPlugin({ config: { name: "${name}" }, inputs: {} });`];
  for (let i = 0; lines.join('\n').length < 500 * 1024; i++) {
    lines.push(`function step${i}(value) { return \`step ${i}: \${value * ${i % 97}}\`; } // line ${i}`);
  }
  return `${lines.join('\n')}\n`;
}

/** Stores the script as a plug-in through the editor: the linked address, then "保存". */
async function addPlugin(page: Page, address: string): Promise<void> {
  await topRoute(page).getByRole('button', { name: '新建插件' }).click();
  await waitForRoute(page, '/code/editor');
  await topRoute(page).getByRole('button', { name: '关联地址' }).click();
  const dialog = alertWith(page, '点击更新会从远端下载内容并更新到本地');
  await dialog.waitFor({ state: 'visible' });
  await page.waitForTimeout(400);
  await dialog.locator('input').fill(address);
  await dialog.getByRole('button', { name: '更新' }).click();
  await toastWith(page, '更新成功').waitFor({ timeout: 30_000 });
  await topRoute(page).getByRole('button', { name: '保存', exact: true }).click();
  await waitForRoute(page, '/homepage');
  await pluginCard(page, name).waitFor({ timeout: 30_000 });
}

/** Opens the card's menu, taps "编辑" and waits, in the page, for the first painted line; milliseconds. */
async function tapToPaint(page: Page): Promise<number> {
  await page.waitForTimeout(500);
  await pluginCard(page, name).getByRole('button', { name: '插件菜单' }).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor({ state: 'visible' });
  await page.waitForTimeout(400);
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const sheet = document.querySelector('ion-action-sheet');
        const root = sheet?.shadowRoot ?? sheet;
        const edit = [...(root?.querySelectorAll('button') ?? [])].find((button) => button.textContent?.trim() === '编辑');
        if (!edit) return reject(new Error('no "编辑" in the sheet'));
        const started = performance.now();
        const seen = () => document.querySelector('.vexo-route[data-top="true"][data-route="/code/editor"] .cm-line');
        const check = () => {
          if (seen()) {
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - started));
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { subtree: true, childList: true });
        edit.click();
        setTimeout(() => reject(new Error('the editor did not paint in 30 s')), 30_000);
      }),
  );
  await waitForRoute(page, '/code/editor');
  await topRoute(page).getByRole('button', { name: '关闭' }).click();
  await waitForRoute(page, '/homepage');
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const script = bigScript();
const server = await startScriptServer({ '/big.js': { body: script } });
const times = { cold: [] as number[], warm: [] as number[] };
try {
  console.log(`code editor: "编辑" to the first painted line of a ${(script.length / 1024).toFixed(0)} KB script, median of ${runs} fresh profiles`);
  for (let run = 0; run < runs; run++) {
    // A fresh profile of its own each time: the editor's code is not in its cache.
    const session = await openApp();
    try {
      const page = session.page;
      // tsx names the functions it compiles with a helper the page does not have.
      await page.evaluate('globalThis.__name = (fn) => fn');
      await waitForRoute(page, '/homepage');
      await addPlugin(page, `${server.url}/big.js`);
      // A reload: the editor's code is cached but not yet loaded.
      await page.reload();
      await page.evaluate('globalThis.__name = (fn) => fn');
      await waitForRoute(page, '/homepage');
      await pluginCard(page, name).waitFor({ timeout: 30_000 });
      times.cold.push(await tapToPaint(page));
      times.warm.push(await tapToPaint(page));
    } finally {
      await session.close();
    }
  }
  for (const phase of ['cold', 'warm'] as const) {
    const value = median(times[phase]);
    const target = targets[phase];
    const verdict = target === undefined ? 'no target' : `target ≤ ${target} ms, ${value <= target ? 'met' : 'NOT met'}`;
    console.log(`  ${phase}: median ${value.toFixed(0)} ms (${verdict}); runs ${times[phase].map((ms) => ms.toFixed(0)).join(', ')}`);
  }
} finally {
  await server.close();
}
