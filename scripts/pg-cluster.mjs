// A throw-away PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, a server on a
// free loopback port with a random password, removed again by stop(). As root, the server programs run as
// the "postgres" user (or "nobody"), since PostgreSQL refuses to run as root.
//
// As a command: node scripts/pg-cluster.mjs -- <command> [args...]
// runs the command with FOTIVRA_TEST_DATABASE_URL pointing at a fresh cluster, then removes the cluster.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export class NoPostgresError extends Error {}

/** The folder with initdb, pg_ctl and postgres: the newest under /usr/lib/postgresql, else initdb's on PATH. */
export function findPgBin() {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+(\.\d+)?$/.test(v) && existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = dir && join(dir, 'initdb');
    if (candidate && existsSync(candidate)) return dirname(realpathSync(candidate));
  }
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function userIds(name) {
  const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (r.status !== 0 || g.status !== 0) return null;
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
}

/**
 * Starts a cluster. Resolves with its URL (database "postgres", user "fotivra") and controls:
 * stopServer/startServer stop ("fast", or "immediate" as a crash would) and start the same cluster on
 * the same port (for outage tests),
 * stop removes it.
 */
export async function startCluster({ quiet = true } = {}) {
  const bin = findPgBin();
  if (!bin)
    throw new NoPostgresError(
      'no PostgreSQL server programs found (initdb under /usr/lib/postgresql/*/bin or on PATH)',
    );
  const root = process.getuid?.() === 0;
  const runAs = root ? (userIds('postgres') ? 'postgres' : 'nobody') : null;
  const ids = runAs ? userIds(runAs) : null;
  if (root && !ids) throw new Error('running as root, and neither the "postgres" nor the "nobody" user exists');

  // The server's user must reach the folder: a TMPDIR of root's own may be closed to it.
  const dir = mkdtempSync(join(runAs ? '/tmp' : os.tmpdir(), 'fotivra-pg-'));
  chmodSync(dir, 0o700);
  if (ids) chownSync(dir, ids.uid, ids.gid);
  const data = join(dir, 'data');
  const logFile = join(dir, 'server.log');
  const password = randomBytes(18).toString('hex');
  const pwFile = join(dir, 'pw');
  writeFileSync(pwFile, `${password}\n`, { mode: 0o600 });
  if (ids) chownSync(pwFile, ids.uid, ids.gid);

  const run = (program, args) => {
    const cmd = runAs ? 'runuser' : join(bin, program);
    const argv = runAs ? ['-u', runAs, '--', join(bin, program), ...args] : args;
    const r = spawnSync(cmd, argv, { encoding: 'utf8', cwd: dir, env: { ...process.env, LC_ALL: 'C' } });
    if (r.error) throw new Error(`${program}: ${r.error.message}`);
    return r;
  };
  const fail = (what, r) => {
    const log = existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').slice(-15).join('\n') : '';
    return new Error(
      `${what} failed (exit ${r.status}): ${(r.stderr || r.stdout || '').trim()}${log ? `\n${log}` : ''}`,
    );
  };

  try {
    const init = run('initdb', [
      '-D',
      data,
      '-U',
      'fotivra',
      '--auth=scram-sha-256',
      `--pwfile=${pwFile}`,
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    if (init.status !== 0) throw fail('initdb', init);
    rmSync(pwFile, { force: true });

    let port = 0;
    const options = () =>
      [
        '-c listen_addresses=127.0.0.1',
        `-p ${port}`,
        `-k ${dir}`,
        '-c max_connections=300',
        '-c shared_buffers=64MB',
        // A throw-away cluster: durability buys nothing here.
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
      ].join(' ');
    const startServer = () => {
      const r = run('pg_ctl', ['-D', data, '-l', logFile, '-w', '-t', '60', '-o', options(), 'start']);
      if (r.status !== 0) throw fail('pg_ctl start', r);
    };
    // "immediate" drops every connection at once, as a crash or a lost network would.
    const stopServer = (mode = 'fast') => {
      const r = run('pg_ctl', ['-D', data, '-m', mode, '-w', '-t', '60', 'stop']);
      if (r.status !== 0) throw fail('pg_ctl stop', r);
    };
    // A port seen free may be taken before the server binds it: try a few.
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      try {
        startServer();
        break;
      } catch (err) {
        if (attempt >= 3) throw err;
      }
    }
    if (!quiet) console.log(`pg-cluster: PostgreSQL at 127.0.0.1:${port} (data in ${dir})`);
    let stopped = false;
    return {
      url: `postgres://fotivra:${password}@127.0.0.1:${port}/postgres`,
      port,
      stopServer,
      startServer,
      stop() {
        if (stopped) return;
        stopped = true;
        try {
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', '-t', '30', 'stop']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

async function cli() {
  const args = process.argv.slice(2);
  const at = args.indexOf('--');
  const command = at === -1 ? args : args.slice(at + 1);
  if (command.length === 0) {
    console.error('usage: node scripts/pg-cluster.mjs -- <command> [args...]');
    process.exit(2);
  }
  let cluster;
  try {
    cluster = await startCluster({ quiet: false });
  } catch (err) {
    console.error(`pg-cluster: cannot start PostgreSQL: ${err.message}`);
    process.exit(1);
  }
  let status = 1;
  try {
    const r = spawnSync(command[0], command.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, FOTIVRA_TEST_DATABASE_URL: cluster.url },
    });
    status = r.status ?? 1;
  } finally {
    cluster.stop();
  }
  process.exit(status);
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) await cli();
