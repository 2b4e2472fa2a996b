import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** A route of the host: answers the request, or returns false to let the next one try. */
export type HostRoute = (request: IncomingMessage, response: ServerResponse, url: URL) => Promise<boolean> | boolean;

export interface HostOptions {
  /** The built app. */
  distDir: string;
  port?: number;
  /** Rewrites the app's page before it is served (the host hands the page its values here). */
  transformIndex?: (html: string) => string;
  routes?: HostRoute[];
}

export interface RunningHost {
  server: Server;
  url: string;
  port: number;
  close(): Promise<void>;
}

const ownNames = new Set(['127.0.0.1', 'localhost']);

/**
 * True when the Host line names the host as it listens (127.0.0.1 or localhost, on the port
 * the request came in on). Any other name means a page of another site reached the host
 * through DNS that points at loopback: it gets neither the app's page nor its token.
 */
export function isOwnHost(request: IncomingMessage): boolean {
  const match = /^([^:[\]]+)(?::(\d+))?$/.exec(request.headers.host ?? '');
  if (!match || !ownNames.has(match[1]!.toLowerCase())) return false;
  return (match[2] ?? '80') === String(request.socket.localPort);
}

/**
 * True for a browser's navigation to a page: the fetch metadata a browser sends and no script
 * can set (the forwarding endpoint drops every Sec- header of what it forwards). Only such a
 * request gets the app's page, and with it the page's token.
 */
export function isPageNavigation(request: IncomingMessage): boolean {
  return request.headers['sec-fetch-mode'] === 'navigate' && request.headers['sec-fetch-dest'] === 'document';
}

/** Resolves a URL path inside `root`, or undefined when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const path = normalize(join(root, decoded));
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep) ? path : undefined;
}

/** Whether an Accept-Encoding header takes `coding` (a q of 0 refuses it). */
export function acceptsEncoding(header: string | undefined, coding: string): boolean {
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== coding && name !== '*') continue;
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

/** No page of the app is ever framed: a frame would hold the page's forwarding token. */
const noFraming = { 'Content-Security-Policy': "frame-ancestors 'none'", 'X-Frame-Options': 'DENY' };

/** The build's compressed copies, best first (made at build time: scripts/vite_compress.ts). */
const encodings = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

async function serveFile(request: IncomingMessage, response: ServerResponse, path: string, method: string): Promise<boolean> {
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile()) return false;
  const hashed = /\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(path.split(sep).join('/'));
  let body = { path, size: info.size, encoding: undefined as string | undefined };
  let compressible = false;
  for (const [encoding, suffix] of encodings) {
    const copy = await stat(path + suffix).catch(() => undefined);
    if (!copy?.isFile()) continue;
    compressible = true;
    if (body.encoding === undefined && acceptsEncoding(request.headers['accept-encoding'], encoding)) {
      body = { path: path + suffix, size: copy.size, encoding };
    }
  }
  response.writeHead(200, {
    'Content-Type': contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': body.size,
    // Hashed names never change their content; every other file is checked each time.
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    ...(/\.html?$/i.test(path) ? noFraming : {}),
    ...(body.encoding ? { 'Content-Encoding': body.encoding } : {}),
    ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
  });
  if (method === 'HEAD') response.end();
  else createReadStream(body.path).pipe(response);
  return true;
}

/** Serves the built app on loopback; paths that are not files get the app's page. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const root = resolve(options.distDir);
  const indexPath = join(root, 'index.html');
  const routes = options.routes ?? [];

  const servePage = async (request: IncomingMessage, response: ServerResponse) => {
    if (!isPageNavigation(request)) {
      response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...noFraming });
      response.end('Open this address in a browser.');
      return;
    }
    const html = await readFile(indexPath, 'utf8');
    const page = options.transformIndex ? options.transformIndex(html) : html;
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'same-origin',
      ...noFraming,
    });
    response.end(page);
  };

  const server = createServer((request, response) => {
    void (async () => {
      if (!isOwnHost(request)) {
        request.resume();
        response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Misdirected request');
        return;
      }
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      for (const route of routes) if (await route(request, response, url)) return;
      const method = request.method ?? 'GET';
      if (method !== 'GET' && method !== 'HEAD') {
        response.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      if (url.pathname !== '/' && url.pathname !== '/index.html') {
        const path = resolveInside(root, url.pathname);
        if (path === undefined) {
          response.writeHead(400).end();
          return;
        }
        if (await serveFile(request, response, path, method)) return;
        // A missing asset, or a missing file a page asks for (a favicon, say), is an error, not the app's page.
        if (url.pathname.startsWith('/assets/') || !isPageNavigation(request)) {
          response.writeHead(404).end();
          return;
        }
      }
      await servePage(request, response);
    })().catch((error: unknown) => {
      console.error('host error', error instanceof Error ? error.message : error);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolveListen());
  });
  const { port } = server.address() as AddressInfo;
  return {
    server,
    port,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
