import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { spawnEntry } from './test/processes';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string; firstLine: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, ...env },
    });
    let stdout = '';
    let stderr = '';
    let settled = false;
    child.stdout.on('data', async (chunk: Buffer) => {
      stdout += chunk.toString();
      const m = /^Fotivra is running at http:\/\/localhost:(\d+)\/$/m.exec(stdout);
      if (m && !settled) {
        settled = true;
        const health = await fetch(`http://127.0.0.1:${m[1]}/healthz`, { headers: { host: `localhost:${m[1]}` } }).then(
          async (r) => `${r.status} ${await r.text()}`,
        );
        child.kill('SIGTERM');
        child.on('exit', (code) => resolve({ code, stdout, stderr, firstLine: `${stdout.split('\n')[0]}|${health}` }));
      }
    });
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (!settled) resolve({ code, stdout, stderr, firstLine: '' });
    });
  });
}

// Each test starts the entry point as a process: time for that on a busy machine.
const PROCESS_TIMEOUT = { timeout: 60_000 };

describe('main', PROCESS_TIMEOUT, () => {
  it('prints the one contract line with the real port when PORT=0, and stops on SIGTERM', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fotivra-main-'));
    try {
      const r = await run({ PORT: '0', FOTIVRA_DATA_DIR: dataDir });
      expect(r.firstLine).toMatch(
        /^Fotivra is running at http:\/\/localhost:(?!0\/)\d+\/\|200 ok\ndatabase: ok\nworker: 0 of 1 running, last claim never, queue last read \S+ \(\d+ s ago\)\n$/,
      );
      expect(r.stdout.match(/Fotivra is running/g)).toHaveLength(1);
      expect(r.code).toBe(0);
      expect(fs.existsSync(path.join(dataDir, 'fotivra.db'))).toBe(true);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses to start in production with the built-in secrets', async () => {
    const r = await run({ PORT: '0', FOTIVRA_MODE: 'production', FOTIVRA_DATA_DIR: os.tmpdir() });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/FOTIVRA_OSS_ROOT_SECRET/);
    expect(r.stdout).not.toMatch(/is running/);
  });
});

describe('an unreachable database at start', PROCESS_TIMEOUT, () => {
  // A port nothing listens on: bound, then released.
  const closedPort = async () => {
    const srv = net.createServer();
    await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
    const { port } = srv.address() as net.AddressInfo;
    await new Promise((resolve) => srv.close(resolve));
    return port;
  };

  it.each([
    ['the service', 'main', /^Fotivra is running at http:\/\/localhost:(\d+)\/$/m],
    ['a worker', 'worker_main', /^Fotivra worker health check at http:\/\/127\.0\.0\.1:(\d+)\/healthz$/m],
  ] as const)(
    'starts %s all the same, unavailable in its health, waiting for the database, without its password',
    async (_name, entry, listening) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fotivra-main-'));
      const port = await closedPort();
      const proc = spawnEntry(entry, {
        PORT: '0',
        FOTIVRA_HEALTH_PORT: '0',
        FOTIVRA_DATA_DIR: dataDir,
        FOTIVRA_DATABASE_URL: `postgres://fotivra:hunter2-secret@127.0.0.1:${port}/fotivra`,
      });
      try {
        const own = (await proc.waitFor(listening))[1];
        await proc.waitFor(
          new RegExp(
            `^database: cannot reach the database at 127\\.0\\.0\\.1:${port}/fotivra: .*; waiting for it$`,
            'm',
          ),
        );
        const health = await fetch(`http://127.0.0.1:${own}/healthz`, { headers: { host: `localhost:${own}` } });
        expect([health.status, (await health.text()).split('\n').slice(0, 2)]).toEqual([
          503,
          ['unavailable', 'database: unreachable'],
        ]);
        expect(proc.running).toBe(true);
        expect(proc.stderr + proc.stdout).not.toContain('hunter2-secret');
        expect(await proc.stop()).toBe(0);
      } finally {
        await proc.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  it('refuses a database URL that is not PostgreSQL', async () => {
    const proc = spawnEntry('main', {
      FOTIVRA_DATA_DIR: os.tmpdir(),
      FOTIVRA_DATABASE_URL: 'mysql://localhost/fotivra',
    });
    expect(await proc.exited).toBe(1);
    expect(proc.stderr).toMatch(/^Fotivra cannot start: FOTIVRA_DATABASE_URL must be a PostgreSQL URL/m);
  });
});
