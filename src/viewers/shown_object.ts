// What the file and document pages share: the object as the plug-in completes it, a
// spinner until then, and in its place the failure's text when that fails.

import { action, makeObservable, observable, observableRef } from 'mobx';
import type { RouteArgs } from '../core/navigation';
import { Controller, registry } from '../core/registry';
import { ArgKeys } from '../core/route_names';
import type { ObjectItem } from '../core/records';
import { DownloadService, lookupDownloaderPort } from '../services/download_service';
import { PluginRuntime } from '../plugin/plugin_runtime';
import { showToast } from '../feedback/feedback';
import { errorText, logger } from '../utils/logger';

export const noObjectText = '无法获取对象信息';

/** Said where the app cannot open a file itself (the file page, office files in the browser). */
export const cannotOpenNotice = '暂不支持打开此类文件, 请添加到下载列表\n下载完成后, 可以使用其他应用打开并预览';

/** The route's "object" argument, an empty object when absent. */
export const listedObjectOf = (args: RouteArgs): ObjectItem => (args[ArgKeys.object] as ObjectItem | undefined) ?? {};

/** Thrown to stop a load whose page has closed; never shown. */
class PageClosed extends Error {}

/**
 * A page controller showing one object that the plug-in's `get` completes first. Every
 * step after an await checks that the page is still open, so a late answer changes
 * nothing and binds nothing.
 */
export abstract class ShownObjectController extends Controller {
  object: ObjectItem = {};
  loading = true;
  /** Why loading stopped; the body shows it in place of the spinner. */
  failure: string | undefined = undefined;
  protected readonly listed: ObjectItem;
  private closed = false;
  /** The port this page bound, while it may still hold the name. */
  private heldPort: MessagePort | undefined;
  /** Aborted when the page closes: requests the load made stop with it. */
  protected readonly abort = new AbortController();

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

  get isClosed(): boolean {
    return this.closed;
  }

  override close(): void {
    this.closed = true;
    this.abort.abort();
  }

  /** Stops the load when the page has closed meanwhile. */
  protected checkOpen(): void {
    if (this.closed) throw new PageClosed();
  }

  /** The plug-in's complete object; fails with "无法获取对象信息" when it gives none. */
  protected async fetchShownObject(): Promise<ObjectItem> {
    const fresh = await registry.find(PluginRuntime).getObject(this.listed);
    this.checkOpen();
    if (!fresh) throw new Error(noObjectText);
    return fresh;
  }

  /** Runs a load: its failure is toasted and shown in the body; a closed page's is dropped. */
  protected async runLoad(load: () => Promise<void>): Promise<void> {
    try {
      await load();
    } catch (error) {
      if (error instanceof PageClosed || this.closed) return;
      const text = errorText(error);
      this.fail(text);
      void showToast(text);
    }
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
    this.checkOpen();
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
