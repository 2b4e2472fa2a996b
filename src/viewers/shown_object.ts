// What the file and document pages share: the object as the plug-in completes it, a
// spinner until then, and in its place the failure's text when that fails.

import { action, makeObservable, observable, observableRef } from 'mobx';
import type { RouteArgs } from '../core/navigation';
import { Controller, registry } from '../core/registry';
import { ArgKeys } from '../core/route_names';
import type { ObjectItem } from '../core/records';
import { DownloadService, lookupDownloaderPort } from '../services/download_service';
import { PluginRuntime } from '../plugin/plugin_runtime';
import { shownTextOf } from '../feedback/error_report';
import { showToast } from '../feedback/feedback';
import { errorText, logger } from '../utils/logger';

export const noObjectText = '无法获取对象信息';

/** Said of a failure that carries no text the user could read. */
export const loadFailedText = '加载失败';

/** Said where the app cannot open a file itself (the file page, office files in the browser). */
export const cannotOpenNotice = '暂不支持打开此类文件, 请添加到下载列表\n下载完成后, 可以使用其他应用打开并预览';

/** The route's "object" argument, an empty object when absent. */
export const listedObjectOf = (args: RouteArgs): ObjectItem => (args[ArgKeys.object] as ObjectItem | undefined) ?? {};

/**
 * A page controller showing one object that the plug-in's `get` completes first. Its loads
 * await through the controller's lifecycle, so a late answer changes nothing and binds nothing.
 */
export abstract class ShownObjectController extends Controller {
  object: ObjectItem = {};
  loading = true;
  /** Why loading stopped; the body shows it in place of the spinner. */
  failure: string | undefined = undefined;
  protected readonly listed: ObjectItem;
  /** The port this page bound, while it may still hold the name. */
  private heldPort: MessagePort | undefined;

  constructor(args: RouteArgs) {
    super();
    this.listed = listedObjectOf(args);
    makeObservable(this, {
      object: observableRef,
      loading: observable,
      failure: observable,
      fail: action,
    });
  }

  /** The plug-in's complete object; fails with "无法获取对象信息" when it gives none. */
  protected async fetchShownObject(): Promise<ObjectItem> {
    const fresh = await this.whileOpen(registry.find(PluginRuntime).getObject(this.listed));
    if (!fresh) throw new Error(noObjectText);
    return fresh;
  }

  /** Runs a load: its failure is toasted and shown in the body; a closed page's is dropped. */
  protected async runLoad(load: () => Promise<void>): Promise<void> {
    await this.runOperation(load, (error) => {
      const text = shownTextOf('the shown object could not be loaded', error, loadFailedText);
      this.fail(text);
      void showToast(text);
    });
  }

  /** Hands the shown object (the empty one while it loads) to the download list, without waiting. */
  addObjectToDownloads(): void {
    const object = this.object;
    // The download steps load with the first press, not with the app.
    void import('../downloads/add_to_downloads').then(
      ({ addToDownloads }) => addToDownloads(object),
      (error: unknown) => logger.error('the download steps could not be loaded:', errorText(error)),
    );
  }

  /**
   * Once the plug-in's object is shown (and the page still open): the page holds the
   * downloader port, with a handler that ignores every report.
   */
  protected holdDownloaderPort(): void {
    this.signal.throwIfAborted();
    registry.find(DownloadService).bindDownloaderPort(() => undefined);
    this.heldPort = lookupDownloaderPort();
  }

  /** Frees the port's name if this page still holds it; another page's binding stays. */
  protected releaseDownloaderPort(): void {
    if (this.heldPort !== undefined && lookupDownloaderPort() === this.heldPort) registry.find(DownloadService).unbindDownloaderPort();
    this.heldPort = undefined;
  }

  fail(text: string): void {
    this.failure = text;
  }
}
