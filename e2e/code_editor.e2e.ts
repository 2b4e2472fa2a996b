/*
 * Drives the built app's code editor through one browser session that the whole suite shares, with
 * two plug-in scripts served by path from a local script server. Each test begins on the home
 * page, enters the editor by the new button or a card's menu, and ends back on the home page, so
 * that the next one can begin there. Stored plug-ins carry over: the third test opens the one
 * which the second saved, so the order of the tests matters. Results are read from the top route's
 * rendered lines, from toasts and cards, and from computed styles.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptServer } from '../src/plugin/testing/script_server';
import { pluginCard, toastWith, topRoute } from './support/app_road';
import { alertWith, openApp, overlayEntered, routeSettled, waitForRoute, type AppSession } from './support/browser';

// The code editor in the built app, on the browser database, with scripts from a loopback
// server through the web host's forwarding endpoint.
const linkedScript = 'Vexo.registerPlugin({\n  config: { name: "链接插件" },\n  inputs: {},\n});\n';
const longScript = `Vexo.registerPlugin({ config: { name: "长插件" }, inputs: {} });\n${Array.from({ length: 600 }, (_, i) => `// line ${i + 1}`).join('\n')}\n`;

let session: AppSession;
let page: Page;
let scripts: Awaited<ReturnType<typeof startScriptServer>>;

beforeAll(async () => {
  scripts = await startScriptServer({ '/linked.js': { body: linkedScript }, '/long.js': { body: longScript } });
  session = await openApp();
  page = session.page;
  await waitForRoute(page, '/homepage');
}, 120_000);

afterAll(async () => {
  // The optional calls matter when the setup failed part way: the variable is then still
  // undefined, and the teardown adds no second error to the first.
  await session?.close();
  await scripts?.close();
});

const editor = () => topRoute(page).locator('.cm-content');
/**
 * Joins the rendered lines with newlines. A script that ends in a newline has an empty last line,
 * so "a\n" comes back as "a\n". CodeMirror renders just the lines near the viewport, so this
 * equals the whole document for short scripts but not for the long one. With no editor on the page
 * the answer is also the empty string, so wait for the editor first.
 */
const editorText = () => page.evaluate(() => {
  const content = document.querySelector('.vexo-route[data-top="true"] .cm-content');
  return [...(content?.querySelectorAll('.cm-line') ?? [])].map((line) => line.textContent).join('\n');
});
/**
 * Two comparisons are needed because closest() gives null when no ancestor matches, while the
 * optional call gives undefined when nothing is active.
 */
const focusedInEditor = () => page.evaluate(() => document.activeElement?.closest('.cm-content') !== null && document.activeElement?.closest('.cm-content') !== undefined);
const button = (name: string) => topRoute(page).getByRole('button', { name, exact: true });

async function openNewEditor(): Promise<void> {
  await button('新建插件').click();
  await waitForRoute(page, '/code/editor');
  await editor().waitFor();
}

/** The card's menu, then "编辑". */
async function editPlugin(name: string): Promise<void> {
  await pluginCard(page, name).getByRole('button', { name: '插件菜单' }).click();
  const sheet = page.locator('ion-action-sheet');
  await overlayEntered(sheet);
  await sheet.getByRole('button', { name: '编辑' }).click();
  // The sheet must have left the DOM, or a later "ion-action-sheet" locator could match two
  // sheets, which Playwright's strict mode rejects.
  await sheet.waitFor({ state: 'detached' });
  await waitForRoute(page, '/code/editor');
  await editor().waitFor();
}

/** The link dialog: its prefilled address; then `address` typed in and "更新", or cancelled. */
async function linkDialog(address?: string): Promise<string> {
  await button('关联地址').click();
  const dialog = alertWith(page, '点击更新会从远端下载内容并更新到本地');
  await overlayEntered(dialog);
  const field = dialog.locator('input');
  // Read before the field is filled, since fill() replaces the value. Callers get the address the
  // dialog opened with on both branches.
  const prefilled = await field.inputValue();
  // Compared with undefined and not by truthiness, so an empty string would be typed in and
  // submitted instead of cancelling.
  if (address === undefined) {
    await dialog.getByRole('button', { name: '取消' }).click();
  } else {
    await field.fill(address);
    await dialog.getByRole('button', { name: '更新' }).click();
  }
  // A closed dialog says nothing about how the update went; callers that submit an address wait
  // for the toast themselves.
  await dialog.waitFor({ state: 'detached' });
  return prefilled;
}

/**
 * Only waits: the caller must already have pressed "保存" or "关闭", which does the leaving.
 */
async function backHome(): Promise<void> {
  await waitForRoute(page, '/homepage');
  await routeSettled(page);
}

