/*
 * Runs the downloader core against a local source that can cut, stall, change or refuse a file on
 * demand, and judges it by three things: the reports it sends, the requests the source saw and the
 * bytes left on disk. fixtureTask sets up a source file with a matching task, and watch records a
 * core's reports and lets a test wait for one. The rig is shared by all tests, so its request list
 * and task store are emptied before each; cores are made per test. A watcher is attached before
 * the first enqueue or initialize, so that no report is missed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appResumeOptions, DownloaderTaskStatus as S, taskStatusFromNumber, type EnqueueOptions } from './downloader';
import type { DownloaderCore, DownloadFiles } from './downloader_core';
import { nodeDownloadFiles } from './downloader_node';
import { fileBytes, fileHash, type SourceFile } from './fixtures/byte_source';
import { enqueueOptions } from './fixtures/enqueue_options';
import { downloadsRoot, startDownloadRig, type DownloadRig } from './fixtures/download_rig';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

let rig: DownloadRig;
const log: string[] = [];

beforeAll(async () => {
  rig = await startDownloadRig();
});
afterAll(() => rig.close());
beforeEach(() => {
  // Tests count requests and pick them by index, so the source's own array is emptied in place.
  rig.source.requests.length = 0;
  rig.store.tasks.clear();
  log.length = 0;
});

const MiB = 1024 * 1024;
let fileCount = 0;

/** A source file and the options of a task for it, in a directory of its own. */
function fixtureTask(file: Partial<SourceFile> = {}, options: Partial<EnqueueOptions> = {}) {
  const name = `file-${++fileCount}.bin`;
  // The seed follows the counter, so each fixture has its own seed unless the test names one, and
  // a hash cannot match another task's file by chance.
  const spec: SourceFile = { size: 2 * MiB, seed: fileCount, ...file };
  const url = rig.source.add(name, spec);
  const savedDir = `${downloadsRoot}/service/${name}`;
  // The options are spread last, so a test that gives its own headers replaces these altogether.
  const enqueue = enqueueOptions(url, savedDir, name, { headers: { 'X-Secret-Header': 'header-value' }, ...options });
  return { name, spec, savedDir, enqueue, hash: () => fileHash(spec.seed, spec.size) };
}

