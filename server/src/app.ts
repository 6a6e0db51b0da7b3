import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { picture } from './assets/pictures';
import { defaultConfig, type ServerConfig } from './config';
import type { AppContext, Clock, LogSink, SmsSender } from './context';
import type { Repository } from './db/repository';
import { SqliteRepository } from './db/sqlite_repository';
import { PRIVACY_POLICY_HTML, USER_AGREEMENT_HTML } from './http/agreements';
import { Code, Refusal, Unauthorized } from './http/envelope';
import { StaticFiles } from './http/static_files';
import { OssEmulator } from './oss/emulator';
import { ObjectStore } from './oss/object_store';
import { devRoutes } from './routes/dev';
import { serviceRoutes } from './routes/service';
import { Accounts } from './services/accounts';
import { Credentials } from './services/credentials';
import { Tasks } from './services/tasks';
import { setImageThreads } from './worker/restore';
import { RestoreWorker } from './worker/worker';

export type { Clock, LogSink, SmsSender } from './context';

export interface CreateAppOptions {
  /** Overrides of the defaults (free port, no processing delay, no request log, development). */
  config?: Partial<ServerConfig>;
  /** Milliseconds since the epoch; tests move it by hand. */
  clock?: Clock;
  /** Where log lines go (stdout by default). */
  log?: LogSink;
  /** Delivers SMS codes; development prints them to the log, production has none by default. */
  sendSms?: SmsSender;
  /** The data layer; SQLite in the data folder by default. */
  repository?: Repository;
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
  readonly repo: Repository;
  readonly worker: RestoreWorker;
  readonly fastify: FastifyInstance;
}

function hostOf(req: http.IncomingMessage): string {
  const h = req.headers.host;
  return typeof h === 'string' ? h.trim().toLowerCase() : '';
}

function pathOf(url: string | undefined): string {
  return (url ?? '/').split('?')[0];
}

/** Messages for what Fastify itself refuses before a handler runs. */
function clientErrorMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式';
    default:
      return '请求格式错误';
  }
}

