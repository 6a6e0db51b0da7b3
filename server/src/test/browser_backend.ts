// The development backend for the app's Chromium tests, run in Node and driven through Vitest's
// browser commands: a real service, object-store emulator and restoration worker on a free loopback
// port, with a few handles a test needs (tasks held back until a chosen poll, refused credentials,
// the request log).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createApp, type FotivraServer } from '../app';
import type { Repository, TaskQueue } from '../db/repository';
import { SqliteRepository } from '../db/sqlite_repository';

export interface BrowserBackendOptions {
  /** The test page's origin, allowed to call the service and to upload. */
  pageOrigin: string;
  /**
   * Restorations wait until the task-info request before this one (counted from 1) has been
   * answered, and this one is answered once they are done; 0 lets them run at once.
   */
  succeedAtPoll?: number;
  /** Restorations never run. */
  holdTasks?: boolean;
  /** The credentials request is refused (code 1, data null). */
  refuseCredentials?: boolean;
  /**
   * How the next task creations are answered, one entry each, before the service answers them
   * itself: "refuse" with code 1 and a message, "fail" with HTTP 500.
   */
  taskAnswers?: Array<'refuse' | 'fail'>;
}

/** The message of a refused task creation. */
export const REFUSED_TASK_MESSAGE = '排队任务较多，请稍后再试';

export interface BrowserBackendInfo {
  id: string;
  /** "http://localhost:<port>" */
  origin: string;
  ossHost: string;
}

interface Running {
  app: FotivraServer;
  dataDir: string;
  logs: string[];
  options: BrowserBackendOptions;
  taskInfoRequests: number;
  held: boolean;
}

const running = new Map<string, Running>();
let nextId = 1;

