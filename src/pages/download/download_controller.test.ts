/*
 * Drives the download page's controller through real navigation, with a downloader core running in
 * this process, a database and a byte source that serves generated files. Before each test the
 * stored tasks are emptied and the core, the app, the service and the routes are set up in that
 * order. `download` brings a task to a wanted status and stores its row, and `openPage` then
 * pushes the page and waits for its first load. Results are checked from several sides: the
 * controller's lists, the core's own tasks, the stored rows and the recorded feedback.
 */
import { autorun } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../../core/navigation';
import { Controller, registry } from '../../core/registry';
import { Routes } from '../../core/route_names';
import { AppRoutes, unknownRoute } from '../../app/routes';
import type { AppDatabase, DownloadEntity } from '../../database';
import { DownloaderTaskStatus as S, type EnqueueOptions } from '../../platform/downloader';
import { inProcessDownloader, type DownloaderCore, type StoredTask } from '../../platform/downloader_core';
import { nodeStoredFiles } from '../../platform/downloader_node';
import { fileHash } from '../../platform/fixtures/byte_source';
import { downloadsRoot, startDownloadRig, type DownloadRig } from '../../platform/fixtures/download_rig';
import { enqueueOptions } from '../../platform/fixtures/enqueue_options';
import { startAppUnderTest } from '../../plugin/testing/app_under_test';
import type { FakePluginRuntime } from '../../plugin/testing/fake_plugin_runtime';
import { answerConfirms, resetShown, shown } from '../../plugin/testing/feedback_double';
import { createDownloadService, downloadCallback, DownloadService, lookupDownloaderPort, unbindDownloaderPort } from '../../services/download_service';
import { safePathSegment } from '../../utils/path_segment';
import { DownloadController, progressText } from './download_controller';

// Vitest hoists this call above the imports, so the controller's messages and questions end in the
// double that `shown` and `answerConfirms` work on.
vi.mock('../../feedback/feedback', () => import('../../plugin/testing/feedback_double'));

let rig: DownloadRig;
let core: DownloaderCore;
let db: AppDatabase;
let runtime: FakePluginRuntime;
let files: ReturnType<typeof nodeStoredFiles>;
/**
 * Tasks handed to the system opener in the current test. `openAnswer` is what that opener returns;
 * false sends the controller on to sharing.
 */
let opened: StoredTask[];
let openAnswer: boolean;

beforeAll(async () => {
  rig = await startDownloadRig();
});
afterAll(() => rig.close());

beforeEach(async () => {
  resetShown();
  // The rig lasts for the whole file, so tasks left by an earlier test would otherwise appear in
  // the lists, whose exact lengths are checked.
  rig.store.tasks.clear();
  opened = [];
  openAnswer = true;
  core = rig.core();
  files = nodeStoredFiles(`${rig.folder}/base`);
  // The callback reads `openAnswer` when it is called, so a test can change the answer between two
  // openings.
  const downloader = inProcessDownloader(core, async (task) => {
    opened.push(task);
    return openAnswer;
  });
  ({ db, runtime } = await startAppUnderTest({ downloader, files }));
  registry.put(DownloadService, await createDownloadService());
  appNavigator.setRoutes(AppRoutes, unknownRoute);
  // Home becomes the bottom of the stack, which the cleanup after each test pops back to.
  void appNavigator.offAll(Routes.home);
});
afterEach(async () => {
  // Pages still open are closed while their core exists; only then is the core disposed. Restoring
  // the mocks last keeps a DAO spy from reaching the next test.
  appNavigator.popUntil(Routes.home);
  await core.dispose();
  vi.restoreAllMocks();
});

/**
 * Never reset, so each file gets its own name, seed and folder across the tests. The latest value
 * also lets a test recompute the hash of the file added last.
 */
let count = 0;

