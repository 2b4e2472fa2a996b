/*
 * Answers HTTP requests on a free loopback port from a table of bodies keyed by path, and counts
 * them. The table is read at each request and handed back to the caller, so a test can change an
 * answer between two requests.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Served {
  status?: number;
  type?: string;
  body: string;
}

/** A loopback server answering fixed bodies by path; counts the requests of each path. */
export async function startScriptServer(routes: Record<string, Served>) {
  const hits = new Map<string, number>();
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://loopback').pathname;
    // Counted before the route is looked up, so paths answered with 404 have hits too.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const served = routes[path] ?? { status: 404, type: 'text/plain', body: 'not found' };
    response.writeHead(served.status ?? 200, { 'Content-Type': served.type ?? 'text/javascript; charset=utf-8' });
    response.end(served.body);
  });
  // Port 0 lets the system choose; the number is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    routes,
    hits: (path: string) => hits.get(path) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        // A kept-alive connection could otherwise delay the callback of close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
