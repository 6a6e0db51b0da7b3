// The service as `npm start` runs it, for the benchmarks that time restorations: its own process,
// development mode with its defaults (learned models, the minimum processing time, one worker
// inside), the allocator setting of the server's start script. Only what a benchmark must change
// to drive it from one address is changed: no SMS limit per client address, no request log.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { largePhoto } from '../scripts/make-photos';
import { modelsDirFromEnv } from '../server/src/config';
import { Proc, ProcessClient, startService } from '../server/src/test/processes';

/**
 * What the start scripts set beside the defaults: the allocator's arenas. The test processes restore
 * with the classic recipes unless told; `npm start` restores with the learned ones.
 */
export const NPM_START_ENV = { MALLOC_ARENA_MAX: '2', FOTIVRA_RESTORE: 'learned' };

/** The app's poll: 2 s before each of at most 20 reads of the task. */
export const POLL_MS = 2000;
export const POLLS = 20;
export const BUDGET_MS = POLL_MS * POLLS;

/** A 12-megapixel portrait photo as the app uploads it: 1920 pixels wide, JPEG quality 70. */
export async function portraitUpload(): Promise<Buffer> {
  return sharp(fs.readFileSync(await largePhoto()))
    .rotate(90)
    .resize({ width: 1920 })
    .jpeg({ quality: 70 })
    .toBuffer();
}

export interface Service {
  client: ProcessClient;
  /** When each task's "done" line came, by task id (performance.now()). */
  doneAt: Map<string, number>;
  /** Task ids in the order their "done" lines came. */
  doneOrder: string[];
  /** Resolves with the time of the task's "done" line; rejects when the service ends first. */
  whenDone(id: string): Promise<number>;
  /** Peak resident memory of the service process so far, MiB (null where /proc is missing). */
  peakRssMb(): number | null;
  stop(): Promise<void>;
}

/**
 * Starts the service as `npm start` does, with `env` on top (for the settings a benchmark compares);
 * from `repoDir`, another checkout of this repository, to compare with another version.
 */
export async function startAsNpmStart(
  env: Record<string, string> = {},
  repoDir: string | null = null,
): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fotivra-bench-'));
  const all = {
    FOTIVRA_DATA_DIR: dataDir,
    ...NPM_START_ENV,
    FOTIVRA_SMS_ADDRESS_BURST: '0',
    FOTIVRA_LOG_REQUESTS: '0',
    FOTIVRA_MODELS_DIR: modelsDirFromEnv(),
    PORT: '0',
    ...env,
  };
  let client: ProcessClient;
  if (repoDir === null) client = await startService(all);
  else {
    const proc = new Proc(
      spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: path.join(repoDir, 'server'),
        env: { ...process.env, ...all },
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
    const port = Number((await proc.waitFor(/^Fotivra is running at http:\/\/localhost:(\d+)\/$/m))[1]);
    client = new ProcessClient(proc, port, `fotivra.oss.localhost:${port}`);
  }
  const doneAt = new Map<string, number>();
  const doneOrder: string[] = [];
  const waiting = new Map<string, (at: number) => void>();
  let seen = 0;
  const done = /^worker: task (\S+) done \(try \d+\)$/gm;
  client.proc.child.stdout!.on('data', () => {
    const now = performance.now();
    const text = client.proc.stdout;
    done.lastIndex = seen;
    for (let m = done.exec(text); m; m = done.exec(text)) {
      doneAt.set(m[1], now);
      doneOrder.push(m[1]);
      waiting.get(m[1])?.(now);
      seen = done.lastIndex;
    }
  });
  return {
    client,
    doneAt,
    doneOrder,
    whenDone(id) {
      const at = doneAt.get(id);
      if (at !== undefined) return Promise.resolve(at);
      return new Promise((resolve, reject) => {
        waiting.set(id, resolve);
        void client.proc.exited.then(() => reject(new Error(`the service ended before task ${id} was done`)));
      });
    },
    peakRssMb() {
      try {
        const status = fs.readFileSync(`/proc/${client.proc.pid}/status`, 'utf8');
        const kb = /^VmHWM:\s+(\d+) kB$/m.exec(status);
        return kb ? Number(kb[1]) / 1024 : null;
      } catch {
        return null;
      }
    },
    async stop() {
      await client.proc.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs a new account in, uploads the photo and returns the token and the photo's address. */
export async function userWithPhoto(
  client: ProcessClient,
  phone: string,
  photo: Buffer,
): Promise<{ token: string; rawUri: string }> {
  const token = await client.login(phone);
  const rawUri = await client.upload(token, photo, `fix-pic/fix-pic-${phone}.jpg`);
  return { token, rawUri };
}

export async function createTask(client: ProcessClient, token: string, rawUri: string): Promise<string> {
  const res = await client.api('POST', '/pic/v1/pic/fix', { token, body: { modelId: '1', rawUri } });
  const json = res.json() as { code: number; data: unknown };
  if (json.code !== 0 || typeof json.data !== 'string') throw new Error(`create refused: ${res.text}`);
  return json.data;
}

/**
 * Polls the task as the app does and resolves with the time of the read that saw it done, or null
 * when the app would have given up.
 */
export async function pollAsApp(client: ProcessClient, token: string, id: string): Promise<number | null> {
  for (let i = 0; i < POLLS; i++) {
    await new Promise((r) => setTimeout(r, POLL_MS));
    const res = await client.api('GET', `/pic/v1/pic/task/info?taskID=${id}`, { token });
    const status = (res.json() as { data: { status: number } }).data.status;
    if (status === 3) return performance.now();
    if (status === 4) throw new Error(`task ${id} failed`);
  }
  return null;
}
