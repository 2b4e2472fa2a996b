// For the remux tests in Node: files served on loopback with ranges, as the web host's media
// endpoint serves them to the worker, and a count of what was asked.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FileServer {
  /** The address of `path` (a file on disk). */
  url(path: string): string;
  /** Range headers of the requests so far. */
  ranges: string[];
  /** The next `count` requests are answered with `status`. */
  failNext(count: number, status: number): void;
  close(): Promise<void>;
}

/** Serves files by their absolute path; `ignoreRanges` answers every request whole, as some servers do. */
export async function startFileServer(options: { ignoreRanges?: boolean } = {}): Promise<FileServer> {
  const ranges: string[] = [];
  let failing = { count: 0, status: 503 };
  const server = createServer((request, response) => {
    ranges.push(request.headers.range ?? '');
    if (failing.count > 0) {
      failing.count -= 1;
      response.writeHead(failing.status).end();
      return;
    }
    let bytes: Buffer;
    try {
      bytes = readFileSync(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    } catch {
      response.writeHead(404).end();
      return;
    }
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    if (!range || options.ignoreRanges) {
      response.writeHead(200, { 'Content-Length': bytes.length, 'Content-Type': 'application/octet-stream' }).end(bytes);
      return;
    }
    const start = Number(range[1]);
    const end = range[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
    response.writeHead(206, { 'Content-Range': `bytes ${start}-${end}/${bytes.length}`, 'Content-Length': end - start + 1 }).end(bytes.subarray(start, end + 1));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${encodeURI(path)}`,
    ranges,
    failNext: (count, status) => (failing = { count, status }),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
