import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { defaultConfig, type ServerConfig } from './config';
import { StaticFiles } from './http/static_files';

export type Clock = () => number;
export type LogSink = (line: string) => void;

export interface CreateAppOptions {
  /** Full configuration, or overrides of the test defaults (free port, no delays, development). */
  config?: Partial<ServerConfig>;
  /** Milliseconds since the epoch; tests move it by hand. */
  clock?: Clock;
  /** Where log lines go (stdout by default). */
  log?: LogSink;
}

export interface FotivraServer {
  readonly config: ServerConfig;
  /** Starts listening on 127.0.0.1; resolves with the bound port. */
  listen(): Promise<number>;
  close(): Promise<void>;
  /** The bound port (0 before listen). */
  readonly port: number;
  /** "http://localhost:<port>" */
  readonly origin: string;
  /** The endpoint text handed to clients, e.g. "oss.localhost:8787". */
  readonly ossEndpoint: string;
  /** The store's host name, e.g. "fotivra.oss.localhost:8787". */
  readonly ossHost: string;
  readonly fastify: FastifyInstance;
}

/** Lower-cased Host header, or "". */
function hostOf(req: http.IncomingMessage): string {
  const h = req.headers.host;
  return typeof h === 'string' ? h.trim().toLowerCase() : '';
}

export async function createApp(options: CreateAppOptions = {}): Promise<FotivraServer> {
  const config = defaultConfig(options.config);
  const log: LogSink = options.log ?? ((line) => console.log(line));

  let port = 0;
  const ossEndpoint = () => config.ossEndpoint ?? `oss.localhost:${port}`;
  const ossHost = () => `${config.ossBucket}.${ossEndpoint()}`.toLowerCase();
  const appHosts = () => new Set([`localhost:${port}`, `127.0.0.1:${port}`, ...config.allowedHosts.map((h) => `${h}:${port}`)]);

  const fastify = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    // Requests are dispatched by Host: the object store's host name goes to the emulator,
    // the app's own names to the service, anything else is refused (DNS rebinding).
    serverFactory: (handler) =>
      http.createServer((req, res) => {
        const host = hostOf(req);
        if (host === ossHost()) {
          res.statusCode = 501;
          res.end();
          return;
        }
        if (!appHosts().has(host)) {
          res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
          res.end('Misdirected Request');
          return;
        }
        handler(req, res);
      }),
  });

  const statics = new StaticFiles(config.appDistDir);

  fastify.get('/healthz', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('ok'));

  fastify.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0];
    if ((req.method === 'GET' || req.method === 'HEAD') && !path.startsWith('/pic/v1/') && !path.startsWith('/dev/')) {
      return statics.send(path, reply);
    }
    return reply.code(404).send({ code: 404, message: '接口不存在', data: null });
  });

  const server: FotivraServer = {
    config,
    fastify,
    get port() {
      return port;
    },
    get origin() {
      return `http://localhost:${port}`;
    },
    get ossEndpoint() {
      return ossEndpoint();
    },
    get ossHost() {
      return ossHost();
    },
    async listen() {
      await fastify.listen({ port: config.port, host: config.host });
      port = (fastify.server.address() as AddressInfo).port;
      return port;
    },
    async close() {
      await fastify.close();
    },
  };
  void log;
  return server;
}
