// The device's downloader: the app's own native plug-in "VexoDownloader" (Android
// WorkManager workers, an iOS background URLSession; sources in plugins/downloader),
// which keeps its tasks in a store of its own and reports every change as an event.

import type { PluginListenerHandle } from '@capacitor/core';
import { downloaderTaskOf, DownloaderTaskStatus, ReportSteps, type Downloader, type DownloaderCallback, type EnqueueOptions } from './downloader';

/** One task as the plug-in lists it. */
export interface NativeDownloaderTask {
  taskId: string;
  status: number;
  progress: number;
  savedDir: string;
  url: string;
  fileName?: string;
  timeCreated: number;
  allowCellular: boolean;
}

export interface NativeTaskChange {
  taskId: string;
  status: number;
  progress: number;
}

/** The plug-in's calls, as its native sides answer them. */
export interface VexoDownloaderPlugin {
  initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void>;
  enqueue(options: EnqueueOptions): Promise<{ taskId?: string }>;
  loadTasks(): Promise<{ tasks: NativeDownloaderTask[] }>;
  pause(options: { taskId: string }): Promise<void>;
  resume(options: { taskId: string; requiresStorageNotLow: boolean; timeoutMs: number }): Promise<{ taskId?: string }>;
  cancel(options: { taskId: string }): Promise<void>;
  remove(options: { taskId: string; shouldDeleteContent: boolean }): Promise<void>;
  addListener(eventName: 'taskChanged', listener: (change: NativeTaskChange) => void): Promise<PluginListenerHandle>;
}

export interface FileOpenerLike {
  open(options: { filePath: string; openWithDefault?: boolean }): Promise<void>;
}

const fileUrl = (path: string) => `file://${encodeURI(path)}`;

/**
 * The TypeScript side: calls pass through; the plug-in's change events go to the
 * registered callback, progress in the callback's steps.
 */
export function createDeviceDownloader(plugin: VexoDownloaderPlugin, opener: FileOpenerLike): Downloader {
  let callback: DownloaderCallback | undefined;
  let listening: Promise<PluginListenerHandle> | undefined;
  const steps = new ReportSteps();

  const onChange = (change: NativeTaskChange) => {
    if (steps.passes(change.taskId, change.status, change.progress)) callback?.(change.taskId, change.status, change.progress);
  };

  const find = async (taskId: string) => (await plugin.loadTasks()).tasks.find((task) => task.taskId === taskId);

  return {
    initialize: (options) => plugin.initialize(options),
    async registerCallback(next, nextStep) {
      callback = next;
      steps.step = Math.max(1, Math.floor(nextStep));
      listening ??= plugin.addListener('taskChanged', onChange);
      await listening;
    },
    async enqueue(options) {
      return (await plugin.enqueue(options)).taskId || undefined;
    },
    async loadTasks() {
      try {
        return (await plugin.loadTasks()).tasks.map(downloaderTaskOf);
      } catch {
        return undefined;
      }
    },
    pause: (taskId) => plugin.pause({ taskId }),
    async resume(taskId, options) {
      return (await plugin.resume({ taskId, ...options })).taskId || undefined;
    },
    cancel: (taskId) => plugin.cancel({ taskId }),
    async remove(taskId, shouldDeleteContent) {
      steps.forget(taskId);
      await plugin.remove({ taskId, shouldDeleteContent });
    },
    async open(taskId) {
      const task = await find(taskId);
      if (!task || task.status !== DownloaderTaskStatus.complete || !task.fileName) return false;
      try {
        await opener.open({ filePath: fileUrl(`${task.savedDir}/${task.fileName}`), openWithDefault: true });
        return true;
      } catch {
        return false;
      }
    },
  };
}
