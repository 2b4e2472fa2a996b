/*
 * Drives the page's side of the downloader against a scripted worker that breaks once: the call in
 * flight fails, and the next call starts a second worker, replays init and listen to it and only
 * then sends its own request. The scripted state belongs to one worker, so a replacement begins
 * uninitialised and counts its tasks from 1 again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DownloaderTaskStatus } from './downloader';
import { createBrowserDownloader } from './downloader_browser';
import type { DownloaderWorkerMessage, DownloaderWorkerRequest } from './downloader_protocol';
import { enqueueOptions } from './fixtures/enqueue_options';
import { standInWorkers, type Serve } from './testing_worker';

afterEach(() => vi.unstubAllGlobals());

/** The downloader worker's protocol: a task id per enqueue once set up, reported to a listener; a pause of "hold" is never answered. */
const downloaderWorker = (): Serve => {
  let initialized = false;
  let listening = false;
  let tasks = 0;
  return (message, reply) => {
    const ask = message as DownloaderWorkerRequest;
    const answer = reply as (message: DownloaderWorkerMessage) => void;
    // No answer leaves the page's promise pending, so the test has a call in flight when the
    // worker breaks.
    if (ask.type === 'pause' && ask.taskId === 'hold') return;
    // An enqueue that reached a fresh worker without a replayed init would be rejected here.
    if (ask.type !== 'init' && !initialized) return answer({ type: 'reply', id: ask.id, ok: false, error: 'The downloader has not been initialised' });
    if (ask.type === 'init') initialized = true;
    if (ask.type === 'listen') listening = true;
    const taskId = ask.type === 'enqueue' ? `task-${++tasks}` : undefined;
    answer({ type: 'reply', id: ask.id, ok: true, value: taskId });
    if (taskId && listening) answer({ type: 'update', taskId, status: DownloaderTaskStatus.enqueued, progress: 0 });
  };
};

describe('the browser downloader when its worker dies', () => {
  it('fails the waiting call; the next call sets a fresh worker up as the last one was, and its reports reach the callback', async () => {
    vi.stubGlobal('location', { href: 'http://127.0.0.1:8787/' });
    const workers = standInWorkers(downloaderWorker);
    const downloader = createBrowserDownloader({ worker: workers.start, token: () => 'token' });
    const reports: Array<[string, number]> = [];
    await downloader.initialize({ debug: false, ignoreSsl: false });
    await downloader.registerCallback((taskId, status) => reports.push([taskId, status]), 10);
    const options = enqueueOptions('http://127.0.0.1:1/file.bin', '/Downloads/a', 'file.bin');
    expect(await downloader.enqueue(options)).toBe('task-1');

    const held = downloader.pause('hold');
    // The pause is posted only after the set-up promise settles, so the break must wait until the
    // worker has received it.
    await vi.waitFor(() => expect(workers.last().received).toContainEqual(expect.objectContaining({ taskId: 'hold' })));
    workers.last().garble();
    await expect(held).rejects.toThrow('the downloader worker failed: a message could not be read');

    // The id is task-1 and not task-2 because a new worker counted it.
    expect(await downloader.enqueue(options)).toBe('task-1');
    expect(workers.made).toHaveLength(2);
    expect(workers.last().received.map((ask) => (ask as DownloaderWorkerRequest).type)).toEqual(['init', 'listen', 'enqueue']);
    // One report comes from each worker; the second arrives only because listen was replayed.
    await vi.waitFor(() => expect(reports).toEqual([
      ['task-1', DownloaderTaskStatus.enqueued],
      ['task-1', DownloaderTaskStatus.enqueued],
    ]));
  });
});
