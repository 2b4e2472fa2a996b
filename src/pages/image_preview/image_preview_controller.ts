import { action, makeObservable, observable } from 'mobx';
import type { RouteArgs } from '../../app/navigation';
import { Controller, registry } from '../../app/registry';
import { ArgKeys } from '../../app/route_names';
import { platform } from '../../platform';
import type { ObjectItem } from '../../plugin/records';
import { getBytes } from '../../services/http_service';
import { PluginRuntime } from '../../services/plugin_runtime';
import { dismissLoading, showActionSheet, showLoading, showToast } from '../../utils/feedback';
import { errorText } from '../../utils/logger';
import { requestHeadersFor } from '../../services/request_headers';
import { isImageObject } from '../../widgets/file_kinds';

export const noImageText = '未获取到图片信息';
export const saveFailedText = '图片保存失败';
export const savedText = '图片保存成功';

/** A picture larger than this is not saved. */
export const saveMaxBytes = 64 * 1024 * 1024;

/** Where the gallery opens: the first image with the tapped id, else the first one; -1 when there is none. */
export function startIndexOf(images: readonly ObjectItem[], imageId: string): number {
  if (images.length === 0) return -1;
  return Math.max(0, images.findIndex((image) => image.id === imageId));
}

/** "3/12": the position on screen and the number of images; "0/0" without images. */
export const counterText = (index: number, count: number) => `${count === 0 ? 0 : index + 1}/${count}`;

/** The full-screen gallery of a folder's images. */
export class ImagePreviewController extends Controller {
  readonly imageId: string;
  images: ObjectItem[];
  index = 0;
  isDragging = false;
  /** Where the gallery starts. */
  pageController = { initialPage: 0 };

  constructor(args: RouteArgs) {
    super();
    this.imageId = (args[ArgKeys.id] as string | undefined) ?? '';
    this.images = (args[ArgKeys.objects] as ObjectItem[] | undefined) ?? [];
    makeObservable(this, { index: observable, isDragging: observable, setIndex: action, setDragging: action, initImageGallery: action });
  }

  override init(): void {
    super.init();
    this.initImageGallery();
  }

  initImageGallery(): void {
    this.images = this.images.filter(isImageObject);
    this.index = startIndexOf(this.images, this.imageId);
    this.pageController = { initialPage: Math.max(0, this.index) };
  }

  get counter(): string {
    return counterText(this.index, this.images.length);
  }

  setIndex(index: number): void {
    this.index = index;
  }

  /** Dragged away from rest exactly when the backdrop is not fully opaque. */
  setDragging(backdropOpacity: number): void {
    this.isDragging = backdropOpacity !== 1;
  }

  async showImageMenu(): Promise<void> {
    const picked = await showActionSheet([{ label: '保存到相册', key: 'save' }], '取消');
    if (picked === 'save') await this.saveImageToGallery();
  }

  /** Asks the plug-in for the image on screen (always), fetches its bytes and saves them to the album. */
  async saveImageToGallery(): Promise<void> {
    try {
      await showLoading('保存中...');
      const shown = this.images[this.index];
      const fresh = shown ? await registry.find(PluginRuntime).getObject(shown) : undefined;
      if (!fresh?.url) throw new Error(noImageText);
      const { bytes } = await getBytes(fresh.url, requestHeadersFor(fresh), { maxBytes: saveMaxBytes });
      const answer = await platform().photoAlbum.saveImage(bytes, { quality: 80 });
      await dismissLoading();
      if (!answer.isSuccess) throw new Error(saveFailedText);
      await showToast(savedText);
    } catch (error) {
      await dismissLoading();
      await showToast(errorText(error));
    }
  }
}
