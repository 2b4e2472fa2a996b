/*
 * Runs one set of checks against two Downloader forms that both end in a DownloaderCore, so a
 * difference between the forms shows as one of them failing. Each test takes a new core from the
 * shared rig, calls initialize and then registerCallback, and collects the reports in events. The
 * checks poll those reports, because a download goes on after enqueue has resolved. File sizes and
 * hashes are read through the rig, so a right status cannot hide a wrong file.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appResumeOptions, DownloaderTaskStatus as S, type Downloader, type EnqueueOptions } from './downloader';
import { inProcessDownloader, type DownloaderCore } from './downloader_core';
import { createDeviceDownloader, type NativeTaskChange, type VexoDownloaderPlugin } from './downloader_device';
import { fileHash } from './fixtures/byte_source';
import { downloadsRoot, startDownloadRig, type DownloadRig } from './fixtures/download_rig';
import { enqueueOptions } from './fixtures/enqueue_options';

// What the app relies on of a downloader, asked of the browser core and of the device
// plug-in's TypeScript side. The device side runs over a stand-in for the native plug-in
// (there is no Android or iOS here) whose tasks are the core's.

let rig: DownloadRig;
beforeAll(async () => {
  rig = await startDownloadRig();
});
afterAll(() => rig.close());

/** The native plug-in's calls and change events, answered by a core. */
function nativeStandIn(core: DownloaderCore): VexoDownloaderPlugin {
  const listeners: ((change: NativeTaskChange) => void)[] = [];
  // The core is given a step of 1, so in the device form the thinning to steps of 10 is left to
  // the TypeScript side under test.
  core.setListener((taskId, status, progress) => listeners.forEach((listener) => listener({ taskId, status, progress })), 1);
  return {
    initialize: () => core.initialize(),
    enqueue: async (options) => ({ taskId: await core.enqueue(options) }),
    // The core's list says filename and the native plug-in's says fileName, the spelling that
    // downloaderTaskOf reads.
    loadTasks: async () => ({ tasks: (await core.loadTasks()).map(({ filename, ...task }) => ({ ...task, fileName: filename })) }),
    pause: ({ taskId }) => core.pause(taskId),
    resume: async ({ taskId, ...options }) => ({ taskId: await core.resume(taskId, options) }),
    cancel: ({ taskId }) => core.cancel(taskId),
    remove: ({ taskId, shouldDeleteContent }) => core.remove(taskId, shouldDeleteContent),
    async addListener(_event, listener) {
      listeners.push(listener);
      return { remove: async () => void listeners.splice(listeners.indexOf(listener), 1) };
    },
  };
}

interface Subject {
  downloader: Downloader;
  opened: string[];
}

