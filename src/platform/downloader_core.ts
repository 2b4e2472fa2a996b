// The downloader of the browser build, apart from where it runs: tasks fetched from a
// source into files, each task's state in a store. The browser runs it in a dedicated
// worker (OPFS files, IndexedDB, the forwarding endpoint); Node tests run it on real
// files and a loopback source.

import { isHttpAddress } from '../utils/address';
import { headerRefusal, withoutHeaders } from '../utils/http_headers';
import { isSafePathSegment, pathUnder, safePathSegment } from '../utils/path_segment';
import { downloaderTaskOf, DownloaderTaskStatus, ReportSteps, type Downloader, type DownloaderTask, type EnqueueOptions, type ResumeOptions } from './downloader';
import type { ForwardTransport } from './http_forward';

/** One open file of a task. */
export interface DownloadFile {
  size(): Promise<number>;
  /** Writes `bytes` at `at`; resolves to the count written, which is wrong when the disk is full. */
  write(bytes: Uint8Array, at: number): Promise<number>;
  truncate(size: number): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** Where the files live; paths use "/" and come checked. */
export interface DownloadFiles {
  /** Opens the file, creating it and its directories when missing. */
  open(dir: string, name: string): Promise<DownloadFile>;
  /** Deletes the file; a missing file is no error. */
  remove(dir: string, name: string): Promise<void>;
}

/** A task as the store keeps it. */
export interface StoredTask {
  taskId: string;
  url: string;
  savedDir: string;
  fileName: string;
  /** Kept only while the task may still fetch. */
  headers: Record<string, string>;
  status: DownloaderTaskStatus;
  progress: number;
  timeCreated: number;
  allowCellular: boolean;
  timeoutMs: number;
  requiresStorageNotLow: boolean;
  /** The answer's full length, once known. */
  totalBytes?: number;
  /** A strong validator of the answer, for `If-Range`. */
  validator?: string;
}

export interface DownloadTaskStore {
  loadAll(): Promise<StoredTask[]>;
  put(task: StoredTask): Promise<void>;
  delete(taskId: string): Promise<void>;
}

/** An answer whose body is still arriving; header names lower-cased. */
export interface SourceAnswer {
  status: number;
  headers: Record<string, string>;
  body: AsyncIterable<Uint8Array>;
}

/** Opens a GET of `url`; fails only when no answer head arrives. Stops when `signal` aborts. */
export interface DownloadSource {
  open(request: { url: string; headers: Record<string, string>; signal: AbortSignal; timeoutMs: number }): Promise<SourceAnswer>;
}

/** GET requests through the forwarding endpoint, bodies read as they arrive. */
export function forwardDownloadSource(transport: Pick<ForwardTransport, 'stream'>): DownloadSource {
  return { open: (request) => transport.stream({ method: 'GET', ...request }) };
}

export interface DownloaderSettings {
  /** Tasks fetching at once. */
  maxRunning: number;
  /** Further attempts after a dropped connection, a time-out or a 5xx answer. */
  retries: number;
  /** Wait before the first retry; it grows with each one. */
  retryDelayMs: number;
  /** Bytes written between two flushes. */
  flushBytes: number;
  /** Bytes gathered before one write. */
  writeBytes: number;
  /** Longest time gathered bytes wait for their write. */
  writeEveryMs: number;
  /** Least time between two stored progress values of a task. */
  storeEveryMs: number;
}

export const defaultDownloaderSettings: DownloaderSettings = {
  maxRunning: 3,
  retries: 3,
  retryDelayMs: 1000,
  flushBytes: 8 * 1024 * 1024,
  writeBytes: 4 * 1024 * 1024,
  writeEveryMs: 500,
  storeEveryMs: 1000,
};

export interface DownloaderCoreOptions {
  files: DownloadFiles;
  store: DownloadTaskStore;
  source: DownloadSource;
  /** Every saved directory lies under this folder. */
  root: string;
  settings?: Partial<DownloaderSettings>;
  /** One line per event: ids, statuses and the address's origin, never headers, paths or queries. */
  log?: (line: string) => void;
  newId?: () => string;
  now?: () => number;
}

/** What ends an attempt for good. */
class FatalError extends Error {}
/** What another attempt may get past. */
class RetryableError extends Error {}

type Stop = 'pause' | 'cancel' | 'remove' | 'dispose';

interface Running {
  readonly controller: AbortController;
  stop?: Stop;
  done: Promise<void>;
}

// "bytes START-END/TOTAL" or "bytes */TOTAL"; TOTAL may be "*".
function parseContentRange(text: string | undefined): { start?: number; total?: number } | undefined {
  const match = /^bytes\s+(?:(\d+)-\d+|\*)\/(\d+|\*)$/i.exec(text?.trim() ?? '');
  if (!match) return undefined;
  return { start: match[1] === undefined ? undefined : Number(match[1]), total: match[2] === '*' ? undefined : Number(match[2]) };
}

function lengthOf(text: string | undefined): number | undefined {
  return text !== undefined && /^\d+$/.test(text.trim()) ? Number(text.trim()) : undefined;
}

/** A name for a task given none: the address's last path segment. */
function fileNameOf(url: string): string {
  const last = new URL(url).pathname.split('/').filter((part) => part !== '').pop() ?? '';
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // Kept as it stands.
  }
  return safePathSegment(name || 'download');
}

