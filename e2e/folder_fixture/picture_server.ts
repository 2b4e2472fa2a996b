import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A width × height PNG in one colour taken from `seed`, with a darker band across it. */
export function solidPng(width: number, height: number, seed: string): Buffer {
  let hash = 0;
  for (const c of seed) hash = (hash * 31 + c.charCodeAt(0)) >>> 0;
  const [r, g, b] = [hash & 0xff, (hash >> 8) & 0xff, (hash >> 16) & 0xff];
  const row = Buffer.alloc(1 + width * 3);
  const band = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) {
    row.set([r, g, b], 1 + x * 3);
    band.set([r >> 1, g >> 1, b >> 1], 1 + x * 3);
  }
  const rows = Array.from({ length: height }, (_, y) => (Math.abs(y - height / 2) < height / 10 ? band : row));
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface PictureServer {
  url: string;
  /** Paths asked for, with whether the key header came along. */
  seen: { path: string; keyed: boolean; userAgent: string | undefined }[];
  close(): Promise<void>;
}

/**
 * Pictures on loopback at /img/<width>x<height>/<name>.png; refused (403) without the
 * header "x-fixture-key: k", as a source that needs the plug-in's headers would.
 */
export async function startPictureServer(): Promise<PictureServer> {
  const seen: PictureServer['seen'] = [];
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '';
    const keyed = request.headers['x-fixture-key'] === 'k';
    seen.push({ path, keyed, userAgent: request.headers['user-agent'] });
    const match = /^\/img\/(\d+)x(\d+)\/([^/]+)\.png$/.exec(path);
    if (!keyed) response.writeHead(403, 'Forbidden').end();
    else if (!match) response.writeHead(404, 'Not Found').end();
    else {
      const [width, height] = [Math.min(2000, Number(match[1])), Math.min(2000, Number(match[2]))];
      response.writeHead(200, { 'Content-Type': 'image/png' }).end(solidPng(width, height, match[3]));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
