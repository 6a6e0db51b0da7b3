// Routes under /__test/ on the dev server of the Chromium tests, for answers a static file cannot
// give: redirects, a status 0 written byte for byte, and a log of what arrived with which token.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';

const ENVELOPE = JSON.stringify({ code: 0, message: 'ok', data: { name: 'n', userID: 'u', headImage: null } });

export function browserTestRoutes(): Plugin {
  const seen: Array<{ path: string; token: string | null }> = [];
  return {
    name: 'fotivra-browser-test-routes',
    configureServer(server) {
      server.middlewares.use('/__test/', (req: IncomingMessage, res: ServerResponse) => {
        const url = new URL(req.url ?? '/', 'http://x');
        const path = url.pathname;
        if (path === '/seen') {
          res.setHeader('content-type', 'application/json');
          res.end(JSON.stringify(seen.splice(0)));
          return;
        }
        const token = req.headers['x-token'];
        seen.push({ path, token: typeof token === 'string' ? token : null });
        if (path.startsWith('/hop')) {
          // /hop?to=/__test/target answers 302 towards `to`.
          res.statusCode = 302;
          res.setHeader('location', url.searchParams.get('to') ?? '/__test/target');
          res.end();
        } else if (path === '/status0') {
          const body = Buffer.from(ENVELOPE);
          req.socket.end(
            `HTTP/1.1 000 X\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${ENVELOPE}`,
          );
        } else {
          res.setHeader('content-type', 'application/json');
          res.end(ENVELOPE);
        }
      });
    },
  };
}
