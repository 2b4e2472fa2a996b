/*
 * Runs the image cache against HTTP servers on the loopback address, so that a hit in the store
 * shows as a request the server did not get. Loads go from a `NetworkImageCache` through the Node
 * transport to a server whose path picks the answer, and the servers record what they were asked
 * in shared arrays and counters. A test that counts requests therefore empties those records first
 * and relies on the tests running one after another. The validity rules and the device store need
 * no network: they get a fixed time and a map in place of the filesystem.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeHttpTransport } from './http_node';
import { imageCacheName, NetworkImageCache, validityOf, type ImageCacheStore, type StoredImage } from './image_cache';
import { base64ToBytes, bytesToBase64, createDeviceImageStore, type ImageFilesystem } from './image_cache_device';
import { createMemoryImageStore } from './image_cache_memory';

/**
 * The cache hands bytes on without decoding them, so these need not form a complete picture.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * Expires later than any real clock reading, so validity plays no part where a test is only about
 * names or storage.
 */
const fresh = { storedAt: 1, expiresAt: Number.MAX_SAFE_INTEGER };
const stored = (bytes: Uint8Array = png, contentType = 'image/png'): StoredImage => ({ bytes, contentType, validity: fresh });
let server: Server;
let base: string;
/**
 * Emptied with `length = 0` rather than replaced, because the server's handler keeps pushing to
 * this same array.
 */
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push({ url: request.url ?? '', headers: request.headers });
    if (request.url === '/picture.png' || request.url?.startsWith('/slow')) {
      const send = () => response.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from(png));
      // The delay keeps the first load pending long enough for loads started beside it to find it
      // and join.
      if (request.url.startsWith('/slow')) setTimeout(send, 50);
      else send();
    } else if (request.url === '/empty') response.writeHead(200).end();
    else response.writeHead(404, 'Not Found').end('missing');
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Each call builds a cache with no pending loads and no index of its own yet, so two calls over
 * one store behave like two runs of the app.
 */
const cacheOver = (store: ImageCacheStore = createMemoryImageStore()) => new NetworkImageCache({ store, transport: nodeHttpTransport });

describe('image cache names', () => {
  it('are the SHA-256 of address and headers, whatever the header order or name case', async () => {
    const name = await imageCacheName('http://x/a.jpg', { Referer: 'r', 'user-agent': 'u' });
    expect(name).toMatch(/^[0-9a-f]{64}$/);
    // Names are lower-cased and then sorted before hashing, so both calls hash the same JSON text:
    // the address, then `referer`, then `user-agent`.
    expect(await imageCacheName('http://x/a.jpg', { 'User-Agent': 'u', referer: 'r' })).toBe(name);
    expect(await imageCacheName('http://x/a.jpg', { 'user-agent': 'other' })).not.toBe(name);
    expect(await imageCacheName('http://x/b.jpg', { Referer: 'r', 'user-agent': 'u' })).not.toBe(name);
  });

  it('are the only names a store takes', async () => {
    const store = createMemoryImageStore();
    await expect(store.write('../../etc/passwd', stored())).rejects.toThrow('not an image cache name');
    // The length is right, but the pattern takes only lower-case hexadecimal digits.
    await expect(store.read('A'.repeat(64))).rejects.toThrow();
  });
});

