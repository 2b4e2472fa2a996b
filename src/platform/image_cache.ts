import { isHttpAddress } from '../utils/address';
import { hexOfBytes } from '../utils/text';
import type { HttpTransport } from './http_transport';

/** One picture as the cache keeps it: the bytes as they came, and their type. */
export interface CachedImage {
  bytes: Uint8Array;
  /** The answer's content type, "" when it gave none. */
  contentType: string;
}

/**
 * Where fetched pictures are kept between runs: Cache Storage in the browser, the
 * cache directory on device, memory in tests. Names are always `imageCacheName`
 * results (64 hexadecimal digits), never text from outside.
 */
export interface ImageCacheStore {
  read(name: string): Promise<CachedImage | undefined>;
  write(name: string, image: CachedImage): Promise<void>;
  clear(): Promise<void>;
}

/** Most pictures a store keeps; the oldest go first. */
export const imageCacheMaxEntries = 1000;
/** A larger picture is shown but not kept. */
export const imageCacheMaxBytes = 16 * 1024 * 1024;

const namePattern = /^[0-9a-f]{64}$/;

/** Stores refuse any other name, so no outside text can reach a path or a key. */
export function checkImageCacheName(name: string): string {
  if (!namePattern.test(name)) throw new Error('not an image cache name');
  return name;
}

/** SHA-256, in hexadecimal, of the address and the headers (names lower-cased, sorted). */
export async function imageCacheName(url: string, headers: Record<string, string> | undefined): Promise<string> {
  const entries = Object.entries(headers ?? {})
    .map(([name, value]) => [name.toLowerCase(), value] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const text = JSON.stringify([url, entries]);
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return hexOfBytes(new Uint8Array(digest));
}

/** A picture could not be had; the tile shows its user message, the log its text. */
export class ImageLoadError extends Error {
  override name = 'ImageLoadError';

  constructor(
    message: string,
    readonly userMessage = '图片加载失败',
  ) {
    super(message);
  }
}

function decodeDataUrl(url: string): CachedImage {
  const match = /^data:([^,;]*)((?:;[^,;]*)*?)(;base64)?,(.*)$/s.exec(url);
  if (!match) throw new ImageLoadError('Malformed data address');
  const [, type, , base64, data] = match;
  let bytes: Uint8Array;
  try {
    bytes = base64
      ? Uint8Array.from(atob(data.replace(/\s/g, '')), (c) => c.charCodeAt(0))
      : new TextEncoder().encode(decodeURIComponent(data));
  } catch {
    throw new ImageLoadError('Malformed data address');
  }
  return { bytes, contentType: type };
}

export interface NetworkImageCacheOptions {
  store: ImageCacheStore;
  transport: HttpTransport;
  timeoutMs?: number;
  /** Where failures to keep a picture are told; they never fail the load. */
  onStoreError?: (error: unknown) => void;
}

/**
 * Pictures fetched with request headers through the platform's HTTP transport (the
 * web host's forwarding endpoint in the browser, native HTTP on device) and kept in a
 * store. Loads of the same picture at the same time share one request.
 */
export class NetworkImageCache {
  private readonly pending = new Map<string, Promise<CachedImage>>();

  constructor(private readonly options: NetworkImageCacheOptions) {}

  async load(url: string, headers?: Record<string, string>): Promise<CachedImage> {
    if (url.startsWith('data:')) return decodeDataUrl(url);
    if (!isHttpAddress(url)) throw new ImageLoadError(url === '' ? 'No image address' : 'Unsupported image address');
    // Without Web Crypto (a page served insecurely) there are no safe names: fetch, keep nothing.
    if (!globalThis.crypto?.subtle) return this.fetchAndKeep(undefined, url, headers);
    const name = await imageCacheName(url, headers);
    let loading = this.pending.get(name);
    if (!loading) {
      loading = this.fetchAndKeep(name, url, headers).finally(() => this.pending.delete(name));
      this.pending.set(name, loading);
    }
    return loading;
  }

  private async fetchAndKeep(name: string | undefined, url: string, headers: Record<string, string> | undefined): Promise<CachedImage> {
    const { store, transport } = this.options;
    const kept =
      name === undefined
        ? undefined
        : await store.read(name).catch((error: unknown) => {
            this.options.onStoreError?.(error);
            return undefined;
          });
    if (kept) return kept;
    const answer = await transport.request({ method: 'GET', url, headers, timeoutMs: this.options.timeoutMs ?? 30_000 });
    if (answer.status < 200 || answer.status > 299) {
      throw new ImageLoadError(`HTTP ${answer.status}${answer.statusText ? ` ${answer.statusText}` : ''}`, `图片加载失败 (HTTP ${answer.status})`);
    }
    if (answer.body.byteLength === 0) throw new ImageLoadError('Empty image');
    const image: CachedImage = { bytes: answer.body, contentType: answer.headers['content-type'] ?? '' };
    if (name !== undefined && image.bytes.byteLength <= imageCacheMaxBytes) {
      await store.write(name, image).catch((error: unknown) => this.options.onStoreError?.(error));
    }
    return image;
  }
}
