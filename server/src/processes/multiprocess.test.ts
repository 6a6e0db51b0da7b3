// Several service and worker processes on one PostgreSQL database and one object folder, as a
// deployment beyond one machine runs them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freshDatabase, type TestDatabase } from '../test/postgres';
import { describeOnPostgres } from '../test/on_postgres';
import { DEV_TOKEN_PEPPER } from '../config';
import { type Proc, type ProcessClient, startService, startWorker } from '../test/processes';
import { OUTPUT_KINDS, outputKey } from '../worker/outputs';

const TASKS = 200;
const USERS = 4;
const ENDPOINT = 'oss.fotivra.test';

async function inBatches<T>(count: number, size: number, fn: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += size)
    out.push(...(await Promise.all(Array.from({ length: Math.min(size, count - i) }, (_, j) => fn(i + j)))));
  return out;
}

/** Polls until check() holds; the bound only guards against a hang. */
async function until(what: string, check: () => Promise<boolean>, bound = 600): Promise<void> {
  for (let i = 0; i < bound; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`gave up waiting: ${what}`);
}

describeOnPostgres()('two service processes and three workers on one PostgreSQL', () => {
  let db: TestDatabase;
  let sql: pg.Client;
  let dataDir: string;
  let services: ProcessClient[] = [];
  const workers: { proc: Proc; id: string }[] = [];
  let env: Record<string, string>;

  beforeAll(async () => {
    db = await freshDatabase();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fotivra-multi-'));
    // One endpoint name for the store, as behind a load balancer: each service process's emulator answers to it.
    env = {
      FOTIVRA_DATABASE_URL: db.url,
      FOTIVRA_DATA_DIR: dataDir,
      FOTIVRA_OSS_ENDPOINT: ENDPOINT,
      FOTIVRA_IMAGE_THREADS: '1',
    };
    // The services take no tasks themselves; a lease that another worker may take over after 3 s.
    // The first worker never gets past holding its first tasks (its outputs written), so it is
    // surely killed mid-job.
    const workerEnv = {
      ...env,
      FOTIVRA_WORKER_CONCURRENCY: '2',
      FOTIVRA_MIN_PROCESS_MS: '50',
      FOTIVRA_JOB_LEASE_SECONDS: '3',
      FOTIVRA_JOB_MAX_TRIES: '5',
    };
    // Each account queues far more than its usual few tasks at a time: the queue is under load.
    services = await Promise.all(
      [0, 1].map(() =>
        startService({
          ...env,
          FOTIVRA_WORKER_CONCURRENCY: '0',
          FOTIVRA_MIN_PROCESS_MS: '0',
          FOTIVRA_MAX_OPEN_TASKS: String(TASKS),
        }),
      ),
    );
    workers.push(
      ...(await Promise.all(
        [{ FOTIVRA_MIN_PROCESS_MS: '3600000' }, {}, {}].map((own) => startWorker({ ...workerEnv, ...own })),
      )),
    );
    sql = new pg.Client({ connectionString: db.url });
    await sql.connect();
  }, 180_000);

  afterAll(async () => {
    await sql?.end();
    await Promise.all([...services.map((s) => s.proc), ...workers.map((w) => w.proc)].map((p) => p.stop()));
    await db?.drop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  it(
    'does every task exactly once, with one worker killed mid-job: none lost, none left running',
    { timeout: 300_000 },
    async () => {
      const photo = await sharp({ create: { width: 96, height: 64, channels: 3, background: '#7a6a5a' } })
        .composite([
          {
            input: Buffer.from('<svg width="96" height="64"><circle cx="48" cy="32" r="20" fill="#222"/></svg>'),
            top: 0,
            left: 0,
          },
        ])
        .jpeg()
        .toBuffer();
      const service = (i: number) => services[i % services.length];
      const tokens = await inBatches(USERS, USERS, (u) => service(u).login(`1380000000${u}`));

      // Uploads and tasks go to both services in turn.
      const ids = await inBatches(TASKS, 20, async (i) => {
        const u = i % USERS;
        const rawUri = await service(i).upload(tokens[u], photo, `fix-pic/fix-pic-${i}.jpg`);
        const created = (
          await service(i + 1).api('POST', '/pic/v1/pic/fix', {
            token: tokens[u],
            body: { modelId: String((i % 3) + 1), rawUri },
          })
        ).json();
        expect(created.code, JSON.stringify(created)).toBe(0);
        return created.data as string;
      });
      expect(new Set(ids).size).toBe(TASKS);

      // Kill the first worker once it has written the outputs of a task it holds.
      const victim = workers[0];
      let held: string[] = [];
      await until('the first worker to write the outputs of a task it holds', async () => {
        const { rows } = await sql.query<{ id: string; written: boolean }>(
          `SELECT id, EXISTS (SELECT 1 FROM objects WHERE key LIKE 'fix-pic/fix-thumb-' || t.created_at || '%') AS written
         FROM tasks t WHERE status = 2 AND lease_owner LIKE $1 || '#%'`,
          [victim.id],
        );
        held = rows.map((r) => r.id);
        return rows.some((r) => r.written);
      });
      await victim.proc.stop('SIGKILL');

      // A worker prints its line after the task's row is written, so the lines may still be on
      // their way when the rows say every task has ended.
      const doneLines = () =>
        workers.flatMap((w) => [...w.proc.stdout.matchAll(/^worker: task (\S+) done \(try \d+\)$/gm)].map((m) => m[1]));
      await until('every task to end and its worker to say so', async () => {
        const { rows } = await sql.query<{ id: string; status: number }>(
          'SELECT id, status FROM tasks WHERE status IN (3, 4)',
        );
        const said = new Set(doneLines());
        return rows.length === TASKS && rows.every((r) => r.status !== 3 || said.has(r.id));
      });

      const { rows: tasks } = await sql.query(
        'SELECT id, status, tries, lease_owner, fix_key, fix_thumb_key, raw_thumb_key FROM tasks',
      );
      expect(tasks).toHaveLength(TASKS);
      expect(tasks.filter((t) => t.status !== 3)).toEqual([]);
      expect(tasks.filter((t) => t.lease_owner !== null)).toEqual([]);
      // What the killed worker held was taken again by another.
      for (const id of held) expect(tasks.find((t) => t.id === id)!.tries).toBeGreaterThanOrEqual(2);

      // Each task was recorded done once, by one worker, over all of them.
      expect(doneLines().sort()).toEqual([...ids].sort());

      // Each output was written once: exactly one restored photo and one thumbnail per task stand in
      // the store, the ones the tasks name, and no object or file is left over from the killed try.
      const { rows: objects } = await sql.query<{ key: string; file: string }>('SELECT key, file FROM objects');
      const keysOf = (re: RegExp) =>
        objects
          .filter((o) => re.test(o.key))
          .map((o) => o.key)
          .sort();
      expect(keysOf(/^fix-pic\/fix-\d/)).toEqual(tasks.map((t) => t.fix_key).sort());
      expect(keysOf(/^fix-pic\/fix-thumb-/)).toEqual(tasks.map((t) => t.fix_thumb_key).sort());
      expect(keysOf(/^fix-pic\/raw-thumb-/)).toEqual(tasks.map((t) => t.raw_thumb_key).sort());
      expect(objects).toHaveLength(TASKS * 4);
      const files = fs.readdirSync(path.join(dataDir, 'objects')).filter((f) => f.endsWith('.obj'));
      expect(files.sort()).toEqual(objects.map((o) => o.file).sort());

      // Any service answers any task, and any service's store serves its photos.
      const info = (await service(1).api('GET', `/pic/v1/pic/task/info?taskID=${ids[0]}`, { token: tokens[0] })).json()
        .data;
      expect(info.status).toBe(3);
      for (const s of services) {
        const got = await s.store('GET', new URL(info.fixUrl).pathname.slice(1));
        expect([got.status, got.headers['content-type']]).toEqual([200, 'image/jpeg']);
      }
    },
  );

  it(
    'signs in once of 50 sign-ins at once with the same SMS code, through both services',
    { timeout: 120_000 },
    async () => {
      const phone = '13912345678';
      expect((await services[0].api('POST', '/pic/v1/account/code', { body: { phone } })).json().code).toBe(0);
      const code = await services[0].smsCode(phone);
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          services[i % 2].api('POST', '/pic/v1/account/login', { body: { lt: 1, pi: { phone, code } } }),
        ),
      );
      const signedIn = answers.filter((a) => a.json().code === 0);
      expect(signedIn).toHaveLength(1);
      expect(typeof signedIn[0].headers['x-token']).toBe('string');
      const refused = answers.filter((a) => a.json().code !== 0);
      expect(
        refused.every(
          (a) =>
            a.status === 200 && a.headers['x-token'] === undefined && a.json().message === '验证码已失效，请重新获取',
        ),
      ).toBe(true);
    },
  );
});

