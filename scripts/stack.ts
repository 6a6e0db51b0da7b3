// Starts the development stack (backend + emulator + built app) on a free loopback port with a
// fresh data folder. Used by the end-to-end tests and the benchmarks.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '..');

export interface Stack {
  baseUrl: string;
  port: number;
  dataDir: string;
  logFile: string;
  stop(): Promise<void>;
}

export function buildApp(): void {
  const build = spawnSync('npm', ['run', '-s', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('app build failed');
}

/**
 * The port the server says it bound. The server picks it itself: a port found free here and handed
 * over could be taken meanwhile by another stack on the machine, whose answers would then pass for ours.
 */
function boundPort(child: ChildProcess, ms: number): Promise<number> {
  return new Promise((resolvePort, fail) => {
    let seen = '';
    const timer = setTimeout(() => done(new Error(`the server did not say where it listens within ${ms} ms`)), ms);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const m = /Fotivra is running at http:\/\/localhost:(\d+)\//.exec(seen);
      if (m) done(null, Number(m[1]));
      else if (seen.length > 65_536) seen = seen.slice(-1024);
    };
    const onExit = (code: number | null) => done(new Error(`server exited with ${code}`));
    const done = (err: Error | null, port?: number) => {
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      child.off('exit', onExit);
      if (err) fail(err);
      else resolvePort(port!);
    };
    child.stdout!.on('data', onData);
    child.once('exit', onExit);
  });
}

async function waitForHealth(url: string, child: ChildProcess, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const r = await fetch(`${url}/healthz`);
      if (r.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not answer ${url}/healthz within ${ms} ms`);
}

export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fotivra-stack-'));
  const logFile = join(dataDir, 'server.log');
  const log = createWriteStream(logFile);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      PORT: '0',
      FOTIVRA_DATA_DIR: dataDir,
      FOTIVRA_MODE: 'development',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.pipe(log);
  child.stderr!.pipe(log);
  let port: number;
  try {
    port = await boundPort(child, 30_000);
    await waitForHealth(`http://localhost:${port}`, child, 30_000);
  } catch (e) {
    child.kill('SIGKILL');
    log.end();
    throw e;
  }
  const baseUrl = `http://localhost:${port}`;
  return {
    baseUrl,
    port,
    dataDir,
    logFile,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 300));
      if (child.exitCode === null) child.kill('SIGKILL');
      log.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