describe('network image cache', () => {
  it('fetches with the headers once, then answers from the store', async () => {
    const store = createMemoryImageStore();
    const cache = cacheOver(store);
    seen.length = 0;
    const first = await cache.load(`${base}/picture.png`, { 'user-agent': 'Vexo/1.0 (Iphone; Test)', 'x-key': 'k' });
    expect(first).toEqual({ bytes: png, contentType: 'image/png' });
    expect(seen[0].headers['user-agent']).toBe('Vexo/1.0 (Iphone; Test)');
    expect(seen[0].headers['x-key']).toBe('k');
    // A second cache over the same store shares no memory with the first, so the picture can only
    // come from the store. The answer named no lifetime, which gives it the default of seven days,
    // and the swapped header order still leads to the same name.
    const again = await cacheOver(store).load(`${base}/picture.png`, { 'x-key': 'k', 'user-agent': 'Vexo/1.0 (Iphone; Test)' });
    expect(again.bytes).toEqual(png);
    expect(seen).toHaveLength(1);
    // Other headers are another picture.
    await cache.load(`${base}/picture.png`, { 'x-key': 'other' });
    expect(seen).toHaveLength(2);
  });

  it('shares one request between loads of the same picture at the same time', async () => {
    const cache = cacheOver();
    seen.length = 0;
    // The three calls compute the same name; the first to have it puts its promise in `pending`,
    // and the others await that promise instead of fetching.
    const loads = await Promise.all([1, 2, 3].map(() => cache.load(`${base}/slow`)));
    expect(loads.every((load) => load.bytes.length === png.length)).toBe(true);
    expect(seen).toHaveLength(1);
  });

  // A 200 without a body counts as a failure too. Both cases throw before `fetchAndKeep` reaches
  // its write, which is why the store stays empty.
  it.each([
    ['/missing', 'HTTP 404 Not Found'],
    ['/empty', 'Empty image'],
  ])('fails for %s with %j and keeps nothing', async (path, message) => {
    const store = createMemoryImageStore();
    await expect(cacheOver(store).load(`${base}${path}`)).rejects.toThrow(message);
    expect(store.size).toBe(0);
  });

  // These are turned away before a name is computed or a request is made; the empty address only
  // differs in its message.
  it.each([
    ['', 'No image address'],
    ['file:///etc/passwd', 'Unsupported image address'],
    ['not a url', 'Unsupported image address'],
  ])('refuses the address %j', async (url, message) => {
    await expect(cacheOver().load(url)).rejects.toThrow(message);
  });

  // Covers both encodings: base64 goes through `atob`, while text without the base64 mark is
  // percent-decoded, so `%3Csvg%2F%3E` becomes `<svg/>`.
  it('decodes data addresses without the network', async () => {
    const image = await cacheOver().load(`data:image/png;base64,${Buffer.from(png).toString('base64')}`);
    expect(image).toEqual({ bytes: png, contentType: 'image/png' });
    const svg = await cacheOver().load('data:image/svg+xml,%3Csvg%2F%3E');
    expect(new TextDecoder().decode(svg.bytes)).toBe('<svg/>');
  });

  // A failed read is reported and then treated as a picture not kept, so the load goes on to
  // fetch. A failed write is reported and ends the keeping there, before the index or the trimming
  // is touched, hence exactly two errors in this order.
  it('still shows a picture that the store fails to keep', async () => {
    const broken: ImageCacheStore = {
      read: async () => {
        throw new Error('disk gone');
      },
      write: async () => {
        throw new Error('disk full');
      },
      remove: async () => {},
      list: async () => [],
      clear: async () => {},
    };
    const errors: unknown[] = [];
    const cache = new NetworkImageCache({ store: broken, transport: nodeHttpTransport, onStoreError: (error) => errors.push(error) });
    expect((await cache.load(`${base}/picture.png`)).bytes).toEqual(png);
    expect(errors.map((error) => (error as Error).message)).toEqual(['disk gone', 'disk full']);
  });
});

describe('picture validity', () => {
  const now = Date.parse('2024-05-01T00:00:00Z');
  // Each row gives headers, whether the picture may be kept, and when it expires. An age of 20 s
  // leaves 40 of the 60 s. Expires at 01:00 with a Date of 00:30 leaves 30 minutes, counted from
  // the local `now` even though that clock reads 00:00. `no-cache` still keeps the picture but
  // lets it expire at once, so its next load asks the source; `no-store` forbids keeping it.
  it.each<[string, Record<string, string>, boolean, number]>([
    ['max-age', { 'cache-control': 'public, max-age=60' }, true, now + 60_000],
    ['max-age less the age', { 'cache-control': 'max-age=60', age: '20' }, true, now + 40_000],
    ['max-age over Expires', { 'cache-control': 'max-age=10', expires: 'Wed, 01 May 2024 01:00:00 GMT' }, true, now + 10_000],
    ['Expires on the source clock', { expires: 'Wed, 01 May 2024 01:00:00 GMT', date: 'Wed, 01 May 2024 00:30:00 GMT' }, true, now + 1_800_000],
    ['a bad Expires', { expires: '0' }, true, now],
    ['no-cache', { 'cache-control': 'no-cache', etag: '"a"' }, true, now],
    ['no-store', { 'cache-control': 'no-store' }, false, now],
    ['nothing said', {}, true, now + 7 * 24 * 3_600_000],
  ])('%s', (_case, headers, keep, expiresAt) => {
    const answer = validityOf(headers, now);
    expect([answer.keep, answer.validity.expiresAt]).toEqual([keep, expiresAt]);
  });

  it('keeps the validators', () => {
    expect(validityOf({ etag: '"v1"', 'last-modified': 'Mon, 01 Jan 2024 00:00:00 GMT' }, now).validity).toEqual({
      storedAt: now,
      expiresAt: now + 7 * 24 * 3_600_000,
      etag: '"v1"',
      lastModified: 'Mon, 01 Jan 2024 00:00:00 GMT',
    });
  });
});

