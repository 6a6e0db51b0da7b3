// The loopback server of the browser benchmarks: a built page from its folder, and whatever the
// benchmark answers itself (a route returns true when it has answered).
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

/**
 * The answer must be known synchronously: returning true keeps the file lookup from also writing
 * to `res`, even if the route finishes its response later.
 */
export type Route = (path: string, res: ServerResponse, req: IncomingMessage) => boolean;

export async function serveBuiltPage(dist: string, route: Route): Promise<{ server: Server; origin: string }> {
  const root = normalize(dist);
  const server = createServer((req, res) => {
    // The base only lets a relative request URL parse; the query is dropped, and the route gets
    // the path still percent-encoded.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (route(path, res, req)) return;
    const file = normalize(join(root, path === '/' ? 'index.html' : decodeURIComponent(path)));
    // The separator matters in the prefix test: with root `/b/dist`, the file `/b/dist2/a.js`
    // would pass without it. A folder also gets a 404.
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which is known only after listening starts. The
  // caller closes the server.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}
