// The background downloader as the app sees it: tasks that fetch one address into
// one file off the UI thread, listed with their status and progress.

/** The downloader's status numbers; the app reads them by number. */
export enum DownloaderTaskStatus {
  undefined = 0,
  enqueued = 1,
  running = 2,
  complete = 3,
  failed = 4,
  canceled = 5,
  paused = 6,
}

/** The status of a number; any other number is an argument error. */
export function taskStatusFromNumber(value: number): DownloaderTaskStatus {
  if (!Number.isInteger(value) || value < 0 || value > 6) throw new RangeError(`Invalid value: ${value}`);
  return value as DownloaderTaskStatus;
}

/** One task as the downloader lists it. */
export interface DownloaderTask {
  taskId: string;
  status: DownloaderTaskStatus;
  /** Percent, 0 to 100. */
  progress: number;
  /** The directory the file is saved in. */
  savedDir: string;
  url: string;
  /** The file's name inside `savedDir`. */
  filename: string | undefined;
  /** Milliseconds since the epoch. */
  timeCreated: number;
  allowCellular: boolean;
}

/** The task as the app sees it, from a record that spells the name `fileName` (the stored task, the native plug-in's). */
export function downloaderTaskOf(task: Pick<DownloaderTask, 'taskId' | 'progress' | 'savedDir' | 'url' | 'timeCreated' | 'allowCellular'> & { status: number; fileName?: string }): DownloaderTask {
  return {
    taskId: task.taskId,
    status: task.status as DownloaderTaskStatus,
    progress: task.progress,
    savedDir: task.savedDir,
    url: task.url,
    filename: task.fileName,
    timeCreated: task.timeCreated,
    allowCellular: task.allowCellular,
  };
}

/** What a new task is given. */
export interface EnqueueOptions {
  url: string;
  savedDir: string;
  /** One path segment; the downloader derives one from the address when absent. */
  fileName?: string;
  headers: Record<string, string>;
  showNotification: boolean;
  openFileFromNotification: boolean;
  requiresStorageNotLow: boolean;
  saveInPublicStorage: boolean;
  /** Milliseconds without data before an attempt gives up. */
  timeoutMs: number;
  allowCellular: boolean;
}

export interface ResumeOptions {
  requiresStorageNotLow: boolean;
  timeoutMs: number;
}

/** What the app gives every new task besides its address, directory, name and headers. */
export const appEnqueueOptions = {
  showNotification: false,
  openFileFromNotification: true,
  requiresStorageNotLow: true,
  saveInPublicStorage: false,
  /** Milliseconds without data before an attempt gives up. */
  timeoutMs: 15000,
  allowCellular: true,
} as const satisfies Omit<EnqueueOptions, 'url' | 'savedDir' | 'fileName' | 'headers'>;

/** What the app resumes a paused task with: the same storage condition and time-out. */
export const appResumeOptions: ResumeOptions = { requiresStorageNotLow: appEnqueueOptions.requiresStorageNotLow, timeoutMs: appEnqueueOptions.timeoutMs };

/** Called for every change of a task: id, status number, progress percent. */
export type DownloaderCallback = (taskId: string, status: number, progress: number) => void;

/**
 * The platform's background downloader. Refusals are answers, not failures: an enqueue or
 * resume that cannot start yields no id, pause, cancel and remove of an unknown task do
 * nothing.
 */
export interface Downloader {
  initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void>;
  /** From now on every task change calls `callback`; progress is reported in steps of `step` percent. */
  registerCallback(callback: DownloaderCallback, step: number): Promise<void>;
  enqueue(options: EnqueueOptions): Promise<string | undefined>;
  /** Every task the downloader knows, oldest first; none when it cannot list them. */
  loadTasks(): Promise<DownloaderTask[] | undefined>;
  pause(taskId: string): Promise<void>;
  /** Continues a paused task under a new id. */
  resume(taskId: string, options: ResumeOptions): Promise<string | undefined>;
  cancel(taskId: string): Promise<void>;
  remove(taskId: string, shouldDeleteContent: boolean): Promise<void>;
  /**
   * Hands a finished task's file to the system; false when it could not. `name` is what the
   * browser build's save names the file (the stored file name when absent).
   */
  open(taskId: string, name?: string): Promise<boolean>;
}

/** Lets through status changes, progress that moved by at least `step` points, and the end of the progress. */
export class ReportSteps {
  private readonly last = new Map<string, { status: number; progress: number }>();
  step = 1;

  passes(taskId: string, status: number, progress: number): boolean {
    const before = this.last.get(taskId);
    if (before !== undefined && before.status === status) {
      if (before.progress === progress) return false;
      if (progress !== 100 && Math.abs(progress - before.progress) < this.step) return false;
    }
    this.last.set(taskId, { status, progress });
    return true;
  }

  forget(taskId: string): void {
    this.last.delete(taskId);
  }
}
