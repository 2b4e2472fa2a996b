import { checkImageCacheName, imageCacheMaxEntries, type ImageCacheStore } from './image_cache';
import { createMemoryImageStore } from './image_cache_memory';

const cacheName = 'vexo-images';
// Cache Storage keys are requests; this path is only a key and is never fetched.
const keyPath = '/__vexo/image-cache/';
// Counting the keys costs a pass over the cache, so trimming runs every so many writes.
const trimEvery = 50;

/** Pictures in the browser's Cache Storage; memory where the page has none (an insecure origin). */
export function createBrowserImageStore(maxEntries = imageCacheMaxEntries): ImageCacheStore {
  const storage = globalThis.caches;
  if (!storage) return createMemoryImageStore(maxEntries);
  let opened: Promise<Cache> | undefined;
  const open = () => (opened ??= storage.open(cacheName));
  const keyOf = (name: string) => new URL(keyPath + checkImageCacheName(name), globalThis.location.href).href;
  let writes = 0;

  const trim = async () => {
    const cache = await open();
    const keys = await cache.keys();
    // Keys come back in the order they were put: the oldest first.
    for (const key of keys.slice(0, Math.max(0, keys.length - maxEntries))) await cache.delete(key);
  };

  return {
    async read(name) {
      const answer = await (await open()).match(keyOf(name));
      if (!answer) return undefined;
      return { bytes: new Uint8Array(await answer.arrayBuffer()), contentType: answer.headers.get('content-type') ?? '' };
    },
    async write(name, image) {
      const headers = image.contentType ? { 'content-type': image.contentType } : undefined;
      await (await open()).put(keyOf(name), new Response(image.bytes as Uint8Array<ArrayBuffer>, { headers }));
      if (++writes % trimEvery === 0) await trim();
    },
    async clear() {
      opened = undefined;
      await storage.delete(cacheName);
    },
  };
}
