// Tile pictures decoded at a width of 500 pixels, not at the source's resolution, and
// kept decoded for a while so that scrolling back does not decode them again.

import { ImageLoadError, type CachedImage } from '../platform/image_cache';

export const tileDecodeWidth = 500;

/** A decoded picture: a bitmap drawn into a canvas, or an address an `<img>` shows. */
export type DecodedImage =
  | { kind: 'bitmap'; bitmap: ImageBitmap; width: number; height: number }
  | { kind: 'url'; url: string; width: number; height: number };

/** The size a source is drawn at: `width` wide, in proportion, never enlarged. */
export function decodeSize(sourceWidth: number, sourceHeight: number, width = tileDecodeWidth): { width: number; height: number } {
  if (sourceWidth <= width || sourceWidth <= 0) return { width: sourceWidth, height: sourceHeight };
  return { width, height: Math.max(1, Math.round((sourceHeight * width) / sourceWidth)) };
}

const blobOf = (image: CachedImage) =>
  new Blob([image.bytes as Uint8Array<ArrayBuffer>], image.contentType ? { type: image.contentType } : undefined);

function loadElement(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const element = new Image();
    element.decoding = 'async';
    element.onload = () => resolve(element);
    element.onerror = () => reject(new ImageLoadError('The picture could not be decoded', '图片无法解码'));
    element.src = url;
  });
}

// Vector pictures have no pixels to count and animated ones would stop on their first
// frame as a bitmap: both are left to the `<img>` element.
const keepsElement = (image: CachedImage) => /^image\/(svg\+xml|gif)\b/i.test(image.contentType);

/** Decodes at `width`; a source the bitmap decoder refuses falls back to the element. */
export async function decodeImage(image: CachedImage, width = tileDecodeWidth): Promise<DecodedImage> {
  const blob = blobOf(image);
  if (!keepsElement(image) && typeof createImageBitmap === 'function') {
    try {
      const full = await createImageBitmap(blob);
      const size = decodeSize(full.width, full.height, width);
      if (size.width === full.width) return { kind: 'bitmap', bitmap: full, ...size };
      try {
        const bitmap = await createImageBitmap(full, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
        return { kind: 'bitmap', bitmap, ...size };
      } finally {
        full.close();
      }
    } catch {
      // Not a format the bitmap decoder knows: try the element.
    }
  }
  const url = URL.createObjectURL(blob);
  try {
    const element = await loadElement(url);
    return { kind: 'url', url, width: element.naturalWidth, height: element.naturalHeight };
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
}

const budgetPixels = 16 * 1024 * 1024; // about 64 MB of decoded pixels

const release = (image: DecodedImage) => {
  // A canvas keeps what was drawn and an `<img>` what it loaded, so releasing is safe.
  if (image.kind === 'bitmap') image.bitmap.close();
  else URL.revokeObjectURL(image.url);
};

/** Decoded pictures by key, least recently used dropped first, within a pixel budget. */
export class DecodedImageCache {
  private readonly entries = new Map<string, DecodedImage>();
  private pixels = 0;

  constructor(private readonly budget = budgetPixels) {}

  get(key: string): DecodedImage | undefined {
    const image = this.entries.get(key);
    if (image) {
      this.entries.delete(key);
      this.entries.set(key, image);
    }
    return image;
  }

  put(key: string, image: DecodedImage): void {
    const old = this.entries.get(key);
    if (old === image) return;
    if (old) this.drop(key, old);
    this.entries.set(key, image);
    this.pixels += image.width * image.height;
    for (const [oldest, entry] of this.entries) {
      if (this.pixels <= this.budget || oldest === key) break;
      this.drop(oldest, entry);
    }
  }

  private drop(key: string, image: DecodedImage): void {
    this.entries.delete(key);
    this.pixels -= image.width * image.height;
    release(image);
  }
}

export const decodedImages = new DecodedImageCache();
