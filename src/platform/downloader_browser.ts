// The browser build's downloader, as the page sees it: every task runs in the downloader's
// worker; its reports arrive here as messages and go to the registered callback.

import { DownloaderTaskStatus, type Downloader, type DownloaderCallback } from './downloader';
import type { DownloaderSettings } from './downloader_core';
import type { DownloaderAnswers, DownloaderAsk, DownloaderWorkerMessage, DownloaderWorkerRequest } from './downloader_protocol';
import { forwardPath } from './http_forward_protocol';
import { opfsFile } from './opfs';
import { saveToDevice } from './save_file_browser';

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

type Pending = { resolve(value: unknown): void; reject(error: Error): void };

export function createBrowserDownloader(options: BrowserDownloaderOptions): Downloader {
  let worker: Worker | undefined;
  let failure: Error | undefined;
  let callback: DownloaderCallback | undefined;
  const pending = new Map<number, Pending>();
  let nextId = 1;

  const started = (): Worker => {
    if (worker) return worker;
    const made = options.worker();
    made.onmessage = (event: MessageEvent<DownloaderWorkerMessage>) => {
      const message = event.data;
      if (message.type === 'update') {
        // Reports before a callback is registered are dropped, as the downloader's contract says.
        callback?.(message.taskId, message.status, message.progress);
        return;
      }
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(message.error));
    };
    made.onerror = (event) => {
      event.preventDefault();
      failure = new Error(`downloader worker failed: ${event.message || 'could not start'}`);
      for (const waiter of pending.values()) waiter.reject(failure);
      pending.clear();
    };
    worker = made;
    return made;
  };

  const call = <K extends DownloaderAsk['type']>(ask: Extract<DownloaderAsk, { type: K }>): Promise<DownloaderAnswers[K]> => {
    if (failure) return Promise.reject(failure);
    const target = started();
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      target.postMessage({ ...ask, id } as DownloaderWorkerRequest);
    });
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
    async open(taskId) {
      const task = await call({ type: 'task', taskId });
      if (!task || task.status !== DownloaderTaskStatus.complete) return false;
      try {
        saveToDevice(await opfsFile(`${task.savedDir}/${task.fileName}`), task.fileName);
        return true;
      } catch {
        return false;
      }
    },
  };
}
