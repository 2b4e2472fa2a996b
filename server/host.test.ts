/*
 * Builds a small app folder in a temporary directory, compresses it with the build's own step and
 * starts a real host on it, so the tests check headers and bytes as they cross the socket. The
 * folder and the host are made once and shared by the tests, which only read them. Two tables call
 * `acceptsEncoding` directly or through requests, and the last group checks which answers carry
 * the framing headers.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressBuild } from '../scripts/vite_compress';
import { navigationHeaders } from './forward_fixture';
import { acceptsEncoding, startHost, type RunningHost } from './host';

let dir: string;
let host: RunningHost;
/**
 * 13 characters 400 times make over 5,200 bytes of repeating text, which shrinks well.
 */
const script = `export const text = ${JSON.stringify('compressible '.repeat(400))};\n`;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexo-host-'));
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>t</title>');
  // `AbCd1234` has exactly the eight characters the host's pattern needs after the dash to treat a
  // name under /assets/ as hashed.
  await writeFile(join(dir, 'assets', 'main-AbCd1234.js'), script);
  await writeFile(join(dir, 'assets', 'tiny-AbCd1234.js'), 'export {};\n');
  await writeFile(join(dir, 'assets', 'logo-AbCd1234.png'), Buffer.alloc(4096, 7));
  await writeFile(join(dir, 'robots.txt'), 'User-agent: *\n'.repeat(200));
  // Must follow the writes above, since it makes the copies from the files it finds.
  await compressBuild(dir);
  host = await startHost({ distDir: dir });
});

afterAll(async () => {
  // `host` is still unset when the setup failed before the host started; the folder is removed all
  // the same.
  await host?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A raw GET: the body as sent, not decoded. */
function get(path: string, acceptEncoding?: string): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Without the navigation headers, `/` would answer 403 and `/plugins/add` 404. With no
    // `acceptEncoding` the header is left out altogether, as Node adds none itself.
    const headers = { ...navigationHeaders, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) };
    const req = request(`${host.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('compressed files with long cache lifetimes for hashed names', () => {
  it('writes brotli and gzip copies beside text files, not beside small files or pictures', async () => {
    expect((await readdir(join(dir, 'assets'))).sort()).toEqual([
      'logo-AbCd1234.png',
      'main-AbCd1234.js',
      'main-AbCd1234.js.br',
      'main-AbCd1234.js.gz',
      'tiny-AbCd1234.js',
    ]);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('with Accept-Encoding %s answers %s', async (accept, encoding) => {
    const { headers, body } = await get('/assets/main-AbCd1234.js', accept);
    expect(headers['content-encoding']).toBe(encoding);
    // Expected for `identity` too: the answer depends on the request header as soon as a
    // compressed copy exists.
    expect(headers.vary).toBe('Accept-Encoding');
    expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const decoded = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(decoded.toString()).toBe(script);
    // The length is that of the copy sent, not of the original script.
    expect(Number(headers['content-length'])).toBe(body.length);
  });

  it('checks unhashed names every time and sends pictures as they are', async () => {
    const robots = await get('/robots.txt', 'br');
    expect([robots.headers['content-encoding'], robots.headers['cache-control']]).toEqual(['br', 'no-cache']);
    const logo = await get('/assets/logo-AbCd1234.png', 'br, gzip');
    // No copy lies beside the picture, so the answer can't vary and `Vary` is absent.
    expect([logo.headers['content-encoding'], logo.headers.vary, logo.body.length]).toEqual([undefined, undefined, 4096]);
  });

  it.each([
    ['gzip;q=0.5', 'gzip', true],
    ['GZIP', 'gzip', true],
    ['*', 'br', true],
    ['gzip; q=0', 'gzip', false],
    ['deflate', 'gzip', false],
  ])('Accept-Encoding %s takes %s: %s', (header, coding, taken) => {
    expect(acceptsEncoding(header, coding)).toBe(taken);
  });
});

describe('the app page', () => {
  it.each(['/', '/index.html', '/plugins/add?url=x'])('%s may never be framed', async (path) => {
    const { headers } = await get(path);
    expect(headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(headers['x-frame-options']).toBe('DENY');
  });

  it('leaves scripts and pictures as they are', async () => {
    const { headers } = await get('/assets/tiny-AbCd1234.js');
    expect(headers['content-security-policy']).toBeUndefined();
  });
});