describe('the code editor in Chromium', () => {
  it('writes a new plug-in: empty and focused, typed quotes stay plain, "保存" stores it and leaves', async () => {
    await openNewEditor();
    expect(await editorText()).toBe('');
    // The focus is also what the typing relies on: keyboard.type() sends its keys to the focused
    // element, and a new editor is never clicked in these tests.
    expect(await focusedInEditor()).toBe(true);
    await page.keyboard.type('Vexo.registerPlugin({ config: { name: "新插件" }, inputs: {} });');
    expect(await editorText()).toBe('Vexo.registerPlugin({ config: { name: "新插件" }, inputs: {} });');
    await button('保存').click();
    await toastWith(page, '保存成功').waitFor();
    await backHome();
    await pluginCard(page, '新插件').waitFor();
  });

  it('updates the text from a linked address: a failure keeps the text, nothing is stored before "保存"', async () => {
    await openNewEditor();
    await page.keyboard.type('// draft');
    // No script is registered under /missing.js, so this update has to fail. The empty answer
    // shows that a new editor starts without a link.
    expect(await linkDialog(`${scripts.url}/missing.js`)).toBe('');
    await toastWith(page, '更新失败').waitFor();
    expect(await editorText()).toBe('// draft');
    // The address typed stays in the dialog.
    expect(await linkDialog(`${scripts.url}/linked.js`)).toBe(`${scripts.url}/missing.js`);
    await toastWith(page, '更新成功').waitFor();
    expect(await editorText()).toBe(linkedScript);
    await button('保存').click();
    await backHome();
    await pluginCard(page, '链接插件').waitFor();
  });

  it('opens an installed script highlighted and unfocused, with its link in the dialog; × discards changes', async () => {
    await editPlugin('链接插件');
    expect(await editorText()).toBe(linkedScript);
    expect(await focusedInEditor()).toBe(false);
    // JavaScript highlighting: the string in Atom One Light's green.
    const colour = await editor().locator('span', { hasText: '"链接插件"' }).evaluate((span) => getComputedStyle(span).color);
    expect(colour).toBe('rgb(80, 161, 79)');
    expect(await linkDialog()).toBe(`${scripts.url}/linked.js`);
    // An opened script has no focus, so the click brings the keyboard to the editor. Control+End
    // then moves the caret from the clicked place to the end of the document.
    await editor().click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('// thrown away');
    await button('关闭').click();
    await backHome();
    // Opened afresh from the card, so the text compared comes from what is stored and not from the
    // page just closed.
    await editPlugin('链接插件');
    expect(await editorText()).toBe(linkedScript);
    await button('关闭').click();
    await backHome();
  });

  it('keeps the editor open with the message when the script declares no inputs', async () => {
    await openNewEditor();
    await page.keyboard.type('Vexo.registerPlugin({ config: { name: "无输入" } });');
    await button('保存').click();
    await toastWith(page, '无法获取插件信息').waitFor();
    // The toast alone would not show that the page stayed, so the top route is checked as well.
    expect(await topRoute(page).getAttribute('data-route')).toBe('/code/editor');
    await button('关闭').click();
    await backHome();
    // count() does not wait, so it stands after backHome(), when the home page has settled.
    expect(await pluginCard(page, '无输入').count()).toBe(0);
  });

  it('saves once when "保存" is pressed twice at once', async () => {
    await openNewEditor();
    await page.keyboard.type('Vexo.registerPlugin({ config: { name: "只存一次" }, inputs: {} });');
    // Both clicks run in one synchronous callback inside the page, so the second arrives before
    // any promise started by the first can continue. Two separate Playwright clicks would leave a
    // gap between them.
    await button('保存').evaluate((save: HTMLButtonElement) => {
      save.click();
      save.click();
    });
    await toastWith(page, '保存成功').waitFor();
    await backHome();
    await pluginCard(page, '只存一次').waitFor();
    // The point: a second row would show a second card in this time, once the list has reloaded.
    await page.waitForTimeout(500);
    expect(await pluginCard(page, '只存一次').count()).toBe(1);
  });

  it('offers the way back to the start of a long script, in the primary colour at 80 %', async () => {
    await openNewEditor();
    await linkDialog(`${scripts.url}/long.js`);
    await toastWith(page, '更新成功').waitFor();
    const scroller = topRoute(page).getByTestId('editor-scroll');
    const toTop = button('回到顶部');
    // At the top the button is not in the DOM at all, which is why later its disappearance is
    // awaited as "detached" and not as hidden.
    expect(await toTop.count()).toBe(0);
    // The wheel event goes to whatever lies under the pointer, so the pointer has to be over the
    // scroller first.
    await scroller.hover();
    await page.mouse.wheel(0, 3000);
    await toTop.waitFor();
    expect(await scroller.evaluate((element) => element.scrollTop)).toBeGreaterThan(1000);
    const look = await toTop.evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(look).toBe('rgba(68, 150, 224, 0.8)');
    await toTop.click();
    await toTop.waitFor({ state: 'detached' });
    // Polled, because the button's removal does not prove that the scrolling has already reached
    // 0.
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(0);
    await button('关闭').click();
    await backHome();
  });
});