const forms: { form: string; make: (core: DownloaderCore) => Subject }[] = [
  {
    form: 'the browser core',
    make: (core) => {
      const opened: string[] = [];
      // The comma expression records the path and then yields true, the answer of a system that
      // opened the file.
      return { opened, downloader: inProcessDownloader(core, async (task) => (opened.push(`${task.savedDir}/${task.fileName}`), true)) };
    },
  },
  {
    form: "the device plug-in's TypeScript side",
    make: (core) => {
      const opened: string[] = [];
      const opener = { open: async ({ filePath }: { filePath: string }) => void opened.push(decodeURI(filePath.replace(/^file:\/\//, ''))) };
      return { opened, downloader: createDeviceDownloader(nativeStandIn(core), opener) };
    },
  },
];

describe.each(forms)('$form', ({ make }) => {
  let subject: Subject;
  let events: [string, number, number][];
  let core: DownloaderCore;
  // Not reset in beforeEach, so no two tasks of one form share a seed, an address or a directory.
  let count = 0;

  beforeEach(async () => {
    // The store outlives each core; tasks left in it would show up in the exact loadTasks lists
    // below.
    rig.store.tasks.clear();
    core = rig.core();
    subject = make(core);
    events = [];
    await subject.downloader.initialize({ debug: false, ignoreSsl: false });
    await subject.downloader.registerCallback((taskId, status, progress) => events.push([taskId, status, progress]), 10);
  });
  afterEach(() => core.dispose());

  function task(size: number, blockDelayMs = 0): EnqueueOptions & { hash: string } {
    const seed = 100 + ++count;
    const url = rig.source.add(`contract-${seed}`, { size, seed, blockDelayMs });
    return { ...enqueueOptions(url, `${downloadsRoot}/s/o${seed}`, `file ${seed}.bin`), hash: fileHash(seed, size) };
  }
  const until = (test: () => boolean) => expect.poll(test, { timeout: 10_000 }).toBe(true);
  const reported = (taskId: string, status: S) => events.some(([id, s]) => id === taskId && s === status);

  it('runs a task to its end, reporting enqueued, running, progress in steps of 10 and complete', async () => {
    const options = task(4 * 1024 * 1024);
    const id = (await subject.downloader.enqueue(options))!;
    await until(() => reported(id, S.complete));
    const mine = events.filter(([taskId]) => taskId === id);
    expect(mine[0]).toEqual([id, S.enqueued, 0]);
    expect(mine.at(-1)).toEqual([id, S.complete, 100]);
    // 0 and 100 are left out because the end passes whatever the step: a move from 97 to 100 is
    // reported though it is only 3 points.
    const steps = mine.filter(([, status, progress]) => status === S.running && progress > 0 && progress < 100).map(([, , p]) => p);
    for (let i = 1; i < steps.length; i++) expect(steps[i]! - steps[i - 1]!).toBeGreaterThanOrEqual(10);
    expect(await subject.downloader.loadTasks()).toEqual([
      expect.objectContaining({ taskId: id, status: S.complete, progress: 100, savedDir: options.savedDir, filename: options.fileName, url: options.url }),
    ]);
    expect(await rig.hashOf(options.savedDir, options.fileName!)).toBe(options.hash);
    expect(await subject.downloader.open(id)).toBe(true);
    expect(subject.opened).toEqual([`${options.savedDir}/${options.fileName}`]);
  });

  it('pauses, resumes under a new id, cancels and removes with the content', async () => {
    // The delay per block keeps the download running long enough to be paused partway.
    const options = task(8 * 1024 * 1024, 10);
    const id = (await subject.downloader.enqueue(options))!;
    await until(() => events.some(([taskId, status, progress]) => taskId === id && status === S.running && progress >= 10));
    await subject.downloader.pause(id);
    await until(() => reported(id, S.paused));
    // A paused task has only part of its file, so open must refuse it.
    expect(await subject.downloader.open(id)).toBe(false);
    const next = (await subject.downloader.resume(id, appResumeOptions))!;
    expect(next).not.toBe(id);
    // The resumed task takes the place of the paused one; were both listed, the app would show the
    // download twice.
    expect((await subject.downloader.loadTasks())!.map((listed) => listed.taskId)).toEqual([next]);
    await until(() => reported(next, S.running));
    await subject.downloader.cancel(next);
    await until(() => reported(next, S.canceled));
    await subject.downloader.remove(next, true);
    expect(await subject.downloader.loadTasks()).toEqual([]);
    // An undefined size means there is no file: remove was told to delete the content too.
    expect(await rig.sizeOf(options.savedDir, options.fileName!)).toBeUndefined();
  });

  it('refuses a task it cannot run and ignores unknown ids', async () => {
    // A CR LF inside a header value would end that header line and begin another, so the whole
    // task is refused with undefined.
    expect(await subject.downloader.enqueue({ ...task(1024), headers: { Cookie: 'a\r\nb' } })).toBeUndefined();
    expect(await subject.downloader.enqueue({ ...task(1024), savedDir: '/elsewhere/x' })).toBeUndefined();
    await subject.downloader.pause('nothing');
    await subject.downloader.cancel('nothing');
    await subject.downloader.remove('nothing', true);
    expect(await subject.downloader.resume('nothing', appResumeOptions)).toBeUndefined();
    expect(await subject.downloader.open('nothing')).toBe(false);
    // Neither the two refusals nor the calls with an unknown id may leave a task behind.
    expect(await subject.downloader.loadTasks()).toEqual([]);
  });
});
