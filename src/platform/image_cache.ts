import { isHttpAddress } from '../utils/address';
import { hexOfBytes } from '../utils/text';
import type { HttpTransport } from './http_transport';

/** One picture: the bytes as they came, and their type. */
export interface CachedImage {
  bytes: Uint8Array;
  /** The answer's content type, "" when it gave none. */
  contentType: string;
}

/** How long a kept picture may be shown without asking its source, and how to ask. */
export interface ImageValidity {
  /** When the answer came, or was last confirmed (ms since the epoch). */
  storedAt: number;
  /** Until when it is shown without a request (ms since the epoch). */
  expiresAt: number;
  etag?: string;
  lastModified?: string;
}

/** A picture as a store keeps it. */
export interface StoredImage extends CachedImage {
  validity: ImageValidity;
}

/** One kept picture in a store's listing. */
export interface StoredEntry {
  name: string;
  size: number;
  /** Its last use as far as the store knows (its last write when it keeps no more). */
  usedAt: number;
}

/**
 * Where fetched pictures are kept between runs: Cache Storage in the browser, the
 * cache directory on device, memory in tests. Names are always `imageCacheName`
 * results (64 hexadecimal digits), never text from outside.
 */
export interface ImageCacheStore {
  read(name: string): Promise<StoredImage | undefined>;
  write(name: string, image: StoredImage): Promise<void>;
  remove(name: string): Promise<void>;
  list(): Promise<StoredEntry[]>;
  clear(): Promise<void>;
}

/** A larger picture is shown but not kept. */
export const imageCacheMaxBytes = 16 * 1024 * 1024;
/** All kept pictures together stay within this; the least recently used go first. */
export const imageCacheDefaultTotalBytes = 256 * 1024 * 1024;
/** How long a picture whose answer says nothing of its validity is kept without asking again. */
export const imageCacheDefaultLifetimeMs = 7 * 24 * 60 * 60 * 1000;

/** An HTTP date ("Wed, 01 May 2024 00:00:00 GMT" and its older forms); NaN for anything else, such as "0". */
const httpDate = (text: string | undefined) => (text !== undefined && /GMT$/.test(text.trim()) ? Date.parse(text) : NaN);

/** What an answer's headers (names lower-cased) say of keeping it. */
export function validityOf(
  headers: Record<string, string>,
  now: number,
  defaultLifetimeMs = imageCacheDefaultLifetimeMs,
): { keep: boolean; validity: ImageValidity } {
  const directives = new Map<string, string>();
  for (const part of (headers['cache-control'] ?? '').split(',')) {
    const [name, value = ''] = part.trim().toLowerCase().split('=');
    if (name) directives.set(name, value.replace(/^"|"$/g, ''));
  }
  const validators = {
    ...(headers.etag ? { etag: headers.etag } : {}),
    ...(headers['last-modified'] ? { lastModified: headers['last-modified'] } : {}),
  };
  const until = (expiresAt: number) => ({ keep: !directives.has('no-store'), validity: { storedAt: now, expiresAt, ...validators } });
  if (directives.has('no-store') || directives.has('no-cache')) return until(now);
  const maxAge = directives.get('max-age');
  if (maxAge !== undefined) {
    const seconds = /^\d+$/.test(maxAge) ? Number(maxAge) : 0;
    const age = /^\d+$/.test(headers.age ?? '') ? Number(headers.age) : 0;
    return until(now + Math.max(seconds - age, 0) * 1000);
  }
  if (headers.expires !== undefined) {
    // Measured against the source's own clock where it tells it; a bad date is in the past.
    const expires = httpDate(headers.expires);
    const date = httpDate(headers.date);
    return until(Number.isNaN(expires) ? now : now + (expires - (Number.isNaN(date) ? now : date)));
  }
  return until(now + defaultLifetimeMs);
}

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
  /** The bound of all kept pictures together, in bytes. */
  maxTotalBytes?: number;
  /** The lifetime of an answer that gives none. */
  defaultLifetimeMs?: number;
  now?: () => number;
}

/**
 * Pictures fetched with request headers through the platform's HTTP transport (the
 * web host's forwarding endpoint in the browser, native HTTP on device) and kept in a
 * store for as long as their answer allows, asked again with their validators after
 * that. Loads of the same picture at the same time share one request.
 */
