import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { solidPng } from '../../src/plugin/fixtures/fixture_files';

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
