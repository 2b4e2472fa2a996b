// The browser build's downloader, as the page sees it: every task runs in the downloader's
// worker; its reports arrive here as messages and go to the registered callback.

import { DownloaderTaskStatus, type Downloader, type DownloaderCallback } from './downloader';
import type { DownloaderSettings } from './downloader_core';
import type { DownloaderAnswers, DownloaderAsk, DownloaderWorkerMessage } from './downloader_protocol';
import { forwardPath } from './http_forward_protocol';
import { opfsFile } from './opfs';
import { saveToDevice } from './save_file_browser';
import { browserWorkerLink, WorkerClient, type WorkerSession } from './worker_client';

export interface BrowserDownloaderOptions {
  /** Starts the worker (once, at the first call). */
  worker: () => Worker;
  /** The page's forwarding token. */
  token: () => string | undefined;
  settings?: Partial<DownloaderSettings>;
}

/** The build's settings VITE_DOWNLOAD_RUNNING (tasks at once) and VITE_DOWNLOAD_RETRIES; the core's defaults otherwise. */
export function buildDownloaderSettings(env: Record<string, unknown>): Partial<DownloaderSettings> {
  const count = (value: unknown, max: number) => {
    const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : undefined;
    return number !== undefined && number <= max ? number : undefined;
  };
  const settings: Partial<DownloaderSettings> = {};
  const running = count(env.VITE_DOWNLOAD_RUNNING, 32);
  const retries = count(env.VITE_DOWNLOAD_RETRIES, 20);
  if (running !== undefined && running > 0) settings.maxRunning = running;
  if (retries !== undefined) settings.retries = retries;
  return settings;
}

export function createBrowserDownloader(options: BrowserDownloaderOptions): Downloader {
  let callback: DownloaderCallback | undefined;
  const client = new WorkerClient<DownloaderAsk, DownloaderWorkerMessage>({
    name: 'the downloader worker',
    start: () => browserWorkerLink(options.worker()),
    outcome: (message) =>
      message.type === 'update' ? undefined : message.ok ? { id: message.id, value: message.value } : { id: message.id, error: new Error(message.error) },
    // Reports before a callback is registered are dropped, as the downloader's contract says.
    report: (message) => {
      if (message.type === 'update') callback?.(message.taskId, message.status, message.progress);
    },
  });
  // A fresh worker after one died is set up as the last was (its tasks wait in IndexedDB) before it takes calls.
  let init: DownloaderAsk | undefined;
  let listen: DownloaderAsk | undefined;
  let primed: { session: WorkerSession<DownloaderAsk, unknown>; ready: Promise<unknown> } | undefined;

  const call = <K extends DownloaderAsk['type']>(ask: Extract<DownloaderAsk, { type: K }>): Promise<DownloaderAnswers[K]> => {
    const session = client.session();
    if (primed?.session !== session) {
      const again = ask.type === 'init' ? [] : [init, listen].filter((step) => step !== undefined);
      const ready = again.reduce<Promise<unknown>>((before, step) => before.then(() => session.call(step)), Promise.resolve());
      primed = { session, ready };
      // A set-up that failed is tried again by the next call.
      ready.catch(() => {
        if (primed?.ready === ready) primed = undefined;
      });
    }
    if (ask.type === 'init') init = ask;
    if (ask.type === 'listen') listen = ask;
    return primed.ready.then(() => session.call(ask)) as Promise<DownloaderAnswers[K]>;
  };

  return {
    async initialize() {
      // A page the web host did not serve has no token: the app still starts, and its downloads fail.
      const token = options.token() ?? '';
      const endpoint = new URL(forwardPath, globalThis.location.href).href;
      await call({ type: 'init', endpoint, token, settings: options.settings });
    },
    async registerCallback(next, step) {
      callback = next;
      await call({ type: 'listen', step });
    },
    enqueue: (enqueue) => call({ type: 'enqueue', options: enqueue }),
    loadTasks: () => call({ type: 'loadTasks' }),
    pause: (taskId) => call({ type: 'pause', taskId }),
    resume: (taskId, resume) => call({ type: 'resume', taskId, options: resume }),
    cancel: (taskId) => call({ type: 'cancel', taskId }),
    remove: (taskId, deleteContent) => call({ type: 'remove', taskId, deleteContent }),
    async open(taskId, name) {
      const task = await call({ type: 'task', taskId });
      if (!task || task.status !== DownloaderTaskStatus.complete) return false;
      try {
        saveToDevice(await opfsFile(`${task.savedDir}/${task.fileName}`), name ?? task.fileName);
        return true;
      } catch {
        return false;
      }
    },
  };
}
