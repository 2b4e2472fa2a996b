// Messages between the page and the downloader's worker.

import type { DownloaderTask, EnqueueOptions, ResumeOptions } from './downloader';
import type { DownloaderSettings, StoredTask } from './downloader_core';

type Ask =
  | { type: 'init'; endpoint: string; token: string; settings?: Partial<DownloaderSettings> }
  | { type: 'listen'; step: number }
  | { type: 'enqueue'; options: EnqueueOptions }
  | { type: 'loadTasks' }
  | { type: 'task'; taskId: string }
  | { type: 'pause'; taskId: string }
  | { type: 'resume'; taskId: string; options: ResumeOptions }
  | { type: 'cancel'; taskId: string }
  | { type: 'remove'; taskId: string; deleteContent: boolean };

/**
 * The `id` lets the page match a reply to its request: several may be under way at once, and a
 * later one can be answered first.
 */
export type DownloaderWorkerRequest = Ask & { id: number };
export type DownloaderAsk = Ask;

/** What each request answers with. */
export interface DownloaderAnswers {
  /**
   * The keys are the `type` values of `Ask`. Where the answer is `undefined`, the reply's arrival
   * is itself the news that the step finished.
   */
  init: undefined;
  listen: undefined;
  enqueue: string | undefined;
  loadTasks: DownloaderTask[];
  task: StoredTask | undefined;
  pause: undefined;
  resume: string | undefined;
  cancel: undefined;
  remove: undefined;
}

/**
 * A reply repeats its request's `id`, with `ok` telling `value` from `error`. An update answers no
 * request, so it carries a `taskId` instead.
 */
export type DownloaderWorkerMessage =
  | { type: 'reply'; id: number; ok: true; value: unknown }
  | { type: 'reply'; id: number; ok: false; error: string }
  | { type: 'update'; taskId: string; status: number; progress: number };