const originOf = (url: string) => {
  try {
    return new URL(url).origin;
  } catch {
    return 'an invalid address';
  }
};

const terminal = new Set([DownloaderTaskStatus.complete, DownloaderTaskStatus.failed, DownloaderTaskStatus.canceled]);

/** Downloads in the browser build: see the module's head. */
export class DownloaderCore {
  private readonly settings: DownloaderSettings;
  private readonly tasks = new Map<string, StoredTask>();
  private readonly queue: string[] = [];
  private readonly running = new Map<string, Running>();
  private readonly steps = new ReportSteps();
  private readonly lastStored = new Map<string, number>();
  private listener: ((taskId: string, status: number, progress: number) => void) | undefined;
  private writes: Promise<void> = Promise.resolve();
  private started: Promise<void> | undefined;
  private disposed = false;
  private readonly log: (line: string) => void;
  private readonly newId: () => string;
  private readonly now: () => number;

  constructor(private readonly options: DownloaderCoreOptions) {
    this.settings = { ...defaultDownloaderSettings, ...options.settings };
    this.log = options.log ?? (() => {});
    this.newId = options.newId ?? (() => crypto.randomUUID());
    this.now = options.now ?? (() => Date.now());
  }

  /** Loads the stored tasks; the ones that were running or waiting continue from their files' sizes. */
  initialize(): Promise<void> {
    this.started ??= (async () => {
      const stored = await this.options.store.loadAll();
      stored.sort((a, b) => a.timeCreated - b.timeCreated);
      for (const task of stored) {
        this.tasks.set(task.taskId, task);
        if (task.status === DownloaderTaskStatus.running || task.status === DownloaderTaskStatus.enqueued) {
          task.status = DownloaderTaskStatus.enqueued;
          this.queue.push(task.taskId);
        }
      }
      this.pump();
    })();
    return this.started;
  }

  /** Every change from now on goes to `listener`; progress in steps of `step` percent. */
  setListener(listener: (taskId: string, status: number, progress: number) => void, step: number): void {
    this.listener = listener;
    this.steps.step = Math.max(1, Math.floor(step));
  }

  async enqueue(options: EnqueueOptions): Promise<string | undefined> {
    await this.initialize();
    const refusal = this.refusalOf(options);
    if (refusal !== undefined) {
      this.log(`download refused: ${refusal}`);
      return undefined;
    }
    const task: StoredTask = {
      taskId: this.newId(),
      url: options.url,
      savedDir: options.savedDir,
      fileName: options.fileName ?? fileNameOf(options.url),
      headers: { ...options.headers },
      status: DownloaderTaskStatus.enqueued,
      progress: 0,
      timeCreated: this.now(),
      allowCellular: options.allowCellular,
      timeoutMs: options.timeoutMs,
      requiresStorageNotLow: options.requiresStorageNotLow,
    };
    this.tasks.set(task.taskId, task);
    await this.save(task);
    this.report(task);
    this.log(`download ${task.taskId} enqueued from ${originOf(task.url)}`);
    this.queue.push(task.taskId);
    this.pump();
    return task.taskId;
  }

