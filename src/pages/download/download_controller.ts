import { action, computed, makeObservable, observable, observableShallow, reaction, runInAction } from 'mobx';
import { appNavigator } from '../../core/navigation';
import { Controller, registry } from '../../core/registry';
import { ArgKeys, Routes } from '../../core/route_names';
import type { DownloadEntity } from '../../database';
import { platform } from '../../platform';
import { appResumeOptions, DownloaderTaskStatus, taskStatusFromNumber, type DownloaderTask } from '../../platform/downloader';
import type { ObjectItem } from '../../core/records';
import { DatabaseService } from '../../services/database_service';
import { DownloadService } from '../../services/download_service';
import { PluginRuntime } from '../../plugin/plugin_runtime';
import { dismissLoading, reportFailure, showConfirmDialog, showLoading, showToast } from '../../feedback/helpers';
import { errorText, logger } from '../../utils/logger';
import { downloadedFilePath } from '../../utils/path_segment';
import { isAudioFile, isVideoFile } from '../../files/file_kinds';

export const notFinishedText = '下载未完成';
export const deleteQuestion = '确定要删除吗？';
export const deletedText = '删除成功';

/** The bold text of an entry: "failed", nothing at 100, else the percent. */
export function progressText(task: Pick<DownloaderTask, 'status' | 'progress'>): string {
  if (task.status === DownloaderTaskStatus.failed) return 'failed';
  return task.progress === 100 ? '' : `${task.progress}%`;
}

/** One entry of the page: a task the downloader lists and the row of its task id. */
export interface DownloadEntry {
  task: DownloaderTask;
  row: DownloadEntity;
}