/** Records every report and lets a test wait for one. */
function watch(core: DownloaderCore) {
  const events: [string, number, number][] = [];
  const waiters: { test: (e: [string, number, number]) => boolean; resolve: () => void }[] = [];
  core.setListener(
    (taskId, status, progress) => {
      const event: [string, number, number] = [taskId, status, progress];
      events.push(event);
      // Iterates over a copy, because removing a waiter from the live array during the loop would
      // skip the one after it.
      for (const waiter of [...waiters]) {
        if (waiter.test(event)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
    },
    10,
  );
  const until = (taskId: string, test: (status: number, progress: number) => boolean) =>
    new Promise<void>((resolve) => {
      // Reports already received are searched first: a task may pass the awaited state before the
      // test starts to wait, and that report does not come twice.
      if (events.some(([id, status, progress]) => id === taskId && test(status, progress))) resolve();
      else waiters.push({ test: ([id, status, progress]) => id === taskId && test(status, progress), resolve });
    });
  // A paused task does not count as settled, so waiting for one here would not end until it was
  // resumed, and then under another id.
  const settled = (taskId: string) => until(taskId, (status) => status === S.complete || status === S.failed || status === S.canceled);
  const statusOf = async (taskId: string) => (await core.loadTasks()).find((task) => task.taskId === taskId)?.status;
  return { events, until, settled, statusOf };
}

const newCore = (settings = {}) => rig.core({ log: (line) => log.push(line), settings: { retries: 3, ...settings } });

describe('the downloader core through the forwarding endpoint', () => {
  // Each row gives the source one fault, the task options it needs if any, and a check of the
  // requests that followed. The shared body first demands a complete report and a whole file, so a
  // row need only describe how the core got there.
  it.each([
    {
      fault: 'a cut at 37% with Range support resumes from the offset',
      file: { cutAt: 0.37 },
      expect: (requests: typeof rig.source.requests, size: number) => {
        expect(requests).toHaveLength(2);
        const offset = Number(/^bytes=(\d+)-$/.exec(requests[1]!.range ?? '')?.[1]);
        expect(offset).toBeGreaterThan(0);
        // The core cannot hold more than was sent: 37% of 2 MiB is 775946 bytes, rounded down, so
        // a larger offset would leave a gap in the file.
        expect(offset).toBeLessThanOrEqual(Math.floor(size * 0.37));
        // A strong ETag starts with a quote and a weak one with W/; only a strong one may stand in
        // If-Range.
        expect(requests[1]!.ifRange).toMatch(/^"/);
      },
    },
    {
      fault: 'a cut without Range support starts again from 0',
      file: { cutAt: 0.37, noRange: true },
      // The second answer is the whole file again, so it has to replace the kept part instead of
      // being appended to it.
      expect: (requests: typeof rig.source.requests) => expect(requests).toHaveLength(2),
    },
    {
      fault: 'a changed ETag after a cut starts again from 0',
      file: { cutAt: 0.37, etag: '"one"', etagAfterCut: '"two"' },
      expect: (requests: typeof rig.source.requests) => {
        expect(requests).toHaveLength(2);
        // The core sends the tag of the bytes it holds. It no longer matches the source's "two",
        // so the answer is the whole new file and two requests are enough.
        expect(requests[1]!.ifRange).toBe('"one"');
      },
    },
    {
      fault: 'a cut with Last-Modified alone resumes with it in If-Range',
      file: { cutAt: 0.37, validators: 'last-modified' as const },
      expect: (requests: typeof rig.source.requests) => {
        expect(requests).toHaveLength(2);
        // The first digit must be 1 to 9, so a restart written as "bytes=0-" does not pass for a
        // resume.
        expect(requests[1]!.range).toMatch(/^bytes=[1-9]\d*-$/);
        expect(requests[1]!.ifRange).toMatch(/ GMT$/);
      },
    },
    {
      fault: 'a cut with a weak ETag resumes with Last-Modified in If-Range',
      file: { cutAt: 0.37, validators: 'weak-etag' as const },
      // The weak tag cannot prove that the bytes are identical, so the date, which ends in GMT,
      // takes its place.
      expect: (requests: typeof rig.source.requests) => expect(requests[1]!.ifRange).toMatch(/ GMT$/),
    },
    {
      fault: 'a cut with Last-Modified and new bytes after it starts again from 0',
      file: { cutAt: 0.5, validators: 'last-modified' as const, seedAfterCut: 9001 },
      expect: (requests: typeof rig.source.requests) => {
        expect(requests).toHaveLength(2);
        expect(requests[1]!.ifRange).toMatch(/ GMT$/);
      },
    },
    {
      fault: 'a cut without validators and new bytes after it starts again from 0, never with Range',
      file: { cutAt: 0.5, validators: 'none' as const, seedAfterCut: 9002 },
      expect: (requests: typeof rig.source.requests) => {
        expect(requests).toHaveLength(2);
        // With neither tag nor date the core cannot tell whether its kept bytes still belong to
        // the file. Asking for a range could join two versions, so it asks for everything.
        expect(requests[1]!.range).toBeUndefined();
        expect(requests[1]!.ifRange).toBeUndefined();
      },
    },
    {
      fault: 'a part of new bytes from a source that ignores If-Range starts again from 0',
      file: { cutAt: 0.5, seedAfterCut: 9003, ignoresIfRange: true },
      expect: (requests: typeof rig.source.requests) => {
        // The second request gets a part of the new version despite If-Range. The core has to
        // notice the mismatch, drop what it holds and ask a third time without Range.
        expect(requests.map((request) => request.range !== undefined)).toEqual([false, true, false]);
      },
    },
    {
      fault: 'a 500 and then a 200 completes',
      file: { statuses: [500] },
      expect: (requests: typeof rig.source.requests) => expect(requests).toHaveLength(2),
    },
    {
      fault: 'a stall past the time-out is retried',
      file: { stallAt: 0.5 },
      options: { timeoutMs: 300 },
      expect: (requests: typeof rig.source.requests) => {
        expect(requests).toHaveLength(2);
        // The short time-out of this row ends the stalled attempt, and the retry goes on from the
        // bytes already saved.
        expect(requests[1]!.range).toMatch(/^bytes=\d+-$/);
      },
    },
  ])('$fault, and the file is whole', async ({ file, options, expect: check }) => {
    const core = newCore();
    const { events, settled } = watch(core);
    const task = fixtureTask(file, options);
    const id = (await core.enqueue(task.enqueue))!;
    await settled(id);
    expect(events.filter(([taskId]) => taskId === id).at(-1)).toEqual([id, S.complete, 100]);
    // The bytes of the version that was whole in the end (a new one after the cut where the source changed).
    expect(await rig.hashOf(task.savedDir, task.name)).toBe(fileHash(file.seedAfterCut ?? task.spec.seed, task.spec.size));
    check(rig.source.requests, task.spec.size);
  });

  it.each([
    { fault: 'a 404', file: { status: 404 }, requests: 1 },
    { fault: 'an endless 503', file: { status: 503 }, requests: 4 },
    { fault: 'a body always cut short', file: { short: true }, requests: 4 },
  ])('$fault ends failed, never complete', async ({ file, requests }) => {
    const core = newCore();
    const { events, settled, statusOf } = watch(core);
    const id = (await core.enqueue(fixtureTask(file).enqueue))!;
    await settled(id);
    expect(await statusOf(id)).toBe(S.failed);
    expect(events.some(([taskId, status]) => taskId === id && status === S.complete)).toBe(false);
    // With retries at 3, a lasting fault costs 1 + 3 = 4 requests. A 404 is final and costs 1.
    expect(rig.source.requests).toHaveLength(requests);
  });

  it('reports status changes and progress in steps', async () => {
    const core = newCore();
    const { events, settled } = watch(core);
    const id = (await core.enqueue(fixtureTask({ size: 8 * MiB }).enqueue))!;
    await settled(id);
    const mine = events.filter(([taskId]) => taskId === id);
    expect(mine.slice(0, 2)).toEqual([
      [id, S.enqueued, 0],
      [id, S.running, 0],
    ]);
    // The end is reported whatever the step.
    const progress = mine.filter(([, status, p]) => status === S.running && p < 100).map(([, , p]) => p);
    // Without this the loop below would pass on an empty list.
    expect(progress.length).toBeGreaterThan(3);
    for (let i = 1; i < progress.length; i++) expect(progress[i]! - progress[i - 1]!).toBeGreaterThanOrEqual(10);
    expect(mine.at(-1)).toEqual([id, S.complete, 100]);
  });

  it('pauses by closing the upstream, keeps the bytes and resumes under a new id from where it stopped', async () => {
    const core = newCore();
    const { until, settled, statusOf } = watch(core);
    // The delay per block leaves time to pause while the file is still incomplete.
    const task = fixtureTask({ size: 8 * MiB, blockDelayMs: 5 });
    const id = (await core.enqueue(task.enqueue))!;
    await until(id, (status, progress) => status === S.running && progress >= 10);
    const pausedAt = Date.now();
    await core.pause(id);
    expect(await statusOf(id)).toBe(S.paused);
    await expect.poll(() => rig.source.requests[0]!.closed, { timeout: 1000 }).toBeDefined();
    // The connection was closed before its body ended; a pause that merely stopped writing would
    // let the source send all 8 MiB.
    expect(rig.source.requests[0]!.closed!.finished).toBe(false);
    expect(rig.source.requests[0]!.closed!.at - pausedAt).toBeLessThan(1000);
    const kept = (await rig.sizeOf(task.savedDir, task.name))!;
    expect(kept).toBeGreaterThan(0);

    const next = (await core.resume(id, appResumeOptions))!;
    expect(next).toBeTruthy();
    expect(next).not.toBe(id);
    expect((await core.loadTasks()).map((t) => t.taskId)).toEqual([next]);
    await settled(next);
    expect(await statusOf(next)).toBe(S.complete);
    // Offsets count from 0, so with 1000 bytes kept (0 to 999) the next one wanted is 1000: the
    // size on disk is itself the start of the range.
    expect(rig.source.requests[1]!.range).toBe(`bytes=${kept}-`);
    expect(await rig.hashOf(task.savedDir, task.name)).toBe(task.hash());
    // Only a paused task resumes.
    expect(await core.resume(next, appResumeOptions)).toBeUndefined();
  });

  it('cancels, removes the task and deletes its file', async () => {
    const core = newCore();
    const { until, statusOf } = watch(core);
    const task = fixtureTask({ size: 8 * MiB, blockDelayMs: 5 });
    const id = (await core.enqueue(task.enqueue))!;
    await until(id, (status, progress) => status === S.running && progress >= 10);
    await core.cancel(id);
    expect(await statusOf(id)).toBe(S.canceled);
    // Cancelling leaves the partial file in place; it goes only when remove is told to delete the
    // content.
    expect(await rig.sizeOf(task.savedDir, task.name)).toBeGreaterThan(0);
    await core.remove(id, true);
    expect(await core.loadTasks()).toEqual([]);
    // The stored record must go as well as the listed one, or a restarted core could bring the
    // task back.
    expect(rig.store.tasks.size).toBe(0);
    expect(await rig.sizeOf(task.savedDir, task.name)).toBeUndefined();
  });

  it('a restarted downloader continues a running task from its file size', async () => {
    const first = newCore();
    const watched = watch(first);
    const task = fixtureTask({ size: 8 * MiB, blockDelayMs: 5 });
    const id = (await first.enqueue(task.enqueue))!;
    await watched.until(id, (status, progress) => status === S.running && progress >= 20);
    // The tab closes: nothing is told, the stored state stays "running".
    await first.dispose();
    expect(rig.store.tasks.get(id)?.status).toBe(S.running);
    // Measured after dispose, once the first core has stopped writing, so the size is the one the
    // second core finds.
    const kept = (await rig.sizeOf(task.savedDir, task.name))!;

    const second = newCore();
    const { settled, statusOf } = watch(second);
    // Initialising is what picks up the stored running task; nothing is enqueued on this core.
    await second.initialize();
    await settled(id);
    expect(await statusOf(id)).toBe(S.complete);
    expect(rig.source.requests.at(-1)!.range).toBe(`bytes=${kept}-`);
    expect(await rig.hashOf(task.savedDir, task.name)).toBe(task.hash());
  });

  it('runs a few tasks at once and the rest after them', async () => {
    const core = newCore({ maxRunning: 2 });
    const { events, settled } = watch(core);
    const tasks = [1, 2, 3].map(() => fixtureTask({ size: MiB, blockDelayMs: 2 }));
    const ids = await Promise.all(tasks.map((task) => core.enqueue(task.enqueue)));
    const third = ids[2]!;
    // Notes how many reports existed when the first of the two earlier tasks settled, which is
    // when a slot became free.
    const firstDone = Promise.race(ids.slice(0, 2).map((id) => settled(id!).then(() => events.length)));
    await Promise.all(ids.map((id) => settled(id!)));
    const thirdStarted = events.findIndex(([id, status]) => id === third && status === S.running);
    // The count is read a moment after the finishing report, so the third task's start may already
    // be in it: finish at index 7, start at 8, count 9, and 8 >= 9 - 1 still holds. A start that
    // never came gives -1 and fails.
    expect(thirdStarted).toBeGreaterThanOrEqual((await firstDone) - 1);
    for (const task of tasks) expect(await rig.hashOf(task.savedDir, task.name)).toBe(task.hash());
  });

  it('a full disk ends failed, with the file cut back to the last whole write', async () => {
    // With writes of exactly 1 MiB, the first two fit and the third, from 2 to 3 MiB, crosses the
    // limit.
    const limit = 2.5 * MiB;
    const real = nodeDownloadFiles(join(rig.folder, 'base'));
    // The browser's sync access handle reports a wrong count instead of throwing when the quota runs out.
    const full: DownloadFiles = {
      remove: real.remove,
      async open(dir, name) {
        const file = await real.open(dir, name);
        // Only write is replaced; the other file operations stay real, so cutting the file back
        // really shortens it.
        return {
          ...file,
          async write(bytes, at) {
            if (at + bytes.byteLength <= limit) return file.write(bytes, at);
            // Stores the part that still fits, which leaves a torn write on disk for the core to
            // cut off.
            await file.write(bytes.subarray(0, limit - at), at);
            // The count does not match the bytes given and nothing is thrown, so the core can
            // detect the failure only by comparing the two.
            return 4294967288;
          },
        };
      },
    };
    const core = rig.core({ files: full, log: (line) => log.push(line), settings: { writeBytes: MiB } });
    const { settled, statusOf } = watch(core);
    const task = fixtureTask({ size: 4 * MiB });
    const id = (await core.enqueue(task.enqueue))!;
    await settled(id);
    expect(await statusOf(id)).toBe(S.failed);
    // What stays is a whole prefix of the file: no part of the write that did not fit.
    const size = (await rig.sizeOf(task.savedDir, task.name))!;
    expect(size).toBeGreaterThan(MiB);
    expect(size).toBeLessThan(limit);
    const kept = new Uint8Array(await readFile(rig.pathOf(task.savedDir, task.name)));
    // Compares with the source's first bytes up to the kept size, which also catches a file of
    // plausible length with wrong contents.
    expect(Buffer.from(kept).equals(Buffer.concat([...fileBytes(task.spec.seed, 0, size)]))).toBe(true);
    // Asking the source again would not make room, so a single request is expected.
    expect(rig.source.requests).toHaveLength(1);
    expect(log.some((line) => line.includes('disk is full'))).toBe(true);
  });
});

describe('what the core refuses', () => {
  // A function, so each case gets a fresh valid task and the one changed field is the only reason
  // for its refusal.
  const base = () => fixtureTask().enqueue;
  it.each([
    ['a directory that climbs out', { savedDir: `${downloadsRoot}/../etc` }],
    ['a directory of ".."', { savedDir: `${downloadsRoot}/a/..` }],
    ['a directory elsewhere', { savedDir: '/etc/service' }],
    ['the folder itself', { savedDir: downloadsRoot }],
    ['a name "../.."', { fileName: '../..' }],
    ['a name "/"', { fileName: '/' }],
    ['a name ".."', { fileName: '..' }],
    ['a name with NUL', { fileName: 'a\0b' }],
    ['an empty name', { fileName: '' }],
    ['a name of 300 characters', { fileName: 'x'.repeat(300) }],
    ['a header value with CR LF', { headers: { Cookie: 'a=1\r\nX-Injected: 1' } }],
    ['a header name with LF', { headers: { 'X-A\nB': '1' } }],
    ['a header value with NUL', { headers: { Referer: 'a\0' } }],
    ['a file address', { url: 'file:///etc/passwd' }],
  ])('%s', async (_, change) => {
    const core = newCore();
    expect(await core.enqueue({ ...base(), ...change })).toBeUndefined();
    expect(await core.loadTasks()).toEqual([]);
    // The refusal comes before anything is listed or sent, so a bad task never reaches the
    // network.
    expect(rig.source.requests).toHaveLength(0);
  });

  it('logs neither headers nor the query', async () => {
    const core = newCore();
    const { settled } = watch(core);
    // The 500 forces a second attempt, so the logs cover a failure as well as a success.
    const id = (await core.enqueue(fixtureTask({ statuses: [500] }).enqueue))!;
    await settled(id);
    const lines = [...log, ...rig.hostLog].join('\n');
    // The id must appear in the logs; otherwise the check after it would pass on empty ones.
    expect(lines).toContain(id);
    // The header name and value are those fixtureTask gives every task, and the file name is part
    // of its address.
    expect(lines).not.toMatch(/header-value|X-Secret|secret|query-value|file-\d+\.bin/);
  });
});

describe('status numbers', () => {
  it('maps 0 to 6 and refuses the rest', () => {
    expect([0, 1, 2, 3, 4, 5, 6].map(taskStatusFromNumber)).toEqual([S.undefined, S.enqueued, S.running, S.complete, S.failed, S.canceled, S.paused]);
    // -1 and 7 lie just outside the range, while 2.5 and NaN are refused for not being integers.
    for (const bad of [-1, 7, 2.5, Number.NaN]) expect(() => taskStatusFromNumber(bad)).toThrow(/^Invalid value: /);
  });
});
