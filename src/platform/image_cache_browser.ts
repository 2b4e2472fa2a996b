/*
 * Keeps pictures in one Cache Storage cache, where a picture is a response: its body holds the
 * bytes, its headers the content type, the size and the validity as JSON. Names pass the shared
 * name check and become URLs under a fixed path, and listing cuts that path off again. The methods
 * share one lazily opened cache handle, which clearing drops together with the cache. Without
 * Cache Storage, the in-memory store is returned instead.
 */
import { checkImageCacheName, type ImageCacheStore, type ImageValidity } from './image_cache';
import { createMemoryImageStore } from './image_cache_memory';

const cacheName = 'vexo-images';
// Cache Storage keys are requests; this path is only a key and is never fetched.
const keyPath = '/__vexo/image-cache/';
const validityHeader = 'x-vexo-validity';

/**
 * A missing header becomes empty text, which JSON.parse rejects, so missing, malformed and
 * incomplete validity end alike in undefined. JSON "null" gets there too, through the TypeError of
 * the property access.
 */
function parseValidity(text: string | null): ImageValidity | undefined {
  try {
    const value = JSON.parse(text ?? '') as Partial<ImageValidity>;
    if (typeof value.storedAt !== 'number' || typeof value.expiresAt !== 'number') return undefined;
    return {
      storedAt: value.storedAt,
      expiresAt: value.expiresAt,
      ...(typeof value.etag === 'string' ? { etag: value.etag } : {}),
      ...(typeof value.lastModified === 'string' ? { lastModified: value.lastModified } : {}),
    };
  } catch {
    return undefined;
  }
}

/** Pictures in the browser's Cache Storage; memory where the page has none (an insecure origin). */
export function createBrowserImageStore(): ImageCacheStore {
  const storage = globalThis.caches;
  if (!storage) return createMemoryImageStore();
  let opened: Promise<Cache> | undefined;
  const open = () => (opened ??= storage.open(cacheName));
  const keyOf = (name: string) => new URL(keyPath + checkImageCacheName(name), globalThis.location.href).href;

  return {
    async read(name) {
      const answer = await (await open()).match(keyOf(name));
      if (!answer) return undefined;
      // A picture kept before validity was recorded counts as stale, without validators.
      const validity = parseValidity(answer.headers.get(validityHeader)) ?? { storedAt: 0, expiresAt: 0 };
      return { bytes: new Uint8Array(await answer.arrayBuffer()), contentType: answer.headers.get('content-type') ?? '', validity };
    },
    async write(name, image) {
      const headers: Record<string, string> = { [validityHeader]: JSON.stringify(image.validity), 'content-length': String(image.bytes.byteLength) };
      if (image.contentType) headers['content-type'] = image.contentType;
      await (await open()).put(keyOf(name), new Response(image.bytes as Uint8Array<ArrayBuffer>, { headers }));
    },
    async remove(name) {
      await (await open()).delete(keyOf(name));
    },
    async list() {
      const cache = await open();
      const listed = [];
      for (const key of await cache.keys()) {
        // The stored key comes back as an absolute URL; "/__vexo/image-cache/ab" gives "ab".
        const name = new URL(key.url).pathname.slice(keyPath.length);
        const answer = await cache.match(key);
        // An entry can vanish between keys() and match().
        if (!answer) continue;
        // A missing or zero length header makes the body be read and measured.
        const size = Number(answer.headers.get('content-length')) || (await answer.arrayBuffer()).byteLength;
        listed.push({ name, size, usedAt: parseValidity(answer.headers.get(validityHeader))?.storedAt ?? 0 });
      }
      return listed;
    },
    async clear() {
      // Forgetting the handle makes the next call open a new cache under the name; the old handle
      // would still point at the deleted one.
      opened = undefined;
      await storage.delete(cacheName);
    },
  };
}
