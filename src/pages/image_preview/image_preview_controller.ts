import { action, makeObservable, observable } from 'mobx';
import type { RouteArgs } from '../../core/navigation';
import { Controller } from '../../core/registry';
import { ArgKeys } from '../../core/route_names';
import type { ObjectItem } from '../../core/records';
import { showActionSheet } from '../../feedback/feedback';
import { isImageObject } from '../../files/file_kinds';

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
    // The steps load with the first save, not with the app.
    const { saveImage } = await import('./image_saving');
    await saveImage(this.images[this.index]);
  }
}