// Test scaffolding in the database: a statement of a worker waits at a point until the test lets it
// pass, so that the worker can be killed exactly there. Each point holds on an advisory lock of its own.
const KILL_POINTS = `
  CREATE FUNCTION test_kill_point() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_advisory_xact_lock(TG_ARGV[0]::bigint);
    RETURN CASE WHEN TG_OP = 'DELETE' THEN OLD ELSE NEW END;
  END
  $$;
  -- 1: the restored photo's bytes are stored, its row is not written yet.
  CREATE TRIGGER kill_before_result_row BEFORE INSERT ON objects FOR EACH ROW
    WHEN (NEW.key ~ '^fix-pic/fix-[0-9]') EXECUTE FUNCTION test_kill_point(1);
  -- 2: every output of the try is stored, the task is not recorded done.
  CREATE TRIGGER kill_before_done BEFORE UPDATE ON tasks FOR EACH ROW
    WHEN (OLD.status = 2 AND NEW.status = 3) EXECUTE FUNCTION test_kill_point(2);
  -- 3: the task is recorded done, the outputs of an earlier try are not removed yet.
  CREATE TRIGGER kill_before_discard BEFORE DELETE ON objects FOR EACH ROW
    WHEN (OLD.key ~ '^fix-pic/(fix|fix-thumb|raw-thumb)-[0-9]') EXECUTE FUNCTION test_kill_point(3);
`;