/** Hands no queued task to the worker while `held()` says so. */
function holdingRepository(inner: Repository, held: () => boolean): Repository {
  const queue = new Proxy(inner.queue, {
    get(target, prop, receiver) {
      if (prop === 'claimTask')
        return async (req: Parameters<TaskQueue['claimTask']>[0]) => (held() ? undefined : target.claimTask(req));
      const value = Reflect.get(target, prop, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return {
    accounts: inner.accounts,
    objects: inner.objects,
    queue,
    ping: () => inner.ping(),
    close: () => inner.close(),
  };
}

function get(id: string): Running {
  const r = running.get(id);
  if (!r) throw new Error(`no backend ${id}`);
  return r;
}

export async function startBrowserBackend(options: BrowserBackendOptions): Promise<BrowserBackendInfo> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fotivra-browser-'));
  const self: Running = {
    app: undefined as unknown as FotivraServer,
    dataDir,
    logs: [],
    options,
    taskInfoRequests: 0,
    held: Boolean(options.holdTasks) || (options.succeedAtPoll ?? 0) > 0,
  };
  const release = () => {
    self.held = false;
    self.app.worker.wake();
  };
  const repository = holdingRepository(new SqliteRepository(path.join(dataDir, 'fotivra.db')), () => self.held);
  const app = await createApp({
    // The screens' tests follow a task, not how well it is restored: the classic stages keep a
    // restoration short, and light on the test runner's process, which it shares.
    config: { dataDir, corsOrigins: [options.pageOrigin], logRequests: true, minProcessMs: 0, restore: 'classic' },
    repository,
    log: (line) => self.logs.push(line),
  });
  self.app = app;
  app.fastify.addHook('onRequest', async (req, reply) => {
    const route = req.url.split('?')[0];
    if (req.method === 'GET' && route === '/pic/v1/pic/upload' && self.options.refuseCredentials) {
      return reply
        .code(200)
        .header('content-type', 'application/json')
        .send(JSON.stringify({ code: 1, message: '暂不可上传', data: null }));
    }
    if (req.method === 'POST' && route === '/pic/v1/pic/fix' && self.options.taskAnswers?.length) {
      const [answer, ...rest] = self.options.taskAnswers;
      self.options = { ...self.options, taskAnswers: rest };
      if (answer === 'fail') return reply.code(500).send();
      return reply
        .code(200)
        .header('content-type', 'application/json')
        .send(JSON.stringify({ code: 1, message: REFUSED_TASK_MESSAGE, data: null }));
    }
    if (req.method === 'GET' && route === '/pic/v1/pic/task/info') {
      self.taskInfoRequests++;
      const at = self.options.succeedAtPoll ?? 0;
      if (at > 0 && self.taskInfoRequests === at) {
        release();
        await app.worker.whenIdle();
      }
    }
  });
  // The restoration runs between the answer before and the request that finds it done: a test that
  // waits for `idle` meanwhile sends that request only once it can be answered at once, so that the
  // time the restoration takes on a busy machine never runs against the client's own time-outs.
  app.fastify.addHook('onResponse', async (req) => {
    if (
      req.method === 'GET' &&
      req.url.split('?')[0] === '/pic/v1/pic/task/info' &&
      self.taskInfoRequests === (self.options.succeedAtPoll ?? 0) - 1
    )
      release();
  });
  await app.listen();
  const id = String(nextId++);
  running.set(id, self);
  return { id, origin: app.origin, ossHost: app.ossHost };
}

/** Signs a new user in by SMS code, as the login screen would; returns the session token. */
export async function browserBackendSignIn(id: string, phone = '13800138000'): Promise<string> {
  const { app, logs } = get(id);
  const post = (p: string, body: unknown) =>
    fetch(`${app.origin}${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  await post('/pic/v1/account/code', { phone });
  const line = [...logs].reverse().find((l) => l.startsWith(`SMS code for ${phone}: `));
  if (!line) throw new Error('no SMS code was logged');
  const res = await post('/pic/v1/account/login', { lt: 1, pi: { phone, code: line.slice(-6) } });
  const token = res.headers.get('x-token');
  if (!token) throw new Error(`sign-in refused: ${await res.text()}`);
  return token;
}

/** Every request the backend answered so far, as "METHOD /path STATUS" (store requests start "oss "). */
export function browserBackendRequests(id: string): string[] {
  return get(id).logs.flatMap((l) => {
    const m = /^((?:oss )?[A-Z]+ \S+ \d{3}) [\d.]+ms$/.exec(l);
    return m ? [m[1]] : [];
  });
}

/** Resolves once the worker has no restoration under way and none that it may start. */
export async function browserBackendIdle(id: string): Promise<void> {
  await get(id).app.worker.whenIdle();
}

export function browserBackendUpdate(id: string, options: Partial<Omit<BrowserBackendOptions, 'pageOrigin'>>): void {
  const self = get(id);
  self.options = { ...self.options, ...options };
  if (options.holdTasks !== undefined) self.held = options.holdTasks;
}

export async function stopBrowserBackend(id: string): Promise<void> {
  const self = running.get(id);
  if (!self) return;
  running.delete(id);
  await self.app.close();
  fs.rmSync(self.dataDir, { recursive: true, force: true });
}

export async function stopAllBrowserBackends(): Promise<void> {
  await Promise.all([...running.keys()].map((id) => stopBrowserBackend(id)));
}

/** The same, as Vitest browser commands (the first argument is Vitest's command context). */
export const browserBackendCommands = {
  backendStart: (_ctx: unknown, options: BrowserBackendOptions) => startBrowserBackend(options),
  backendSignIn: (_ctx: unknown, id: string, phone?: string) => browserBackendSignIn(id, phone),
  backendRequests: (_ctx: unknown, id: string) => browserBackendRequests(id),
  backendIdle: (_ctx: unknown, id: string) => browserBackendIdle(id),
  backendUpdate: (_ctx: unknown, id: string, options: Partial<Omit<BrowserBackendOptions, 'pageOrigin'>>) =>
    browserBackendUpdate(id, options),
  backendStop: (_ctx: unknown, id: string) => stopBrowserBackend(id),
};
