/*
 * Drives the code editor's controller without its page, over a test app's database and plug-in
 * runtime: opening, a failed read and saving. Cases create the controller through the opened
 * helper, which waits for loading to settle. Toasts go to a recording double and route pops to a
 * spy, so the outcomes are compared as plain lists.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../../core/navigation';
import { ArgKeys } from '../../core/route_names';
import type { AppDatabase, PluginEntity } from '../../database';
import { startAppUnderTest } from '../../plugin/testing/app_under_test';
import { fakeScript, type FakePluginRuntime } from '../../plugin/testing/fake_plugin_runtime';
import { resetShown, shown } from '../../plugin/testing/feedback_double';
import { CodeEditorController } from './code_editor_controller';

// Vitest hoists this call above the imports, so modules that import the feedback code receive the
// double.
vi.mock('../../feedback/feedback', () => import('../../plugin/testing/feedback_double'));

const script = fakeScript({ config: { name: 'Edited' }, inputs: {} });
const row: PluginEntity = { id: 'p1', created_at: 1, updated_at: 1, config: '{}', inputs: '{}', script, link: 'https://a.test/p.js' };

let db: AppDatabase;
let runtime: FakePluginRuntime;
// The toast list is shared between cases: a leftover toast would end the wait in opened at once.
// Restoring the mocks removes the spies on appNavigator, which outlives a case.
beforeEach(async () => {
  resetShown();
  vi.restoreAllMocks();
  ({ db, runtime } = await startAppUnderTest());
});

/**
 * A failed read never clears loading, so a toast also ends the wait; otherwise the failing case
 * would time out. The default key 7 is the one the pop checks expect.
 */
async function opened(args: Record<string, unknown> = {}, routeKey = 7): Promise<CodeEditorController> {
  const controller = new CodeEditorController(args, routeKey);
  controller.init();
  await vi.waitUntil(() => !controller.loading || shown.toasts.length > 0);
  return controller;
}

describe('the code editor', () => {
  it('opens a new script empty with the focus asked for, and an installed one with its script and link', async () => {
    const focus = vi.fn();
    const fresh = await opened();
    // The controller asked for focus before any field existed; the request is kept and met on
    // attach, hence one call here and none for the installed script.
    fresh.focusNode!.attach({ focus });
    expect([fresh.getText(), fresh.link, fresh.plugin, focus.mock.calls.length]).toEqual(['', '', undefined, 1]);

    await db.pluginDao.insertEntity(row);
    const other = vi.fn();
    const edited = await opened({ [ArgKeys.pluginId]: 'p1' });
    edited.focusNode!.attach({ focus: other });
    expect([edited.getText(), edited.link, edited.plugin?.id, other.mock.calls.length]).toEqual([script, 'https://a.test/p.js', 'p1', 0]);
    expect(edited.codeController?.language).toBe('javascript');
  });

  it('toasts a failed read and leaves, instead of offering a new script', async () => {
    const pops = vi.spyOn(appNavigator, 'popRoute').mockReturnValue(true);
    vi.spyOn(db.pluginDao, 'findPluginById').mockRejectedValueOnce(new Error('database is locked'));
    const controller = await opened({ [ArgKeys.pluginId]: 'p1' });
    expect(shown.toasts).toEqual(['读取插件失败']);
    expect(pops).toHaveBeenCalledWith(7);
    // Loading stays true after the failure, so the save below returns at its guard and writes no
    // row.
    expect(controller.loading).toBe(true);
    await controller.save();
    expect(await db.pluginDao.findAllPlugins()).toEqual([]);
  });

  it('saves once however often "保存" is pressed while a save runs, then closes only its own page', async () => {
    const pops = vi.spyOn(appNavigator, 'popRoute').mockReturnValue(true);
    const controller = await opened();
    controller.setText(script);
    const first = controller.save();
    // The flag is set before save first awaits, so it is already true here and the second call
    // returns at once.
    expect(controller.saving).toBe(true);
    const second = controller.save();
    await Promise.all([first, second]);
    expect(await db.pluginDao.findAllPlugins()).toHaveLength(1);
    expect(shown.toasts).toEqual(['保存成功']);
    // Comparing the whole call list proves both the key and that the page was popped just once.
    expect(pops.mock.calls).toEqual([[7]]);
    expect(controller.saving).toBe(false);
    // The saved script stays loaded, without a service.
    expect(runtime.engine).toMatchObject({ script, service: undefined });
  });
});