export async function createApp(options: CreateAppOptions = {}): Promise<FotivraServer> {
  const config = defaultConfig(options.config);
  const log: LogSink = options.log ?? ((line) => console.log(line));
  const clock: Clock = options.clock ?? Date.now;
  const dev = config.mode === 'development';
  setImageThreads(config.imageThreads);

  fs.mkdirSync(config.dataDir, { recursive: true });
  const repo = options.repository ?? new SqliteRepository(path.join(config.dataDir, 'fotivra.db'));

  let port = 0;
  const ossEndpoint = () => config.ossEndpoint ?? `oss.localhost:${port}`;
  const ossHost = () => `${config.ossBucket}.${ossEndpoint()}`.toLowerCase();
  const appHostNames = () => ['localhost', '127.0.0.1', ...config.allowedHosts];
  const appHosts = () => new Set(appHostNames().map((h) => `${h}:${port}`));
  const allowedOrigins = () => new Set([...appHostNames().map((h) => `http://${h}:${port}`), ...config.corsOrigins]);

  const sendSms: SmsSender =
    options.sendSms ??
    (dev
      ? async (phone, code) => log(`SMS code for ${phone}: ${code}`)
      : async () => {
          throw new Refusal(Code.internal, '短信服务暂不可用，请稍后再试');
        });

  const ctx: AppContext = {
    config,
    repo,
    clock,
    log,
    sendSms,
    store: new ObjectStore(path.join(config.dataDir, 'objects'), repo, clock),
    ossEndpoint,
    ossHost,
    objectUrl: (key) => `${config.ossScheme}://${config.ossBucket}.${ossEndpoint()}/${key}`,
  };

  const accounts = new Accounts(ctx);
  const credentials = new Credentials(ctx);
  const worker = new RestoreWorker(ctx, config.workerConcurrency, config.minProcessMs);
  const tasks = new Tasks(ctx, () => worker.wake());
  const emulator = new OssEmulator(ctx, credentials, allowedOrigins);

  const logRequest = (req: http.IncomingMessage, res: http.ServerResponse, prefix: string) => {
    if (!config.logRequests) return;
    const started = process.hrtime.bigint();
    // Only method and path: query strings may carry personal data (feedback, phone numbers).
    res.on('finish', () => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      log(`${prefix}${req.method} ${pathOf(req.url)} ${res.statusCode} ${ms.toFixed(1)}ms`);
    });
  };

  const fastify = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    // Addresses the router cannot take apart (bad percent-encoding, overlong parameters) are
    // refused before any route runs: answer them in each area's own form, not Fastify's.
    frameworkErrors: (_err, req, anyReply) => {
      const reply = anyReply as FastifyReply;
      const p = pathOf(req.raw.url);
      if (p.startsWith('/pic/v1/')) return reply.code(200).send({ code: Code.badRequest, message: '请求格式错误', data: null });
      if (p.startsWith('/dev/')) return reply.code(400).send({ error: '请求格式错误' });
      return reply.code(400).type('text/plain; charset=utf-8').send('Bad Request');
    },
    // Requests are dispatched by Host: the bucket's host name goes to the store emulator, the
    // app's own names to the service, anything else is refused (DNS rebinding).
    serverFactory: (handler) =>
      http.createServer((req, res) => {
        const host = hostOf(req);
        if (host === ossHost()) {
          logRequest(req, res, 'oss ');
          emulator.handle(req, res);
          return;
        }
        if (!appHosts().has(host)) {
          res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
          res.end('Misdirected Request');
          return;
        }
        logRequest(req, res, '');
        handler(req, res);
      }),
  });

  // JSON bodies; an empty body is no body (the app posts some requests without one), and other
  // declared types are read as JSON too, which a form or text body then fails.
  fastify.removeAllContentTypeParsers();
  fastify.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new Refusal(Code.badRequest, '请求格式错误'), undefined);
    }
  });

  fastify.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && allowedOrigins().has(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      reply.header('access-control-expose-headers', 'X-Token');
    }
  });

  fastify.route({
    method: 'OPTIONS',
    url: '*',
    handler: async (req, reply) => {
      const origin = req.headers.origin;
      if (typeof origin !== 'string' || !allowedOrigins().has(origin)) return reply.code(403).send();
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'content-type, x-token')
        .header('access-control-max-age', '600')
        .send();
    },
  });

  fastify.setErrorHandler(async (err: FastifyError | Error, req, reply) => {
    const onDev = pathOf(req.url).startsWith('/dev/');
    if (err instanceof Unauthorized) return reply.code(401).send({ code: Code.unauthorized, message: err.message, data: null });
    if (err instanceof Refusal) {
      if (onDev) return reply.code(400).send({ error: err.message });
      return reply.code(200).send({ code: err.code, message: err.message, data: null });
    }
    const status = (err as FastifyError).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const message = clientErrorMessage(err as FastifyError);
      if (onDev) return reply.code(400).send({ error: message });
      return reply.code(200).send({ code: Code.badRequest, message, data: null });
    }
    log(`error ${req.method} ${pathOf(req.url)}: ${err.stack ?? err.message}`);
    return reply.code(500).send({ code: Code.internal, message: '服务器繁忙，请稍后再试', data: null });
  });

  fastify.get('/healthz', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('ok'));

  fastify.get('/pic/user_aggrement', async (_req, reply) => reply.type('text/html; charset=utf-8').send(USER_AGREEMENT_HTML));
  fastify.get('/pic/privacy', async (_req, reply) => reply.type('text/html; charset=utf-8').send(PRIVACY_POLICY_HTML));

  fastify.get('/pic/assets/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name;
    const bytes = picture(name);
    if (!bytes) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    return reply
      .type(name.endsWith('.png') ? 'image/png' : 'image/jpeg')
      .header('cache-control', 'public, max-age=86400')
      .header('access-control-allow-origin', '*')
      .send(await bytes);
  });

  serviceRoutes(fastify, { ctx, accounts, credentials, tasks });
  if (dev) devRoutes(fastify, { accounts });

  const statics = new StaticFiles(config.appDistDir);
  fastify.setNotFoundHandler(async (req, reply) => {
    const p = pathOf(req.url);
    if ((req.method === 'GET' || req.method === 'HEAD') && !p.startsWith('/pic/v1/') && !p.startsWith('/dev/')) {
      return statics.send(p, reply);
    }
    if (p.startsWith('/dev/')) return reply.code(404).send({ error: 'not found' });
    return reply.code(404).send({ code: 404, message: '接口不存在', data: null });
  });

  let listening = false;
  return {
    config,
    fastify,
    repo,
    worker,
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
      listening = true;
      await worker.start();
      return port;
    },
    async close() {
      await worker.stop();
      if (listening) await fastify.close();
      await repo.close();
    },
  };
}