  async loadTasks(): Promise<DownloaderTask[]> {
    await this.initialize();
    return [...this.tasks.values()].map(downloaderTaskOf);
  }

  /** The stored task (a copy), for the file's place. */
  async taskOf(taskId: string): Promise<StoredTask | undefined> {
    await this.initialize();
    const task = this.tasks.get(taskId);
    return task && { ...task, headers: {} };
  }

  async pause(taskId: string): Promise<void> {
    await this.initialize();
    const task = this.tasks.get(taskId);
    if (!task) return;
    if (this.running.has(taskId)) {
      await this.stopRunning(taskId, 'pause');
    } else if (task.status === DownloaderTaskStatus.enqueued) {
      this.unqueue(taskId);
      await this.change(task, DownloaderTaskStatus.paused);
    }
  }

  /** A paused task continues from its file's size under a new id; none for any other task. */
  async resume(taskId: string, options: ResumeOptions): Promise<string | undefined> {
    await this.initialize();
    const task = this.tasks.get(taskId);
    if (!task || task.status !== DownloaderTaskStatus.paused || this.running.has(taskId)) return undefined;
    const next: StoredTask = {
      ...task,
      taskId: this.newId(),
      status: DownloaderTaskStatus.enqueued,
      timeoutMs: options.timeoutMs,
      requiresStorageNotLow: options.requiresStorageNotLow,
    };
    this.tasks.delete(taskId);
    this.forgetReports(taskId);
    this.tasks.set(next.taskId, next);
    await this.save(next);
    await this.queueWrite(() => this.options.store.delete(taskId));
    this.report(next);
    this.log(`download ${taskId} resumed as ${next.taskId}`);
    this.queue.push(next.taskId);
    this.pump();
    return next.taskId;
  }

  async cancel(taskId: string): Promise<void> {
    await this.initialize();
    const task = this.tasks.get(taskId);
    if (!task) return;
    if (this.running.has(taskId)) {
      await this.stopRunning(taskId, 'cancel');
    } else if (!terminal.has(task.status)) {
      this.unqueue(taskId);
      await this.change(task, DownloaderTaskStatus.canceled);
    }
  }

  async remove(taskId: string, shouldDeleteContent: boolean): Promise<void> {
    await this.initialize();
    const task = this.tasks.get(taskId);
    if (!task) return;
    if (this.running.has(taskId)) await this.stopRunning(taskId, 'remove');
    this.unqueue(taskId);
    this.tasks.delete(taskId);
    this.forgetReports(taskId);
    await this.queueWrite(() => this.options.store.delete(taskId));
    if (shouldDeleteContent) await this.options.files.remove(task.savedDir, task.fileName);
    this.log(`download ${taskId} removed`);
  }

