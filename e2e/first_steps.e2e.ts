/*
 * Starts the sample source as a child process, picks the install link, address and token out of
 * its standard output, and feeds them to the app in a browser until a video's clock moves. The
 * child and the session sit in module variables, so the closing hook can end both even when the
 * test stops halfway. The steps form one chain in which each page is reached through the one
 * before, so the wait that times out names the step that broke.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { answerAlert, openApp, waitForRoute, type AppSession } from './support/browser';
import { fixturePluginName, pluginCard, serviceCard, toastWith, topRoute, until } from './support/app_road';

// The README's first steps as a newcomer follows them: `npm run sample` prints an install link
// and the service's inputs; the link, two confirmations, a service and a tap end with a video playing.
let sample: ChildProcess | undefined;
let session: AppSession | undefined;

afterAll(async () => {
  await session?.close();
  sample?.kill('SIGTERM');
});

/** Starts the sample source on a free port and returns what it printed once it is ready. */
function startSample(): Promise<string> {
  const root = resolve(import.meta.dirname, '..');
  // Node is spawned directly, without a shell, so the SIGTERM of the closing hook reaches the
  // sample itself. Its errors go straight to the test's own output.
  sample = spawn(process.execPath, ['--import', 'tsx', 'scripts/sample_source.ts', '--port', '0'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  let printed = '';
  return new Promise((done, fail) => {
    sample!.stdout!.on('data', (chunk: Buffer) => {
      // Chunks may be cut anywhere, so the text is gathered and searched as a whole each time.
      printed += chunk.toString('utf8');
      if (printed.includes('tap "Clip.mp4"')) done(printed);
    });
    // An exit before the sample is ready rejects with what it had printed. Once `done` has run the
    // promise is settled, so the later kill changes nothing here.
    sample!.on('exit', (code) => fail(new Error(`npm run sample ended with ${code}: ${printed}`)));
  });
}

describe('the first steps of the README', () => {
  it('go from the sample source to a playing video', async () => {
    const printed = await startSample();
    // The match starts at the path, which drops the scheme or host printed before it; `openApp` is
    // given a path.
    const link = /(\/plugins\/add\?url=\S+)/.exec(printed)?.[1];
    const address = /服务器地址\s+(\S+)/.exec(printed)?.[1];
    const token = /访问令牌\s+(\S+)/.exec(printed)?.[1];
    // The `!` marks on the address and the token below rest on this check.
    expect(link && address && token).toBeTruthy();

    session = await openApp({ path: link });
    const { page } = session;
    await waitForRoute(page, '/homepage');
    await answerAlert(page, '您有新的插件, 确认添加吗？', '确认');
    await answerAlert(page, `确定要添加 <${fixturePluginName}> 插件吗？`, '确认');
    await pluginCard(page).click();
    await waitForRoute(page, '/plugin');

    await topRoute(page).getByRole('button', { name: '添加', exact: true }).click();
    const sheet = page.locator('ion-modal');
    const save = sheet.getByRole('button', { name: '保存' });
    await until('the service form to load', () => save.isEnabled(), 20_000);
    await sheet.locator('ion-input', { hasText: '服务器地址' }).locator('input').fill(address!);
    await sheet.locator('ion-input', { hasText: '访问令牌' }).locator('input').fill(token!);
    await save.click();
    await until('the toast 保存成功', () => toastWith(page, '保存成功').isVisible(), 20_000);

    // The form was saved without a name, so the card is looked for as "Untitled".
    await serviceCard(page, 'Untitled').click();
    await waitForRoute(page, '/detail');
    await topRoute(page).locator('.vexo-tappable[data-object-name="Videos"]').click();
    await waitForRoute(page, '/detail/Videos');
    await topRoute(page).locator('.vexo-tappable[data-object-name="Clip.mp4"]').click();
    await waitForRoute(page, '/player/video');
    // A missing video counts as 0 and keeps the poll going; passing one second takes real
    // playback, not just a loaded page.
    await expect.poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), { timeout: 20_000 }).toBeGreaterThan(1);
    expect(session.errors).toEqual([]);
  }, 240_000);
});