const nextFrame = (run: () => void): (() => void) => {
  if (typeof requestAnimationFrame === 'function') {
    const frame = requestAnimationFrame(run);
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(run, 16);
  return () => clearTimeout(timer);
};

/**
 * The list after a (re)load: each listed task as the downloader has it now, in its place;
 * tasks the list does not hold yet first, newest first (the downloader lists oldest first).
 */
function mergedTasks(listed: readonly DownloaderTask[], fresh: readonly DownloaderTask[]): DownloaderTask[] {
  const byId = new Map(fresh.map((task) => [task.taskId, task]));
  const known = new Set(listed.map((task) => task.taskId));
  const added = fresh.filter((task) => !known.has(task.taskId)).reverse();
  return [...added, ...listed.map((task) => byId.get(task.taskId) ?? task)];
}

/** The download manager: the downloader's tasks merged with the `download` rows, live through the port. */
export class DownloadController extends Controller {
  rows: DownloadEntity[] = [];
  tasks: DownloaderTask[] = [];
  loading = true;
  usedSpace = 0;
  private loaded: Promise<void> = Promise.resolve();
  // Reports are applied once a frame, together: hundreds of tasks never flood the page.
  private readonly pending = new Map<string, [DownloaderTaskStatus, number]>();
  private cancelFrame: (() => void) | undefined;
  /** Reports wait while the list is (re)loading, and are applied once it stands. */
  private listReady = false;
  /** Counts the loads: only the last one started sets the lists. */
  private loads = 0;

  /** `routeKey`: the pushed route of this page, to see when it is on top again. */
  constructor(private readonly routeKey?: number) {
    super();
    makeObservable<DownloadController, 'applyPending'>(this, {
      rows: observableShallow,
      tasks: observableShallow,
      loading: observable,
      usedSpace: observable,
      rowByTaskId: computed,
      taskIndexById: computed,
      entries: computed,
      replaceTaskStatus: action,
      recomputeUsedSpace: action,
      applyPending: action,
    });
  }

  /** The first row of each task id. */
  get rowByTaskId(): Map<string, DownloadEntity> {
    const map = new Map<string, DownloadEntity>();
    for (const row of this.rows) if (!map.has(row.task_id)) map.set(row.task_id, row);
    return map;
  }

  get taskIndexById(): Map<string, number> {
    const map = new Map<string, number>();
    this.tasks.forEach((task, index) => {
      if (!map.has(task.taskId)) map.set(task.taskId, index);
    });
    return map;
  }

  /** What the page draws, in the order of `tasks`; a task without a row is left out. */
  get entries(): DownloadEntry[] {
    const entries: DownloadEntry[] = [];
    for (const task of this.tasks) {
      const row = this.rowByTaskId.get(task.taskId);
      if (row) entries.push({ task, row });
    }
    return entries;
  }

  override init(): void {
    super.init();
    this.loaded = this.loadDownloads().catch((error: unknown) => logger.error('the downloads could not be loaded:', errorText(error)));
    if (this.routeKey === undefined) return;
    // A page on top of this one (a player opened from here) takes "downloader_port" and frees
    // it when it closes: shown again, this page binds the name again and refreshes its tasks.
    const stopWatching = reaction(
      () => appNavigator.top?.key,
      (top, before) => {
        if (top !== this.routeKey || before === this.routeKey) return;
        // After the pop has closed the page that left, which frees the name as it goes.
        queueMicrotask(() => {
          if (this.signal.aborted || appNavigator.top?.key !== this.routeKey) return;
          this.loaded = this.runOperation(() => this.follow()).catch((error: unknown) => logger.error('the downloads could not be refreshed:', errorText(error)));
        });
      },
    );
    this.onClose('watching the page on top', stopWatching);
  }

  /** Settles once the lists have been loaded (or failed to). */
  whenLoaded(): Promise<void> {
    return this.loaded;
  }

  loadDownloads(): Promise<void> {
    return this.runOperation(async () => {
      runInAction(() => (this.loading = false));
      const service = registry.find(DownloadService);
      // Frees the name, and with it the port this page listened on.
      this.onClose('the downloader port', () => service.unbindDownloaderPort());
      await this.follow();
    });
  }

  /** Binds the port, then sets the lists from the downloader and the rows; reports that come meanwhile wait for them. */
  private async follow(): Promise<void> {
    const run = ++this.loads;
    this.listReady = false;
    const service = registry.find(DownloadService);
    service.bindDownloaderPort((taskId, status, progress) => this.onDownloadUpdate(taskId, status, progress));
    await this.whileOpen(service.registerDownloadCallback());
    const fresh = (await this.whileOpen(platform().downloader.loadTasks())) ?? [];
    const rows = await this.whileOpen(registry.find(DatabaseService).database.downloadDao.findAllDownloads());
    // A later load (the page shown again meanwhile) sets the lists.
    if (run !== this.loads) return;
    runInAction(() => {
      this.tasks = mergedTasks(this.tasks, fresh);
      this.rows = rows;
    });
    this.recomputeUsedSpace();
    this.listReady = true;
    this.applyPending();
  }

  /** The port's handler: the number is read as a status (an unknown number fails here). After the close nothing is applied. */
  onDownloadUpdate(taskId: string, statusNumber: number, progress: number): void {
    const status = taskStatusFromNumber(statusNumber);
    this.pending.set(taskId, [status, progress]);
    if (!this.listReady || this.cancelFrame) return;
    const cancel = nextFrame(() => {
      this.cancelFrame = undefined;
      forget();
      this.applyPending();
    });
    this.cancelFrame = cancel;
    const forget = this.onClose('the next frame of reports', () => {
      cancel();
      this.cancelFrame = undefined;
      this.pending.clear();
    });
  }

  private applyPending(): void {
    if (!this.listReady) return;
    for (const [taskId, [status, progress]] of this.pending) this.replaceTaskStatus(taskId, status, progress);
    this.pending.clear();
  }

  /** The first task with the id gets the status and progress; an id not listed changes nothing. */
  replaceTaskStatus(taskId: string, status: DownloaderTaskStatus, progress: number): void {
    const index = this.taskIndexById.get(taskId);
    if (index === undefined) return;
    this.tasks[index] = { ...this.tasks[index]!, status, progress };
  }

  recomputeUsedSpace(): void {
    this.usedSpace = this.rows.reduce((sum, row) => sum + row.size, 0);
  }

  /** Players for video (tried first) and audio; anything else to the system, or else the share sheet. */
  openDownloadedItem(task: DownloaderTask, row: DownloadEntity): Promise<void> {
    return this.runOperation(async () => {
      if (task.status !== DownloaderTaskStatus.complete) {
        await showToast(notFinishedText);
        return;
      }
      await showLoading();
      try {
        // The player's later plug-in calls go to this download's service.
        const { database } = registry.find(DatabaseService);
        const service = await database.serverDao.findServerById(row.server_id);
        const plugin = await database.pluginDao.findPluginById(service?.plugin_id ?? '');
        await registry.find(PluginRuntime).loadPlugin(plugin?.script ?? '', service);
      } catch (error) {
        logger.debug('the service of a download could not be loaded:', errorText(error));
      }
      await this.whileOpen(dismissLoading());
      const file = downloadedFilePath(task.savedDir, row.name);
      const objects: ObjectItem[] = [{ name: row.name, type: row.type, size: row.size }];
      const args = { [ArgKeys.name]: row.name, [ArgKeys.downloadId]: row.id, [ArgKeys.file]: file, [ArgKeys.objects]: objects };
      if (isVideoFile(row.name) || row.type === 'video') {
        void appNavigator.toNamed(Routes.playerVideo, args);
      } else if (isAudioFile(row.name) || row.type === 'audio') {
        void appNavigator.toNamed(Routes.playerAudio, args);
      } else if (!(await platform().downloader.open(task.taskId, row.name).catch(() => false))) {
        await this.shareDownloadedFile(task, row);
      }
    });
  }

  async deleteDownload(rowId: number, taskId: string): Promise<void> {
    if ((await showConfirmDialog(deleteQuestion, '确认')) !== 'ok') return;
    await showLoading();
    const { downloader } = platform();
    await downloader.cancel(taskId).catch(() => undefined);
    try {
      await registry.find(DatabaseService).database.downloadDao.deleteDownloadById(rowId);
    } catch (error) {
      await dismissLoading();
      reportFailure(error, '删除失败');
      return;
    }
    await downloader.remove(taskId, true).catch(() => undefined);
    runInAction(() => {
      this.rows = this.rows.filter((row) => row.id !== rowId);
      this.tasks = this.tasks.filter((task) => task.taskId !== taskId);
    });
    this.recomputeUsedSpace();
    await dismissLoading();
    await showToast(deletedText);
  }

  /** A refusal changes nothing; the status changes when the downloader reports it. */
  async pauseDownload(taskId: string): Promise<void> {
    await platform().downloader.pause(taskId).catch(() => undefined);
  }

  /** The paused task continues under a new id, which replaces the old one in the list and in the row. */
  async resumeDownload(rowId: number, taskId: string): Promise<void> {
    const { downloader } = platform();
    const newId = await downloader.resume(taskId, appResumeOptions).catch(() => undefined);
    if (!newId) return;
    const row = this.rows.find((candidate) => candidate.id === rowId);
    runInAction(() => {
      const index = this.tasks.findIndex((task) => task.taskId === taskId);
      if (index >= 0) this.tasks[index] = { ...this.tasks[index]!, taskId: newId };
      const at = this.rows.findIndex((candidate) => candidate.id === rowId);
      if (at >= 0) this.rows[at] = { ...this.rows[at]!, task_id: newId };
    });
    if (!row) return;
    try {
      await registry.find(DatabaseService).database.downloadDao.updateEntity({ ...row, task_id: newId });
    } catch (error) {
      // A task running without its row would go on unseen after the next start.
      await downloader.pause(newId).catch(() => undefined);
      reportFailure(error, '下载记录保存失败');
    }
  }

  async shareDownloadedFile(task: DownloaderTask, row: DownloadEntity): Promise<void> {
    try {
      await platform().files.share(downloadedFilePath(task.savedDir, row.name), row.name);
    } catch (error) {
      logger.debug('sharing a download failed:', errorText(error));
    }
  }
}
