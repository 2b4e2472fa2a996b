/*
 * Runs RangeSource over real HTTP against two local servers that share one temporary file, one
 * answering ranges and one ignoring them. Both servers live through all the tests.
 */
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RangeReadError, RangeSource } from './range_source';
import { startFileServer, type FileServer } from './testing_file_server';

let server: FileServer;
let whole: FileServer;
const path = join(tmpdir(), `vexo-range-${process.pid}.bin`);
/**
 * At 300,000 bytes the file outgrows the 64 KiB head, so later reads need their own request, yet
 * stays under the 16 MiB allowed for a whole answer.
 */
const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) & 0xff);

beforeAll(async () => {
  await writeFile(path, bytes);
  server = await startFileServer();
  whole = await startFileServer({ ignoreRanges: true });
});

afterAll(async () => {
  // A server is still undefined if the setup failed before starting it.
  await server?.close();
  await whole?.close();
});

describe('RangeSource', () => {
  it('learns the size from the first answer, reads ranges, and serves what it already holds', async () => {
    const source = await RangeSource.open(server.url(path), { timeoutMs: 2000, retries: 0 });
    expect(source.size).toBe(bytes.length);
    expect(source.head()).toEqual(bytes.subarray(0, 65_536));
    expect(await source.read(100_000, 100_010)).toEqual(bytes.subarray(100_000, 100_010));
    const requests = source.requests;
    expect(await source.read(100_002, 100_008)).toEqual(bytes.subarray(100_002, 100_008));
    expect(await source.read(10, 20)).toEqual(bytes.subarray(10, 20));
    // Both reads lie inside kept answers, 100,000 to 100,010 and the head, so the count stands
    // still.
    expect(source.requests).toBe(requests);
    // The exclusive end 100,010 goes out as the inclusive 100,009.
    expect(server.ranges.slice(-2)).toEqual(['bytes=0-65535', 'bytes=100000-100009']);
    source.close();
    await expect(source.read(0, 1)).rejects.toThrow(RangeReadError);
  });

  it('tries again after a 5xx answer as often as allowed, and fails with the status past that', async () => {
    server.failNext(1, 503);
    const source = await RangeSource.open(server.url(path), { timeoutMs: 2000, retries: 1 });
    expect(source.size).toBe(bytes.length);
    // One retry means two attempts, so both must fail for the 503 to surface.
    server.failNext(2, 503);
    await expect(source.read(200_000, 200_100)).rejects.toMatchObject({ status: 503 });
    // A status below 500 is not retried, so one failure is enough despite three retries.
    server.failNext(1, 403);
    await expect(RangeSource.open(server.url(path), { timeoutMs: 2000, retries: 3 })).rejects.toMatchObject({ status: 403 });
  });

  it('holds a small file whole from a source that ignores ranges, and refuses a read past the bound', async () => {
    const source = await RangeSource.open(whole.url(path), { timeoutMs: 2000, retries: 0 });
    expect(source.size).toBe(bytes.length);
    expect(await source.read(299_990, 300_000)).toEqual(bytes.subarray(299_990));
    expect(source.requests).toBe(1);
    const ranged = await RangeSource.open(server.url(path), { timeoutMs: 2000, retries: 0 });
    // A read is first clamped to the size, so without this larger value the request would shrink
    // to 300,000 bytes and never meet the 64 MiB bound.
    Object.defineProperty(ranged, 'size', { value: 200 * 1024 * 1024 });
    await expect(ranged.read(0, 100 * 1024 * 1024)).rejects.toThrow('past the bound');
  });
});
