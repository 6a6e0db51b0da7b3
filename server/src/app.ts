import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { defaultConfig, type ServerConfig } from './config';
import type { AppContext, Clock, LogSink, SmsSender } from './context';
import { openRepository } from './db/open';
import type { Repository } from './db/repository';
import { Code, Refusal } from './services/refusals';
import { validatorOptions } from './http/schemas';
import { hostDispatch } from './http/host_dispatch';
import { ServerNames } from './http/names';
import { corsPlugin } from './http/plugins/cors';
import { errorsPlugin, frameworkErrors } from './http/plugins/errors';
import { jsonBodyPlugin } from './http/plugins/json_body';
import { sessionPlugin } from './http/plugins/session';
import { staticFilesPlugin } from './http/plugins/static_files';
import { FileBlobStore } from './storage/blob_store';
import { OssEmulator } from './oss/emulator';
import { UnusedUploadSweeper } from './oss/unused_uploads';
import { ObjectStore } from './storage/object_store';
import { accountRoutes } from './routes/account';
import { devRoutes } from './routes/dev';
import { feedbackRoutes } from './routes/feedback';
import { modelRoutes } from './routes/models';
import { pageRoutes } from './routes/pages';
import { pictureRoutes } from './routes/pictures';
import { userRoutes } from './routes/user';
import { Accounts } from './services/accounts';
import { Credentials } from './services/credentials';
import { checkHealth } from './services/health';
import { Tasks } from './services/tasks';
import { setImageThreads } from './worker/restore';
import { Sweeper } from './services/sweeper';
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
  /** The data layer; by default PostgreSQL when the config has a database URL, else SQLite in the data folder. */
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
  readonly store: ObjectStore;
  readonly worker: RestoreWorker;
  readonly fastify: FastifyInstance;
}

function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

export async function createApp(options: CreateAppOptions = {}): Promise<FotivraServer> {
  const config = defaultConfig(options.config);
  const log: LogSink = options.log ?? ((line) => console.log(line));
  const clock: Clock = options.clock ?? Date.now;
  const dev = config.mode === 'development';
  setImageThreads(config.imageThreads);

  fs.mkdirSync(config.dataDir, { recursive: true });
  const repo = options.repository ?? (await openRepository(config, log));

  const names = new ServerNames(config);
  const ossEndpoint = () => names.ossEndpoint();
  const ossHost = () => names.ossHost();
  const allowedOrigins = () => names.allowedOrigins();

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
    store: new ObjectStore(new FileBlobStore(path.join(config.dataDir, 'objects')), repo.objects, clock),
    ossEndpoint,
    ossHost,
    objectUrl: (key) => `${config.ossScheme}://${config.ossBucket}.${ossEndpoint()}/${key}`,
  };

  const accounts = new Accounts(ctx);
  const credentials = new Credentials(ctx);
  // With a concurrency of 0 the service takes no tasks itself: worker processes run beside it.
  const worker = new RestoreWorker(ctx, {
    concurrency: config.workerConcurrency,
    minProcessMs: config.minProcessMs,
    leaseMs: config.jobLeaseMs,
    maxTries: config.jobMaxTries,
  });
  const sweeper =
    config.workerConcurrency > 0
      ? new Sweeper(ctx, { ageMs: config.sweepAgeMs, intervalMs: config.sweepIntervalMs })
      : null;
  const tasks = new Tasks(ctx, () => worker.wake());
  const emulator = new OssEmulator(ctx, credentials, allowedOrigins);
  const uploadSweeper = new UnusedUploadSweeper(ctx);

  const fastify = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    // The client address (request.ip) from X-Forwarded-For only where a proxy we trust put it. A count of
    // proxies trusts that many hops back from the connection's peer, whoever it is.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    frameworkErrors,
    ajv: validatorOptions,
    ...hostDispatch({
      ossHost,
      appHosts: () => names.appHosts(),
      emulator,
      log,
      logRequests: config.logRequests,
      limits: config,
    }),
  });
  await fastify.register(errorsPlugin, { log });
  await fastify.register(jsonBodyPlugin);
  await fastify.register(corsPlugin, { allowedOrigins });
  await fastify.register(sessionPlugin);
  await fastify.register(pageRoutes, {
    health: () => checkHealth(repo, worker, clock),
    retentionDays: tasks.retention().retentionDays,
  });
  await fastify.register(modelRoutes, { modelsDir: config.modelsDir });
  await fastify.register(accountRoutes, { accounts });
  await fastify.register(userRoutes, { accounts });
  await fastify.register(pictureRoutes, { ctx, accounts, credentials, tasks });
  await fastify.register(feedbackRoutes, { ctx, accounts });
  if (dev) await fastify.register(devRoutes, { accounts, ctx, emulator });
  await fastify.register(staticFilesPlugin, { dir: config.appDistDir });

  let listening = false;
  return {
    config,
    fastify,
    repo,
    store: ctx.store,
    worker,
    get port() {
      return names.port;
    },
    get origin() {
      return `http://localhost:${names.port}`;
    },
    get ossEndpoint() {
      return ossEndpoint();
    },
    get ossHost() {
      return ossHost();
    },
    async listen() {
      await fastify.listen({ port: config.port, host: config.host });
      names.port = (fastify.server.address() as AddressInfo).port;
      listening = true;
      await worker.start();
      sweeper?.start();
      uploadSweeper.start();
      return names.port;
    },
    async close() {
      await sweeper?.stop();
      await uploadSweeper.stop();
      await worker.stop();
      if (listening) await fastify.close();
      await repo.close();
    },
  };
}
