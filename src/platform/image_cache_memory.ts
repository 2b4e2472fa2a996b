import { checkImageCacheName, imageCacheMaxEntries, type CachedImage, type ImageCacheStore } from './image_cache';

/** Pictures in memory (Node tests, and pages without Cache Storage); least recently used go first. */
export function createMemoryImageStore(maxEntries = imageCacheMaxEntries): ImageCacheStore & { readonly size: number } {
  const entries = new Map<string, CachedImage>();
  return {
    get size() {
      return entries.size;
    },
    async read(name) {
      const image = entries.get(checkImageCacheName(name));
      if (image) {
        entries.delete(name);
        entries.set(name, image);
      }
      return image;
    },
    async write(name, image) {
      entries.delete(checkImageCacheName(name));
      entries.set(name, { bytes: image.bytes.slice(), contentType: image.contentType });
      while (entries.size > maxEntries) entries.delete(entries.keys().next().value as string);
    },
    async clear() {
      entries.clear();
    },
  };
}
