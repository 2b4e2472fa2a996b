import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeHttpTransport } from './http_node';
import { imageCacheName, NetworkImageCache, type ImageCacheStore } from './image_cache';
import { base64ToBytes, bytesToBase64, createDeviceImageStore, type ImageFilesystem } from './image_cache_device';
import { createMemoryImageStore } from './image_cache_memory';

const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
let server: Server;
let base: string;
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push({ url: request.url ?? '', headers: request.headers });
    if (request.url === '/picture.png' || request.url?.startsWith('/slow')) {
      const send = () => response.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from(png));
      if (request.url.startsWith('/slow')) setTimeout(send, 50);
      else send();
    } else if (request.url === '/empty') response.writeHead(200).end();
    else response.writeHead(404, 'Not Found').end('missing');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const cacheOver = (store: ImageCacheStore = createMemoryImageStore()) => new NetworkImageCache({ store, transport: nodeHttpTransport });

describe('image cache names', () => {
  it('are the SHA-256 of address and headers, whatever the header order or name case', async () => {
    const name = await imageCacheName('http://x/a.jpg', { Referer: 'r', 'user-agent': 'u' });
    expect(name).toMatch(/^[0-9a-f]{64}$/);
    expect(await imageCacheName('http://x/a.jpg', { 'User-Agent': 'u', referer: 'r' })).toBe(name);
    expect(await imageCacheName('http://x/a.jpg', { 'user-agent': 'other' })).not.toBe(name);
    expect(await imageCacheName('http://x/b.jpg', { Referer: 'r', 'user-agent': 'u' })).not.toBe(name);
  });

  it('are the only names a store takes', async () => {
    const store = createMemoryImageStore();
    await expect(store.write('../../etc/passwd', { bytes: png, contentType: '' })).rejects.toThrow('not an image cache name');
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
    const loads = await Promise.all([1, 2, 3].map(() => cache.load(`${base}/slow`)));
    expect(loads.every((load) => load.bytes.length === png.length)).toBe(true);
    expect(seen).toHaveLength(1);
  });

  it.each([
    ['/missing', 'HTTP 404 Not Found'],
    ['/empty', 'Empty image'],
  ])('fails for %s with %j and keeps nothing', async (path, message) => {
    const store = createMemoryImageStore();
    await expect(cacheOver(store).load(`${base}${path}`)).rejects.toThrow(message);
    expect(store.size).toBe(0);
  });

  it.each([
    ['', 'No image address'],
    ['file:///etc/passwd', 'Unsupported image address'],
    ['not a url', 'Unsupported image address'],
  ])('refuses the address %j', async (url, message) => {
    await expect(cacheOver().load(url)).rejects.toThrow(message);
  });

  it('decodes data addresses without the network', async () => {
    const image = await cacheOver().load(`data:image/png;base64,${Buffer.from(png).toString('base64')}`);
    expect(image).toEqual({ bytes: png, contentType: 'image/png' });
    const svg = await cacheOver().load('data:image/svg+xml,%3Csvg%2F%3E');
    expect(new TextDecoder().decode(svg.bytes)).toBe('<svg/>');
  });

  it('still shows a picture that the store fails to keep', async () => {
    const broken: ImageCacheStore = {
      read: async () => {
        throw new Error('disk gone');
      },
      write: async () => {
        throw new Error('disk full');
      },
      clear: async () => {},
    };
    const errors: unknown[] = [];
    const cache = new NetworkImageCache({ store: broken, transport: nodeHttpTransport, onStoreError: (error) => errors.push(error) });
    expect((await cache.load(`${base}/picture.png`)).bytes).toEqual(png);
    expect(errors.map((error) => (error as Error).message)).toEqual(['disk gone', 'disk full']);
  });

  it('memory store drops the least recently used past its limit', async () => {
    const store = createMemoryImageStore(2);
    const [a, b, c] = await Promise.all(['a', 'b', 'c'].map((url) => imageCacheName(url, undefined)));
    const image = { bytes: png, contentType: 'image/png' };
    await store.write(a, image);
    await store.write(b, image);
    await store.read(a);
    await store.write(c, image);
    expect([await store.read(a), await store.read(b), await store.read(c)].map(Boolean)).toEqual([true, false, true]);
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
        files.set(path, { data: data as string, mtime: ++clock });
        return { uri: path };
      },
      deleteFile: async ({ path }) => void files.delete(path),
      readdir: async ({ path }) => ({
        files: [...files]
          .filter(([name]) => name.startsWith(`${path}/`))
          .map(([name, file]) => ({ name: name.slice(path.length + 1), type: 'file' as const, size: 0, mtime: file.mtime, uri: name })),
      }),
      rmdir: async ({ path }) => {
        for (const name of [...files.keys()]) if (name.startsWith(`${path}/`)) files.delete(name);
      },
    };
    return { fs, files };
  }

  it('keeps bytes and type in the cache directory under the hashed name', async () => {
    const { fs, files } = memoryFilesystem();
    const store = createDeviceImageStore(fs, 'CACHE' as never);
    const name = await imageCacheName('http://x/a.png', undefined);
    await store.write(name, { bytes: png, contentType: 'image/png' });
    expect([...files.keys()].sort()).toEqual([`vexo_image_cache/${name}`, `vexo_image_cache/${name}.type`]);
    expect(await store.read(name)).toEqual({ bytes: png, contentType: 'image/png' });
    expect(await store.read(await imageCacheName('http://x/other.png', undefined))).toBeUndefined();
    await store.clear();
    expect(files.size).toBe(0);
  });

  it('removes the oldest pictures past its limit', async () => {
    const { fs } = memoryFilesystem();
    const store = createDeviceImageStore(fs, 'CACHE' as never, 10);
    const names = await Promise.all(Array.from({ length: 50 }, (_, i) => imageCacheName(`http://x/${i}`, undefined)));
    for (const name of names) await store.write(name, { bytes: png, contentType: '' });
    expect(await store.read(names[39])).toBeUndefined();
    expect(await store.read(names[40])).toBeDefined();
  });

  it('round-trips large byte arrays through base64', () => {
    const bytes = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7) % 256);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });
});
