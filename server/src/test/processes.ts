// Service and worker processes started as an operator starts them, for tests across processes.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ServiceClient } from './harness';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// Only a guard against a process that hangs; nothing is measured against it.
const WAIT_MS = 120_000;

/** A running entry point with everything it printed so far. */
export class Proc {
  stdout = '';
  stderr = '';
  readonly exited: Promise<number | null>;
  private readonly waiters = new Set<() => void>();

  constructor(readonly child: ChildProcess) {
    child.stdout!.on('data', (c: Buffer) => {
      this.stdout += c.toString();
      for (const w of [...this.waiters]) w();
    });
    child.stderr!.on('data', (c: Buffer) => (this.stderr += c.toString()));
    this.exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
    this.exited.then(() => {
      for (const w of [...this.waiters]) w();
    });
  }

  get pid(): number {
    return this.child.pid!;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Resolves with the first match in stdout from `from` on, once it has been printed. */
  waitFor(re: RegExp, from = 0): Promise<RegExpExecArray> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => done(new Error(`timed out waiting for ${re} in:\n${this.stdout}\n${this.stderr}`)),
        WAIT_MS,
      );
      const check = () => {
        const m = re.exec(this.stdout.slice(from));
        if (m) return done(undefined, m);
        if (!this.running)
          done(new Error(`process ended (code ${this.child.exitCode}) before ${re}:\n${this.stdout}\n${this.stderr}`));
      };
      const done = (err?: Error, m?: RegExpExecArray) => {
        clearTimeout(timer);
        this.waiters.delete(check);
        if (err) reject(err);
        else resolve(m!);
      };
      this.waiters.add(check);
      check();
    });
  }

  /** Stops the process (SIGTERM unless told) and waits until it is gone. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    if (this.running) this.child.kill(signal);
    return this.exited;
  }
}

export function spawnEntry(entry: 'main' | 'worker_main', env: Record<string, string>): Proc {
  const child = spawn(process.execPath, ['--import', 'tsx', `src/${entry}.ts`], {
    cwd: serverDir,
    // The classic recipes: these tests are about the queue, not the pixels.
    env: { ...process.env, FOTIVRA_LOG_REQUESTS: '0', FOTIVRA_RESTORE: 'classic', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Proc(child);
}

/** A service process, once it listens. */
export async function startService(env: Record<string, string>): Promise<ProcessClient> {
  const proc = spawnEntry('main', { PORT: '0', ...env });
  const m = await proc.waitFor(/^Fotivra is running at http:\/\/localhost:(\d+)\/$/m);
  const endpoint = env.FOTIVRA_OSS_ENDPOINT ?? `oss.localhost:${m[1]}`;
  return new ProcessClient(proc, Number(m[1]), `${env.FOTIVRA_OSS_BUCKET ?? 'fotivra'}.${endpoint}`.toLowerCase());
}

/** A worker process, once it runs; resolves with its id too. */
export async function startWorker(env: Record<string, string>): Promise<{ proc: Proc; id: string }> {
  const proc = spawnEntry('worker_main', env);
  const m = await proc.waitFor(/^Fotivra worker (\S+) is running/m);
  return { proc, id: m[1] };
}

/** A client of a service process; SMS codes are read from what it prints. */
export class ProcessClient extends ServiceClient {
  private readonly seen = new Map<string, number>();

  constructor(
    readonly proc: Proc,
    readonly port: number,
    readonly storeHost: string,
  ) {
    super();
  }

  protected clockNow(): number {
    return Date.now();
  }

  /** The next code printed for the number since the last one taken. */
  async smsCode(phone: string): Promise<string> {
    const from = this.seen.get(phone) ?? 0;
    const re = new RegExp(`^SMS code for ${phone}: (\\d{6})$`, 'm');
    const m = await this.proc.waitFor(re, from);
    this.seen.set(phone, from + m.index + m[0].length);
    return m[1];
  }
}
