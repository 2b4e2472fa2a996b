// The browser downloader alone (its worker, OPFS, IndexedDB) and a plain streamed fetch
// through the same forwarding endpoint, for the download benchmark.
import { DownloaderTaskStatus } from '../../src/platform/downloader';
import { createBrowserDownloader } from '../../src/platform/downloader_browser';
import { createForwardTransport } from '../../src/platform/http_forward';
import { pageForwardToken } from '../../src/platform/http_forward_page';
import { forwardPath } from '../../src/platform/http_forward_protocol';
import { enqueueOptions } from '../../src/platform/fixtures/enqueue_options';
import { opfsDirectory } from '../../src/platform/opfs';

const downloader = createBrowserDownloader({
  worker: () => new Worker(new URL('../../src/platform/downloader_worker.ts', import.meta.url), { type: 'module' }),
  token: pageForwardToken,
});
const transport = createForwardTransport({ endpoint: forwardPath, token: pageForwardToken });
/**
 * Links a task's id to the function that settles its download() promise; the callback registered
 * below looks it up when the task ends.
 */
const waiting = new Map<string, (status: number) => void>();

/**
 * Starts as soon as the page loads, and initialises the downloader before the callback is
 * registered. download() awaits the same promise, so the setup happens once however many downloads
 * follow.
 */
const ready = (async () => {
  await downloader.initialize({ debug: false, ignoreSsl: false });
  await downloader.registerCallback((taskId, status) => {
    // Statuses other than complete and failed leave the promise pending, and an id nobody waits
    // for is passed over.
    if (status === DownloaderTaskStatus.complete || status === DownloaderTaskStatus.failed) waiting.get(taskId)?.(status);
  }, 10);
})();

let count = 0;

const bench = {
  ready,
  /** Starts a download; resolves with its id once it has ended, and the milliseconds it took. */
  async download(url: string): Promise<{ status: number; ms: number }> {
    await ready;
    // The clock starts after the setup, so starting the downloader is not part of the time, but
    // enqueueing is.
    const started = performance.now();
    // The counter gives every download a directory of its own, /Downloads/bench/1 for the first,
    // so repeated runs of one address do not meet.
    const options = enqueueOptions(url, `/Downloads/bench/${++count}`, 'file.bin');
    let settle!: (status: number) => void;
    const ended = new Promise<number>((resolve) => (settle = resolve));
    const taskId = await downloader.enqueue(options);
    if (!taskId) throw new Error('the downloader refused the task');
    waiting.set(taskId, settle);
    const status = await ended;
    // Taken before the removal below, which would otherwise be measured as well.
    const ms = performance.now() - started;
    await downloader.remove(taskId, true);
    return { status, ms };
  },
  /** The same address through the endpoint, its body read and dropped. */
  async plain(url: string): Promise<{ bytes: number; ms: number }> {
    const started = performance.now();
    const answer = await transport.stream({ method: 'GET', url, timeoutMs: 15000 });
    let bytes = 0;
    // Adds up the sizes without keeping the chunks, so memory does not grow with the body.
    for await (const chunk of answer.body) bytes += chunk.byteLength;
    return { bytes, ms: performance.now() - started };
  },
  /** Writes `mib` MiB of zeros into OPFS in the downloader's 4 MiB writes, in a worker: the file system's own pace. */
  async writeOnly(mib: number): Promise<string> {
    // Synchronous access handles exist only in dedicated workers, hence a worker built from text,
    // with `mib` written into its source. For 8 MiB the loop writes at 0 and at 4 MiB. The flush
    // is inside the measured time, the closing and removal are not.
    const code = `onmessage = async () => {
      const root = await navigator.storage.getDirectory();
      const handle = await (await root.getFileHandle('write-only.bin', { create: true })).createSyncAccessHandle();
      const chunk = new Uint8Array(4 * 1048576);
      const started = performance.now();
      for (let at = 0; at < ${mib} * 1048576; at += chunk.byteLength) handle.write(chunk, { at });
      handle.flush();
      const ms = performance.now() - started;
      handle.close();
      await root.removeEntry('write-only.bin');
      postMessage(ms);
    }`;
    const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
    const ms = await new Promise<number>((resolve) => {
      // The handler is set before the message goes out. The 0 that is posted carries no meaning;
      // its arrival starts the run.
      worker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
      worker.postMessage(0);
    });
    worker.terminate();
    // MiB per millisecond times 1000: 400 MiB in 800 ms gives 500 MiB/s.
    return `${mib} MiB written in ${ms.toFixed(0)} ms (${((mib / ms) * 1000).toFixed(0)} MiB/s)`;
  },
  async clear(): Promise<void> {
    // Removing a directory that does not exist rejects, and the catch turns that into nothing, so
    // clearing twice does no harm.
    await (await opfsDirectory('/', false)).removeEntry('Downloads', { recursive: true }).catch(() => undefined);
  },
};

(globalThis as { vexoBench?: typeof bench }).vexoBench = bench;
