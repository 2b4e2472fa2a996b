import { action, makeObservable } from 'mobx';
import type { RouteArgs } from '../../core/navigation';
import type { ObjectItem } from '../../core/records';
import { ShownObjectController } from '../../viewers/shown_object';

/** The page of an object the app cannot show: its information, and the download. */
export class FileController extends ShownObjectController {
  constructor(args: RouteArgs) {
    super(args);
    makeObservable<FileController, 'show'>(this, { show: action });
  }

  override init(): void {
    super.init();
    void this.loadFileObject();
  }

  /** The plug-in's complete object; the page shows it, then holds the downloader port. */
  loadFileObject(): Promise<void> {
    return this.runLoad(async () => {
      this.show(await this.fetchShownObject());
      this.holdDownloaderPort();
    });
  }

  private show(object: ObjectItem): void {
    this.object = object;
    this.loading = false;
  }
}