  /** Stops every fetch and closes every file, leaving the stored states as they are (a closed tab). */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.queue.length = 0;
    await Promise.all([...this.running.keys()].map((id) => this.stopRunning(id, 'dispose')));
    await this.writes;
  }

  // ---- internals ----

  private refusalOf(options: EnqueueOptions): string | undefined {
    if (!isHttpAddress(options.url)) return 'not an http or https address';
    try {
      pathUnder(this.options.root, options.savedDir);
    } catch {
      return 'the directory lies outside the download folder';
    }
    if (options.fileName !== undefined && !isSafePathSegment(options.fileName)) return 'the file name is not one path segment';
    const headers = headerRefusal(options.headers);
    if (headers !== undefined) return headers;
    if (!(options.timeoutMs > 0)) return 'no time-out';
    return undefined;
  }

  private unqueue(taskId: string): void {
    const at = this.queue.indexOf(taskId);
    if (at >= 0) this.queue.splice(at, 1);
  }

  private forgetReports(taskId: string): void {
    this.steps.forget(taskId);
    this.lastStored.delete(taskId);
  }

  private pump(): void {
    while (!this.disposed && this.running.size < this.settings.maxRunning && this.queue.length > 0) {
      const id = this.queue.shift()!;
      const task = this.tasks.get(id);
      if (!task || task.status !== DownloaderTaskStatus.enqueued) continue;
      const running: Running = { controller: new AbortController(), done: Promise.resolve() };
      this.running.set(id, running);
      running.done = this.run(task, running);
    }
  }

  private async stopRunning(taskId: string, stop: Stop): Promise<void> {
    const running = this.running.get(taskId);
    if (!running) return;
    running.stop ??= stop;
    running.controller.abort();
    await running.done;
  }

  private async run(task: StoredTask, running: Running): Promise<void> {
    let file: DownloadFile | undefined;
    let outcome: DownloaderTaskStatus | undefined;
    try {
      await this.change(task, DownloaderTaskStatus.running);
      file = await this.options.files.open(task.savedDir, task.fileName);
      for (let attempt = 0; ; attempt++) {
        try {
          await this.attempt(task, file, running);
          outcome = DownloaderTaskStatus.complete;
          break;
        } catch (error) {
          if (running.stop !== undefined || !(error instanceof RetryableError) || attempt >= this.settings.retries) throw error;
          this.log(`download ${task.taskId} retries (${attempt + 1} of ${this.settings.retries}): ${(error as Error).message}`);
          await this.wait(this.settings.retryDelayMs * (attempt + 1), running.controller.signal);
        }
      }
    } catch (error) {
      if (running.stop === 'pause') outcome = DownloaderTaskStatus.paused;
      else if (running.stop === 'cancel' || running.stop === 'remove') outcome = DownloaderTaskStatus.canceled;
      else if (running.stop === undefined) {
        outcome = DownloaderTaskStatus.failed;
        this.log(`download ${task.taskId} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    } finally {
      // Bytes written so far stay, whatever ended the task.
      try {
        await file?.flush();
      } catch {
        // A failing flush of a file that is going away changes nothing.
      }
      await file?.close().catch(() => undefined);
      this.running.delete(task.taskId);
    }
    if (outcome !== undefined && running.stop !== 'remove' && this.tasks.get(task.taskId) === task) {
      if (outcome === DownloaderTaskStatus.complete) {
        task.progress = 100;
        this.log(`download ${task.taskId} complete`);
      }
      await this.change(task, outcome);
    }
    this.pump();
  }

  /** One request from the file's current size to the end of the answer. */
  private async attempt(task: StoredTask, file: DownloadFile, running: Running): Promise<void> {
    let offset = await file.size();
    // Without a validator nothing tells whether the bytes kept are still the source's:
    // appending the rest could join two versions, so such a task starts again from 0.
    if (offset > 0 && (task.validator === undefined || (task.totalBytes !== undefined && offset > task.totalBytes))) {
      if (task.validator === undefined) this.log(`download ${task.taskId} starts again from 0 (no validator to resume with)`);
      await file.truncate(0);
      offset = 0;
    }
    const headers = withoutHeaders(task.headers, ['range', 'if-range']);
    if (offset > 0 && task.validator !== undefined) {
      headers.Range = `bytes=${offset}-`;
      headers['If-Range'] = task.validator;
    }

    const attempt = new AbortController();
    const stop = () => attempt.abort();
    running.controller.signal.addEventListener('abort', stop);
    if (running.controller.signal.aborted) attempt.abort();
    let timedOut = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const armIdle = () => {
      if (idle !== undefined) clearTimeout(idle);
      idle = setTimeout(() => {
        timedOut = true;
        attempt.abort();
      }, task.timeoutMs);
    };
    const aborted = new Promise<never>((_, reject) => {
      const fail = () => reject(timedOut ? new RetryableError(`no data for ${task.timeoutMs}ms`) : new FatalError('stopped'));
      if (attempt.signal.aborted) fail();
      else attempt.signal.addEventListener('abort', fail, { once: true });
    });
    aborted.catch(() => undefined);

    armIdle();
    let iterator: AsyncIterator<Uint8Array> | undefined;
    try {
      let answer: SourceAnswer;
      try {
        answer = await Promise.race([this.options.source.open({ url: task.url, headers, signal: attempt.signal, timeoutMs: task.timeoutMs }), aborted]);
      } catch (error) {
        if (error instanceof RetryableError || error instanceof FatalError) throw error;
        throw new RetryableError(`no answer from ${originOf(task.url)}: ${error instanceof Error ? error.message : String(error)}`);
      }
      iterator = answer.body[Symbol.asyncIterator]();
      const total = await this.acceptAnswer(task, file, answer, offset);
      if (total === 'complete') return;
      offset = total.offset;
      task.totalBytes = total.total;
      await this.save(task);

      // Chunks are gathered into larger writes: a file system write costs far more per call than per byte.
      const staged = new Uint8Array(this.settings.writeBytes);
      let stagedLength = 0;
      let sinceFlush = 0;
      let lastWrite = this.now();
      const write = async (bytes: Uint8Array) => {
        lastWrite = this.now();
        let written: number;
        try {
          written = await file.write(bytes, offset);
        } catch (error) {
          written = -1;
          if ((error as { name?: string }).name !== 'QuotaExceededError') throw new FatalError(`the file could not be written: ${(error as Error).message}`);
        }
        if (written !== bytes.byteLength) {
          // Whatever part of the write landed is cut off: the file ends at the last whole write.
          await file.truncate(offset).catch(() => undefined);
          throw new FatalError('the disk is full');
        }
        offset += written;
        sinceFlush += written;
        if (sinceFlush >= this.settings.flushBytes) {
          await file.flush();
          sinceFlush = 0;
        }
      };
      const writeStaged = async () => {
        if (stagedLength === 0) return;
        const bytes = staged.subarray(0, stagedLength);
        stagedLength = 0;
        await write(bytes);
      };
      let received = offset;
      try {
        for (;;) {
          let next: IteratorResult<Uint8Array>;
          try {
            next = await Promise.race([iterator.next(), aborted]);
          } catch (error) {
            if (error instanceof RetryableError || error instanceof FatalError) throw error;
            throw new RetryableError(`the connection dropped: ${error instanceof Error ? error.message : String(error)}`);
          }
          if (next.done) break;
          armIdle();
          const chunk = next.value;
          if (chunk.byteLength === 0) continue;
          received += chunk.byteLength;
          if (stagedLength + chunk.byteLength > staged.byteLength) await writeStaged();
          if (chunk.byteLength >= staged.byteLength) {
            await write(chunk);
          } else {
            staged.set(chunk, stagedLength);
            stagedLength += chunk.byteLength;
            // A slow answer reaches the file often enough to lose little when the tab closes.
            if (this.now() - lastWrite >= this.settings.writeEveryMs) await writeStaged();
          }
          this.progressed(task, received);
        }
      } catch (error) {
        // What arrived before a pause, a drop or a time-out is kept; after a failed write nothing more is written.
        if (!(error instanceof FatalError && error.message !== 'stopped')) await writeStaged();
        throw error;
      }
      await writeStaged();
      if (task.totalBytes !== undefined && offset !== task.totalBytes) {
        throw new RetryableError(`the answer ended at ${offset} of ${task.totalBytes} bytes`);
      }
      await file.flush();
    } finally {
      if (idle !== undefined) clearTimeout(idle);
      running.controller.signal.removeEventListener('abort', stop);
      attempt.abort();
      void iterator?.return?.().catch(() => undefined);
    }
  }

  /** Reads the answer's head: where writing starts and the full length, or that the file is already whole. */
  private async acceptAnswer(
    task: StoredTask,
    file: DownloadFile,
    answer: SourceAnswer,
    offset: number,
  ): Promise<{ offset: number; total: number | undefined } | 'complete'> {
    const { status, headers } = answer;
    const range = parseContentRange(headers['content-range']);
    const validator = headers.etag !== undefined && !headers.etag.startsWith('W/') ? headers.etag : headers['last-modified'];
    if (status === 206) {
      // Not the part asked for, or a part of another version: start again from nothing, without a range.
      if (range?.start !== offset || (offset > 0 && validator !== undefined && validator !== task.validator)) {
        await file.truncate(0);
        task.validator = undefined;
        throw new RetryableError('the source answered another range');
      }
      // The source honoured If-Range: the validator sent still holds when the part names none.
      task.validator = validator ?? task.validator;
      return { offset, total: range.total };
    }
    if (status >= 200 && status < 300) {
      if (offset > 0) {
        this.log(`download ${task.taskId} starts again from 0 (the source sent the whole file)`);
        await file.truncate(0);
      }
      task.validator = validator;
      return { offset: 0, total: status === 200 ? lengthOf(headers['content-length']) : undefined };
    }
    if (status === 416 && offset > 0) {
      if (range?.total === offset) return 'complete';
      await file.truncate(0);
      task.validator = undefined;
      throw new RetryableError('the source refused the range');
    }
    if (status >= 500 || status === 408 || status === 429) throw new RetryableError(`HTTP ${status} from ${originOf(task.url)}`);
    throw new FatalError(`HTTP ${status} from ${originOf(task.url)}`);
  }

  private progressed(task: StoredTask, offset: number): void {
    const total = task.totalBytes;
    const progress = total !== undefined && total > 0 ? Math.min(100, Math.floor((offset * 100) / total)) : 0;
    if (progress === task.progress) return;
    task.progress = progress;
    this.report(task);
    const now = this.now();
    if (now - (this.lastStored.get(task.taskId) ?? 0) >= this.settings.storeEveryMs) void this.save(task);
  }

  private async change(task: StoredTask, status: DownloaderTaskStatus): Promise<void> {
    task.status = status;
    // Headers may hold a service's cookies: a task that fetches no more keeps none.
    if (terminal.has(status)) task.headers = {};
    this.report(task);
    await this.save(task);
  }

  private report(task: StoredTask): void {
    if (this.steps.passes(task.taskId, task.status, task.progress)) this.listener?.(task.taskId, task.status, task.progress);
  }

  private save(task: StoredTask): Promise<void> {
    this.lastStored.set(task.taskId, this.now());
    const copy = { ...task, headers: { ...task.headers } };
    return this.queueWrite(() => (this.tasks.get(task.taskId) === task ? this.options.store.put(copy) : Promise.resolve()));
  }

  /** Store writes run one after another, in the order they were asked for. */
  private queueWrite(write: () => Promise<void>): Promise<void> {
    const run = this.writes.then(write);
    this.writes = run.catch((error: unknown) => this.log(`the task store failed: ${error instanceof Error ? error.message : String(error)}`));
    return run.catch(() => undefined);
  }

  private wait(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (signal.aborted) {
        reject(new FatalError('stopped'));
        return;
      }
      const timer = setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      const onAbort = () => {
        clearTimeout(timer);
        reject(new FatalError('stopped'));
      };
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }
}

/**
 * The core as a `Downloader` in the caller's own thread (tests, and the stand-in of the
 * device plug-in in tests); `open` is the platform's.
 */
export function inProcessDownloader(core: DownloaderCore, open: (task: StoredTask) => Promise<boolean> = async () => false): Downloader {
  return {
    initialize: () => core.initialize(),
    registerCallback: async (callback, step) => core.setListener(callback, step),
    enqueue: (options) => core.enqueue(options),
    loadTasks: () => core.loadTasks(),
    pause: (taskId) => core.pause(taskId),
    resume: (taskId, options) => core.resume(taskId, options),
    cancel: (taskId) => core.cancel(taskId),
    remove: (taskId, deleteContent) => core.remove(taskId, deleteContent),
    async open(taskId) {
      const task = await core.taskOf(taskId);
      return task !== undefined && task.status === DownloaderTaskStatus.complete && open(task);
    },
  };
}