describeOnPostgres()('a worker killed at each point between its writes', () => {
  let db: TestDatabase;
  let sql: pg.Client;
  let dataDir: string;
  let service: ProcessClient;
  const procs: Proc[] = [];
  let env: Record<string, string>;

  beforeAll(async () => {
    db = await freshDatabase();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fotivra-kill-'));
    sql = new pg.Client({ connectionString: db.url });
    await sql.connect();
    // A worker killed while a statement of its waits: the database ends that statement instead of finishing it.
    await sql.query(
      `ALTER DATABASE ${new URL(db.url).pathname.slice(1)} SET client_connection_check_interval = '100ms'`,
    );
    env = {
      FOTIVRA_DATABASE_URL: db.url,
      FOTIVRA_DATA_DIR: dataDir,
      FOTIVRA_IMAGE_THREADS: '1',
      FOTIVRA_MIN_PROCESS_MS: '0',
    };
    service = await startService({ ...env, FOTIVRA_WORKER_CONCURRENCY: '0' });
    procs.push(service.proc);
  }, 120_000);

  afterAll(async () => {
    await sql?.end();
    await Promise.all(procs.map((p) => p.stop('SIGKILL')));
    await db?.drop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  it(
    'leaves nothing that the sweep does not remove: no object, no file beyond what the task names',
    { timeout: 300_000 },
    async () => {
      // A lease a later worker takes over after 1 s; what is older than 10 s and named by nothing is swept each second.
      const workerEnv = {
        ...env,
        FOTIVRA_JOB_LEASE_SECONDS: '1',
        FOTIVRA_JOB_MAX_TRIES: '5',
        FOTIVRA_SWEEP_AGE_SECONDS: '10',
        FOTIVRA_SWEEP_INTERVAL_SECONDS: '1',
      };
      const photo = await sharp({ create: { width: 96, height: 64, channels: 3, background: '#7a6a5a' } })
        .jpeg()
        .toBuffer();
      const token = await service.login();
      const rawUri = await service.upload(token, photo, 'fix-pic/fix-pic-kill.jpg');
      await sql.query(KILL_POINTS);
      await sql.query('SELECT pg_advisory_lock(1), pg_advisory_lock(2), pg_advisory_lock(3)');
      const id = (await service.api('POST', '/pic/v1/pic/fix', { token, body: { modelId: '1', rawUri } })).json()
        .data as string;

      const one = async <T>(query: string, params: unknown[] = []) => (await sql.query(query, params)).rows[0] as T;
      const waiting = async (point: number) =>
        (
          await one<{ n: number }>(
            "SELECT COUNT(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND objid = $1 AND NOT granted",
            [point],
          )
        ).n > 0;
      const filesOnDisk = () =>
        fs
          .readdirSync(path.join(dataDir, 'objects'))
          .filter((f) => f.endsWith('.obj'))
          .sort();
      const rows = async () =>
        (await sql.query<{ key: string; file: string }>('SELECT key, file FROM objects ORDER BY key')).rows;
      const task = () =>
        one<{
          status: number;
          tries: number;
          fix_key: string | null;
          fix_thumb_key: string | null;
          raw_thumb_key: string | null;
          raw_key: string;
        }>('SELECT * FROM tasks WHERE id = $1', [id]);
      const { created_at: createdAt } = await one<{ created_at: number }>(
        'SELECT created_at::float8 AS created_at FROM tasks WHERE id = $1',
        [id],
      );
      /** Which outputs of the try are rows. */
      const outputsOfTry = async (attempt: number) => {
        const keys = OUTPUT_KINDS.map((kind) => outputKey(DEV_TOKEN_PEPPER, { id, createdAt }, attempt, kind));
        const { rows: r } = await sql.query<{ key: string }>('SELECT key FROM objects WHERE key = ANY($1)', [keys]);
        return r.length;
      };

      /** A worker that stops at the point: the premise is checked there, then it is killed and the point let go. */
      const killAt = async (point: number, premise: () => Promise<void>) => {
        const worker = await startWorker(workerEnv);
        procs.push(worker.proc);
        await until(`a worker to stop at point ${point}`, () => waiting(point));
        await premise();
        await worker.proc.stop('SIGKILL');
        await until(
          `the database to end the killed worker's statement at point ${point}`,
          async () => !(await waiting(point)),
        );
        await sql.query('SELECT pg_advisory_unlock($1)', [point]);
      };

      // 1: bytes stored that no row names.
      await killAt(1, async () => {
        const named = new Set((await rows()).map((r) => r.file));
        expect(filesOnDisk().filter((f) => !named.has(f))).toHaveLength(1);
        expect(await outputsOfTry(1)).toBe(0);
      });
      // 2: the outputs of a try stored, the task not done.
      await killAt(2, async () => {
        expect(await task()).toMatchObject({ status: 2, tries: 2 });
        expect(await outputsOfTry(2)).toBe(3);
      });
      // 3: the task done, the outputs of the try before it not removed.
      await killAt(3, async () => {
        expect(await task()).toMatchObject({ status: 3, tries: 3 });
        expect([await outputsOfTry(2), await outputsOfTry(3)]).toEqual([3, 3]);
      });

      // A worker that runs on: its sweeps leave exactly the task's photo, its result and thumbnails.
      procs.push((await startWorker(workerEnv)).proc);
      const done = await task();
      const expected = [done.raw_key, done.fix_key, done.fix_thumb_key, done.raw_thumb_key].sort();
      await until('the sweeps to remove what nothing names', async () => {
        const r = await rows();
        return (
          JSON.stringify(r.map((o) => o.key).sort()) === JSON.stringify(expected) &&
          JSON.stringify(filesOnDisk()) === JSON.stringify(r.map((o) => o.file).sort())
        );
      });
      expect(fs.readdirSync(path.join(dataDir, 'objects', 'tmp'))).toEqual([]);
      const info = (await service.api('GET', `/pic/v1/pic/task/info?taskID=${id}`, { token })).json().data;
      expect(info.status).toBe(3);
      for (const url of [info.fixUrl, info.fixUrlThumb, info.rawUrlThumb])
        expect((await service.store('GET', new URL(url).pathname.slice(1))).status).toBe(200);
    },
  );
});