function options(file: { size: number; status?: number; blockDelayMs?: number }, name: string): EnqueueOptions {
  // The increment runs before the other uses of `count`: the seventh file is `f7`, has seed 7 and
  // is saved in the folder made from `/obj/7`.
  const url = rig.source.add(`f${++count}`, { seed: count, ...file });
  return enqueueOptions(url, `${downloadsRoot}/s1/${safePathSegment(`/obj/${count}`)}`, safePathSegment(name));
}

/**
 * Asks the core and not the controller, so a check does not depend on what the page shows. A
 * removed task gives undefined.
 */
const statusOf = async (taskId: string) => (await core.loadTasks()).find((task) => task.taskId === taskId)?.status;
const until = (taskId: string, status: S) => vi.waitUntil(async () => (await statusOf(taskId)) === status, { timeout: 10_000 });

/** A task brought to `status` by the real core, and its row (unless `row` is false). */
async function download(name: string, status: S, row: Partial<DownloadEntity> | false = {}) {
  // A task that must be caught midway gets 8 MiB with 20 ms between blocks; others get 64 KiB
  // without delay. A 404 answer is what makes a task fail.
  const slow = status === S.paused || status === S.running;
  const enqueue = options({ size: slow ? 8 * 1024 * 1024 : 64 * 1024, status: status === S.failed ? 404 : undefined, blockDelayMs: slow ? 20 : 0 }, name);
  const taskId = (await core.enqueue(enqueue))!;
  if (status === S.paused) {
    // Bytes must be on disk before the pause, so that a later resume continues a partly written
    // file.
    await vi.waitUntil(async () => ((await rig.sizeOf(enqueue.savedDir, enqueue.fileName!)) ?? 0) > 0, { timeout: 10_000 });
    await core.pause(taskId);
  } else if (status !== S.running) {
    // For `running` nothing is awaited, so such a task may still be enqueued when this helper
    // returns.
    await until(taskId, status);
  }
  let entity: DownloadEntity | undefined;
  if (row !== false) {
    // The size defaults to 1000, whatever the real file holds, and `row` is spread last to
    // override fields. Used space is summed from these row sizes.
    entity = { id: null, server_id: 's1', task_id: taskId, type: '', object_id: `/obj/${count}`, name, size: 1000, ...row };
    // The id comes from the insert; tests pass it on to resume and delete.
    entity.id = await db.downloadDao.insertEntity(entity);
  }
  return { taskId, row: entity, enqueue };
}

/**
 * The controller is looked up straight after the push, without awaiting the navigation, so the
 * push has to register it synchronously. Waiting for the load makes the lists ready to check.
 */
async function openPage(): Promise<DownloadController> {
  void appNavigator.toNamed(Routes.settingDownload);
  const controller = registry.find(DownloadController);
  await controller.whenLoaded();
  return controller;
}

describe('progress text', () => {
  // Failure is tested before the percentage, so a failed task at 100 still reads `failed`, while
  // any other status at 100 shows nothing.
  it.each([
    [S.running, 42, '42%'],
    [S.running, 0, '0%'],
    [S.complete, 100, ''],
    [S.paused, 100, ''],
    [S.failed, 42, 'failed'],
    [S.failed, 100, 'failed'],
  ])('status %i at %i%% shows %j', (status, progress, text) => {
    expect(progressText({ status, progress })).toBe(text);
  });
});