export class NetworkImageCache {
  private readonly pending = new Map<string, Promise<CachedImage>>();
  /** The kept pictures by last use, oldest first; read from the store once. */
  private index: Promise<Map<string, number>> | undefined;

  constructor(private readonly options: NetworkImageCacheOptions) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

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

  private storeFailed = (error: unknown) => {
    this.options.onStoreError?.(error);
    return undefined;
  };

  private async fetchAndKeep(name: string | undefined, url: string, headers: Record<string, string> | undefined): Promise<CachedImage> {
    const { store, transport } = this.options;
    const kept = name === undefined ? undefined : await store.read(name).catch(this.storeFailed);
    if (kept && name !== undefined && kept.validity.expiresAt > this.now()) {
      void this.used(name, kept.bytes.byteLength);
      return shown(kept);
    }
    // A stale copy is asked for again with its validators.
    const conditions: Record<string, string> = {};
    if (kept?.validity.etag) conditions['If-None-Match'] = kept.validity.etag;
    if (kept?.validity.lastModified) conditions['If-Modified-Since'] = kept.validity.lastModified;
    let answer;
    try {
      answer = await transport.request({ method: 'GET', url, headers: { ...headers, ...conditions }, timeoutMs: this.options.timeoutMs ?? 30_000 });
    } catch (error) {
      // Unreachable source: the stale copy is better than nothing.
      if (kept) return shown(kept);
      throw error;
    }
    const now = this.now();
    if (answer.status === 304 && kept && name !== undefined) {
      const { keep, validity } = validityOf(answer.headers, now, this.options.defaultLifetimeMs);
      const confirmed: StoredImage = { ...kept, validity: { ...kept.validity, ...validity } };
      if (keep) await this.keep(name, confirmed);
      else await store.remove(name).catch(this.storeFailed);
      return shown(kept);
    }
    if (answer.status < 200 || answer.status > 299) {
      if (kept && answer.status >= 500) return shown(kept);
      throw new ImageLoadError(`HTTP ${answer.status}${answer.statusText ? ` ${answer.statusText}` : ''}`, `图片加载失败 (HTTP ${answer.status})`);
    }
    if (answer.body.byteLength === 0) throw new ImageLoadError('Empty image');
    const image: CachedImage = { bytes: answer.body, contentType: answer.headers['content-type'] ?? '' };
    if (name !== undefined) {
      const { keep, validity } = validityOf(answer.headers, now, this.options.defaultLifetimeMs);
      if (keep && image.bytes.byteLength <= imageCacheMaxBytes) await this.keep(name, { ...image, validity });
      else if (kept) await store.remove(name).catch(this.storeFailed);
    }
    return image;
  }

  private async keep(name: string, image: StoredImage): Promise<void> {
    try {
      await this.options.store.write(name, image);
    } catch (error) {
      this.options.onStoreError?.(error);
      return;
    }
    await this.used(name, image.bytes.byteLength);
    await this.trim();
  }

  private entries(): Promise<Map<string, number>> {
    this.index ??= this.options.store.list().then(
      (listed) => new Map(listed.sort((a, b) => a.usedAt - b.usedAt).map((entry) => [entry.name, entry.size])),
      (error: unknown) => {
        this.options.onStoreError?.(error);
        return new Map<string, number>();
      },
    );
    return this.index;
  }

  /** Moves a picture to the most recently used end. */
  private async used(name: string, size: number): Promise<void> {
    const entries = await this.entries();
    entries.delete(name);
    entries.set(name, size);
  }

  /** Drops the least recently used pictures until all kept ones fit the bound. */
  private async trim(): Promise<void> {
    const entries = await this.entries();
    const bound = this.options.maxTotalBytes ?? imageCacheDefaultTotalBytes;
    let total = 0;
    for (const size of entries.values()) total += size;
    for (const [name, size] of entries) {
      if (total <= bound) break;
      entries.delete(name);
      total -= size;
      await this.options.store.remove(name).catch(this.storeFailed);
    }
  }
}

/** What a load hands out: the picture without its bookkeeping. */
const shown = ({ bytes, contentType }: CachedImage): CachedImage => ({ bytes, contentType });
