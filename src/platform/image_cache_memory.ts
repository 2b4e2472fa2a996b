/*
 * Keeps pictures in a map by checked name, stamping the time of use on writing and on reading,
 * which is what the list reports.
 */
import { checkImageCacheName, type ImageCacheStore, type StoredImage } from './image_cache';

/** Pictures in memory (Node tests, and pages without Cache Storage); the cache above bounds them. */
export function createMemoryImageStore(): ImageCacheStore & { readonly size: number } {
  const entries = new Map<string, StoredImage & { usedAt: number }>();
  return {
    get size() {
      return entries.size;
    },
    async read(name) {
      const image = entries.get(checkImageCacheName(name));
      // Changes the stored entry itself, so a read moves the picture's usedAt forward.
      if (image) image.usedAt = Date.now();
      return image && { bytes: image.bytes, contentType: image.contentType, validity: { ...image.validity } };
    },
    async write(name, image) {
      // The bytes are copied here, so later changes to the caller's array don't reach the entry;
      // read hands out the stored array itself.
      entries.set(checkImageCacheName(name), { bytes: image.bytes.slice(), contentType: image.contentType, validity: { ...image.validity }, usedAt: Date.now() });
    },
    async remove(name) {
      entries.delete(checkImageCacheName(name));
    },
    async list() {
      return [...entries].map(([name, image]) => ({ name, size: image.bytes.byteLength, usedAt: image.usedAt }));
    },
    async clear() {
      entries.clear();
    },
  };
}