describe('the download page', () => {
  it('lists the tasks newest first, each with its row, and counts the space of every row', async () => {
    const first = await download('a.bin', S.complete, { size: 100 });
    const second = await download('b.bin', S.failed, { size: 20 });
    await download('no row.bin', S.complete, false);
    // A row whose task the downloader does not know: it is missing from the entries but still
    // counts towards the used space.
    await db.downloadDao.insertEntity({ id: null, server_id: 's1', task_id: 'gone', type: '', object_id: 'gone', name: 'gone', size: 3 });
    const controller = await openPage();
    expect(controller.loading).toBe(false);
    // The task without a row stays in `tasks`; only `entries` leaves it out.
    expect(controller.tasks).toHaveLength(3);
    expect(controller.entries.map(({ task, row }) => [task.taskId, row.name, progressText(task)])).toEqual([
      [second.taskId, 'b.bin', 'failed'],
      [first.taskId, 'a.bin', ''],
    ]);
    // 100 + 20 + 3, the last from the row without a task.
    expect(controller.usedSpace).toBe(123);
  });

  it('applies the port reports once a frame, in one action, and follows a download to its end', async () => {
    const paused = await download('slow.bin', S.paused);
    const controller = await openPage();
    let runs = 0;
    const stop = autorun(() => {
      void controller.tasks.map((task) => task.progress);
      runs++;
    });
    // An autorun runs once when it is created; clearing the counter leaves only the runs caused by
    // the reports.
    runs = 0;
    // Reports wait in a map by task id, so 40 replaces 30 before either is applied, and the
    // unlisted id is dropped when the frame runs. They go straight to the handler, so the core
    // still holds the task as paused.
    controller.onDownloadUpdate(paused.taskId, S.running, 30);
    controller.onDownloadUpdate(paused.taskId, S.running, 40);
    controller.onDownloadUpdate('not listed', S.running, 10);
    expect(controller.tasks[0]!.progress).not.toBe(40);
    await vi.waitUntil(() => controller.tasks[0]!.progress === 40);
    // Several reports, one run: the list changes inside a single action.
    expect(runs).toBe(1);
    stop();

    await controller.resumeDownload(paused.row!.id!, paused.taskId);
    // Resuming gave the task a new id, so it is read again from the list.
    const newId = controller.tasks[0]!.taskId;
    await vi.waitUntil(() => controller.tasks[0]!.status === S.complete, { timeout: 10_000 });
    expect(controller.tasks[0]).toMatchObject({ taskId: newId, status: S.complete, progress: 100 });
    // Only one file was added here, so `count` is still its seed. Equal hashes show that the part
    // before the pause and the part after it form the complete file.
    expect(await rig.hashOf(paused.enqueue.savedDir, paused.enqueue.fileName!)).toBe(fileHash(count, 8 * 1024 * 1024));
  });

  it('resume replaces the task id in the list and the stored row, and a later delete uses the new id', async () => {
    const paused = await download('slow.bin', S.paused, { size: 500 });
    const other = await download('other.bin', S.complete, { size: 7 });
    const controller = await openPage();
    await controller.resumeDownload(paused.row!.id!, paused.taskId);
    // The new id is swapped in at the same position, so the task is found as the one that is not
    // `other`.
    const newId = controller.tasks.find((task) => task.taskId !== other.taskId)!.taskId;
    expect(newId).not.toBe(paused.taskId);
    expect(controller.rows.find((row) => row.id === paused.row!.id)!.task_id).toBe(newId);
    expect((await db.downloadDao.findDownloadById(paused.row!.id!))!.task_id).toBe(newId);
    expect(controller.entries).toHaveLength(2);

    answerConfirms('ok');
    await controller.deleteDownload(paused.row!.id!, newId);
    expect(shown.confirms).toEqual([{ message: '确定要删除吗？', okLabel: '确认' }]);
    // The toast comes after the loading indicator is gone, so it is the last event.
    expect(shown.events.slice(-3)).toEqual(['loading:loading...', 'dismiss', 'toast:删除成功']);
    expect(controller.tasks.map((task) => task.taskId)).toEqual([other.taskId]);
    // Used space was 500 + 7 and is summed again from the remaining row.
    expect(controller.usedSpace).toBe(7);
    expect(await db.downloadDao.findDownloadById(paused.row!.id!)).toBeUndefined();
    expect((await core.loadTasks()).map((task) => task.taskId)).toEqual([other.taskId]);
    // Delete removes the task together with its content, so the file has no size any more.
    expect(await rig.sizeOf(paused.enqueue.savedDir, paused.enqueue.fileName!)).toBeUndefined();
  });

  it('a resume whose row cannot be written pauses the task again and says why', async () => {
    const paused = await download('slow.bin', S.paused);
    const controller = await openPage();
    // The downloader's resume still succeeds; only the write of the new id fails. By then the list
    // already carries that id, which is the one the controller has to pause.
    vi.spyOn(db.downloadDao, 'updateEntity').mockRejectedValue(new Error('disk I/O error'));
    await controller.resumeDownload(paused.row!.id!, paused.taskId);
    const newId = controller.tasks[0]!.taskId;
    await until(newId, S.paused);
    expect(shown.toasts).toEqual(['下载记录保存失败']);
  });

  it('a delete the user does not confirm changes nothing', async () => {
    const done = await download('a.bin', S.complete);
    const controller = await openPage();
    answerConfirms('cancel');
    await controller.deleteDownload(done.row!.id!, done.taskId);
    expect(controller.entries).toHaveLength(1);
    expect(await statusOf(done.taskId)).toBe(S.complete);
  });

  // The video test comes first and accepts either the name or the type: `Tone.mp3` typed as video
  // goes to the video player, and the same name without a type to the audio player. `noise` has no
  // extension, so its type decides.
  it.each([
    { name: 'Tone.mp3', type: 'video', route: Routes.playerVideo },
    { name: 'movie.mkv', type: '', route: Routes.playerVideo },
    { name: 'Tone.mp3', type: '', route: Routes.playerAudio },
    { name: 'noise', type: 'audio', route: Routes.playerAudio },
  ])('a finished $name of type "$type" opens in $route with its file', async ({ name, type, route }) => {
    // Opening follows the download's `server_id` to the server and its `plugin_id` to the script,
    // so both rows must exist.
    await db.pluginDao.insertEntity({ id: 'p1', created_at: 1, updated_at: 1, config: '{}', inputs: '{}', script: 'the script', link: null });
    await db.serverDao.insertEntity({ id: 's1', created_at: 1, updated_at: 1, name: 'S', plugin_id: 'p1' });
    const done = await download(name, S.complete, { type, size: 64 });
    const controller = await openPage();
    await controller.openDownloadedItem(controller.tasks[0]!, controller.rows[0]!);
    // Takes the latest load, since the runtime may have recorded others before it.
    expect(runtime.loads.at(-1)).toEqual({ script: 'the script', serviceId: 's1', inspect: false });
    expect(appNavigator.currentRoute).toBe(route);
    expect(appNavigator.arguments).toEqual({
      name,
      downloadId: done.row!.id,
      file: `${done.enqueue.savedDir}/${safePathSegment(name)}`,
      objects: [{ name, type, size: 64 }],
    });
  });

  it('other kinds go to the system, and to the share sheet when the system cannot open them', async () => {
    const done = await download('archive.zip', S.complete);
    const controller = await openPage();
    await controller.openDownloadedItem(controller.tasks[0]!, controller.rows[0]!);
    expect(opened.map((task) => task.taskId)).toEqual([done.taskId]);
    expect(files.shared).toEqual([]);
    // The same item is opened again with the opener now refusing, which is the only condition that
    // leads to sharing here.
    openAnswer = false;
    await controller.openDownloadedItem(controller.tasks[0]!, controller.rows[0]!);
    expect(files.shared).toEqual([`${done.enqueue.savedDir}/archive.zip`]);
    expect(appNavigator.currentRoute).toBe(Routes.settingDownload);
  });

  it('an unfinished download does not open', async () => {
    await download('a.mp4', S.failed);
    const controller = await openPage();
    await controller.openDownloadedItem(controller.tasks[0]!, controller.rows[0]!);
    expect(shown.toasts).toEqual(['下载未完成']);
    expect(appNavigator.currentRoute).toBe(Routes.settingDownload);
  });

  it('keeps the reports that come before its rows have loaded, and applies them to the list', async () => {
    const paused = await download('slow.bin', S.paused);
    // Bound before the spy is installed; calling the DAO method from inside the mock would enter
    // the mock again.
    const findAll = db.downloadDao.findAllDownloads.bind(db.downloadDao);
    let releaseRows!: () => void;
    const rowsHeld = new Promise<void>((resolve) => (releaseRows = resolve));
    vi.spyOn(db.downloadDao, 'findAllDownloads').mockImplementation(async () => {
      await rowsHeld;
      return findAll();
    });
    // `openPage` cannot be used: it waits for the load, which stays blocked until the rows are
    // released.
    void appNavigator.toNamed(Routes.settingDownload);
    const controller = registry.find(DownloadController);
    // The rows are queried after the port is bound and the tasks are fetched. From here a report
    // arrives at a bound page whose fetched list still says paused.
    await vi.waitUntil(() => vi.mocked(db.downloadDao.findAllDownloads).mock.calls.length > 0);
    // The report travels the real way, through the port the page holds.
    downloadCallback(paused.taskId, S.running, 55);
    // Longer than the 16 ms fallback frame, so the report has time to arrive and must be held back
    // by the unfinished load.
    await new Promise((resolve) => setTimeout(resolve, 50));
    releaseRows();
    await controller.whenLoaded();
    await vi.waitUntil(() => controller.tasks[0]?.progress === 55);
    // The held report is applied after the fetched list is set, so running at 55 wins over the
    // older paused status.
    expect(controller.entries.map(({ task }) => [task.status, task.progress])).toEqual([[S.running, 55]]);
  });

  it('shown again after a page on top of it freed the port, binds it again and refreshes every listed task first', async () => {
    // About half a second of bytes: it ends while the page is covered.
    const finishing = { taskId: (await core.enqueue(options({ size: 2 * 1024 * 1024, blockDelayMs: 15 }, 'finishing.bin')))! };
    await db.downloadDao.insertEntity({ id: null, server_id: 's1', task_id: finishing.taskId, type: '', object_id: 'finishing', name: 'finishing.bin', size: 1 });
    // Enqueued second, so it stands first in the list. With four times the bytes and a longer
    // delay per block, it is still in progress when the other one ends.
    const running = await download('running.bin', S.running);
    const controller = await openPage();
    expect(controller.tasks[0]!.status).toBe(S.running);
    expect([S.enqueued, S.running]).toContain(controller.tasks[1]!.status);
    // What a player does: takes the name when it starts and frees it when it closes.
    class Cover extends Controller {
      override init() {
        // Binding the name again takes it from the page below, and the empty handler drops what is
        // reported meanwhile.
        registry.find(DownloadService).bindDownloaderPort(() => {});
      }
      override close() {
        unbindDownloaderPort();
      }
    }
    void appNavigator.pushPage('/cover', () => null, {}, { binding: () => registry.put(Cover, new Cover()) });
    // Both tasks change status while the page is covered, so it can only learn of this by loading
    // the tasks again.
    await until(finishing.taskId, S.complete);
    await core.pause(running.taskId);
    appNavigator.pop();
    await vi.waitUntil(() => controller.tasks.find((task) => task.taskId === finishing.taskId)?.status === S.complete, { timeout: 5000 });
    // By now `whenLoaded` returns the promise of the refresh and no longer that of the first load.
    await controller.whenLoaded();
    // A refresh updates listed tasks where they stand, so the order is the same as before the
    // cover.
    expect(controller.tasks.map((task) => [task.taskId, task.status])).toEqual([
      [running.taskId, S.paused],
      [finishing.taskId, S.complete],
    ]);
    expect(controller.tasks[1]!.progress).toBe(100);
    // Reports reach the page again.
    downloadCallback(running.taskId, S.paused, 61);
    await vi.waitUntil(() => controller.tasks[0]!.progress === 61);
  });

  it('holds the port while open and frees it when it closes', async () => {
    await openPage();
    // The name is freed during the pop itself, so the second lookup needs no wait.
    expect(lookupDownloaderPort()).toBeDefined();
    appNavigator.pop();
    expect(lookupDownloaderPort()).toBeUndefined();
  });
});