describe('network image cache against a changing picture', () => {
  let pictureServer: Server;
  let at: string;
  // Sets both the ETag and the last byte of the picture, so raising it makes a stored copy
  // outdated and the new one recognisable.
  let version = 1;
  const answers = { 200: 0, 304: 0 };
  // The validator each conditional path received, in order of arrival; undefined marks a request
  // sent without one.
  const conditions: (string | undefined)[] = [];
  const modified = 'Mon, 01 Jan 2024 00:00:00 GMT';

  beforeAll(async () => {
    pictureServer = createServer((request, response) => {
      const path = request.url ?? '';
      if (path.startsWith('/etag')) {
        conditions.push(request.headers['if-none-match']);
        if (request.headers['if-none-match'] === `"v${version}"`) {
          answers[304] += 1;
          // The repeated `max-age` matters: the cache reads the lifetime from the 304 itself, so
          // this grants another 60 s from the confirmation.
          response.writeHead(304, { ETag: `"v${version}"`, 'Cache-Control': 'max-age=60' }).end();
          return;
        }
        answers[200] += 1;
        response.writeHead(200, { 'Content-Type': 'image/png', ETag: `"v${version}"`, 'Cache-Control': 'max-age=60' }).end(Buffer.from([...png, version]));
      } else if (path.startsWith('/dated')) {
        conditions.push(request.headers['if-modified-since']);
        if (request.headers['if-modified-since'] === modified) {
          answers[304] += 1;
          // With no lifetime in this 304, the confirmed copy gets the default one again. Its
          // Last-Modified survives because the new validity is merged over the kept one.
          response.writeHead(304).end();
          return;
        }
        answers[200] += 1;
        response.writeHead(200, { 'Content-Type': 'image/png', 'Last-Modified': modified }).end(Buffer.from(png));
      } else if (path.startsWith('/sized/')) {
        response.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': path.endsWith('nostore') ? 'no-store' : 'max-age=600' }).end(Buffer.alloc(1000, 1));
      } else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => pictureServer.listen(0, '127.0.0.1', resolve));
    at = `http://127.0.0.1:${(pictureServer.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => pictureServer.close(() => resolve())));

  // Times in seconds from the start: the first load at 0 is good until 60, so 30 is a hit. At 61 a
  // 304 extends it to 121, which makes 91 a hit. At 122 the old tag no longer matches version 2,
  // and a full answer replaces the copy.
  it('answers from the store within max-age, revalidates with ETag after it, and takes a changed picture', async () => {
    let clock = Date.parse('2024-05-01T00:00:00Z');
    const store = createMemoryImageStore();
    const cache = new NetworkImageCache({ store, transport: nodeHttpTransport, now: () => clock });
    const bytes = async () => [...(await cache.load(`${at}/etag.png`)).bytes].at(-1);
    version = 1;
    Object.assign(answers, { 200: 0, 304: 0 });
    conditions.length = 0;
    expect(await bytes()).toBe(1);
    clock += 30_000;
    expect(await bytes()).toBe(1);
    expect(answers).toEqual({ 200: 1, 304: 0 });
    clock += 31_000;
    expect(await bytes()).toBe(1);
    expect(answers).toEqual({ 200: 1, 304: 1 });
    // Confirmed for another minute.
    clock += 30_000;
    expect(await bytes()).toBe(1);
    expect(answers).toEqual({ 200: 1, 304: 1 });
    version = 2;
    clock += 31_000;
    expect(await bytes()).toBe(2);
    expect(answers).toEqual({ 200: 2, 304: 1 });
    expect(conditions).toEqual([undefined, '"v1"', '"v1"']);
  });

  it('without a lifetime keeps a picture for the default, then revalidates it with Last-Modified', async () => {
    let clock = 0;
    const cache = new NetworkImageCache({ store: createMemoryImageStore(), transport: nodeHttpTransport, now: () => clock, defaultLifetimeMs: 1000 });
    Object.assign(answers, { 200: 0, 304: 0 });
    conditions.length = 0;
    await cache.load(`${at}/dated.png`);
    // Stored at 0 with a lifetime of 1000, the picture expires at 1000. The comparison is strict,
    // so 999 is still a hit and 1000 already asks the source.
    clock = 999;
    await cache.load(`${at}/dated.png`);
    clock = 1000;
    expect((await cache.load(`${at}/dated.png`)).bytes).toEqual(png);
    expect([answers, conditions]).toEqual([{ 200: 1, 304: 1 }, [undefined, modified]]);
  });

  // Three pictures of 1000 bytes fill the bound exactly. Loading `a` again moves it to the recent
  // end, giving the order b, c, a; adding `d` makes 4000, so `b` goes, and trimming stops at 3000.
  it('bounds the kept bytes, dropping the least recently used; keeps nothing an answer forbids', async () => {
    const store = createMemoryImageStore();
    const cache = new NetworkImageCache({ store, transport: nodeHttpTransport, maxTotalBytes: 3000 });
    // The store lists hashes, so each path's name is computed here to tell which pictures remain.
    const names = Object.fromEntries(await Promise.all(['a', 'b', 'c', 'd', 'nostore'].map(async (key) => [key, await imageCacheName(`${at}/sized/${key}`, undefined)])));
    for (const key of ['a', 'b', 'c']) await cache.load(`${at}/sized/${key}`);
    await cache.load(`${at}/sized/a`);
    await cache.load(`${at}/sized/d`);
    const kept = (await store.list()).map((entry) => entry.name);
    expect(['a', 'b', 'c', 'd'].filter((key) => kept.includes(names[key]))).toEqual(['a', 'c', 'd']);
    await cache.load(`${at}/sized/nostore`);
    expect((await store.list()).map((entry) => entry.name)).not.toContain(names.nostore);
  });
});

describe('device image store', () => {
  /** The Filesystem calls over a map, as the device's cache directory would answer them. */
  function memoryFilesystem() {
    const files = new Map<string, { data: string; mtime: number }>();
    let clock = 0;
    const fs: ImageFilesystem = {
      readFile: async ({ path }) => {
        const file = files.get(path);
        if (!file) throw new Error('File does not exist');
        return { data: file.data };
      },
      writeFile: async ({ path, data }) => {
        // A counter in place of real time gives each write a later `mtime` than the one before,
        // even within one millisecond.
        files.set(path, { data: data as string, mtime: ++clock });
        return { uri: path };
      },
      deleteFile: async ({ path }) => void files.delete(path),
      // Reports the size of the decoded bytes, not of the base64 text, and names relative to the
      // directory asked for.
      readdir: async ({ path }) => ({
        files: [...files]
          .filter(([name]) => name.startsWith(`${path}/`))
          .map(([name, file]) => ({ name: name.slice(path.length + 1), type: 'file' as const, size: Buffer.from(file.data, 'base64').length, mtime: file.mtime, uri: name })),
      }),
      rmdir: async ({ path }) => {
        for (const name of [...files.keys()]) if (name.startsWith(`${path}/`)) files.delete(name);
      },
    };
    return { fs, files };
  }

  it('keeps bytes, type and validity in the cache directory under the hashed name', async () => {
    const { fs, files } = memoryFilesystem();
    const store = createDeviceImageStore(fs, 'CACHE' as never);
    const name = await imageCacheName('http://x/a.png', undefined);
    // Fills in the optional validators as well, so the comparison after reading shows that no
    // validity field is lost on the way.
    const image: StoredImage = { ...stored(), validity: { storedAt: 5, expiresAt: 9, etag: '"e"', lastModified: 'Mon, 01 Jan 2024 00:00:00 GMT' } };
    await store.write(name, image);
    // One picture takes two files, the second beside it with `.meta` added. Listing must still
    // give one entry, and removing must delete both.
    expect([...files.keys()].sort()).toEqual([`vexo_image_cache/${name}`, `vexo_image_cache/${name}.meta`]);
    expect(await store.read(name)).toEqual(image);
    expect((await store.list()).map((entry) => [entry.name, entry.size])).toEqual([[name, png.length]]);
    await store.remove(name);
    expect(files.size).toBe(0);
    // Written again because the removal left nothing for `clear` to delete.
    await store.write(name, image);
    expect(await store.read(await imageCacheName('http://x/other.png', undefined))).toBeUndefined();
    await store.clear();
    expect(files.size).toBe(0);
  });

  it('round-trips large byte arrays through base64', () => {
    // Steps of 7 run through all 256 byte values before repeating. The length leaves two bytes
    // over after groups of three, so the padded end of the base64 text is covered too.
    const bytes = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7) % 256);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });
});
