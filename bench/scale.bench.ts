// Restorations per second through the shared queue: 1, 2 and 4 worker processes on one PostgreSQL,
// against what `npm start` runs: one worker on the SQLite file with its defaults (the learned
// models, its restorations at a time, the image and model threads it gets by default). The
// PostgreSQL processes take one task at a time each with the CPUs divided by 4 image and model
// threads, so that four share the machine without crowding it. The tasks are queued while the
// workers wait, and the clock runs from the first task queued to the last one done. A portrait
// photo as the app uploads it. Each round runs every set-up once, alternating the order; each
// figure against SQLite is the median of the rounds' ratios.
// Run: npx tsx bench/scale.bench.ts   (BENCH_TASKS, default 16; BENCH_ROUNDS; FOTIVRA_TEST_DATABASE_URL
// to use a running PostgreSQL, else a throw-away cluster is started)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { NoPostgresError, startCluster, type Cluster } from '../scripts/pg-cluster.mjs';
import { configFromEnv } from '../server/src/config';
import { PostgresRepository } from '../server/src/db/postgres_repository';
import type { Repository } from '../server/src/db/repository';
import { SqliteRepository } from '../server/src/db/sqlite_repository';
import { FileBlobStore } from '../server/src/storage/blob_store';
import { ObjectStore } from '../server/src/storage/object_store';
import { startWorker } from '../server/src/test/processes';
import { NPM_START_ENV, portraitUpload } from './as_npm_start';
import { MachineLoad, median, pairedRatio, positive, spread } from './stats';

const TASKS = positive('BENCH_TASKS', 16);
const ROUNDS = positive('BENCH_ROUNDS', 3);
const THREADS = Math.max(1, Math.floor(os.availableParallelism() / 4));

interface Setup {
  name: string;
  workers: number;
  postgres: boolean;
}

const SETUPS: Setup[] = [
  { name: 'SQLite, 1 process (as npm start)', workers: 1, postgres: false },
  { name: 'PostgreSQL', workers: 1, postgres: true },
  { name: 'PostgreSQL', workers: 2, postgres: true },
  { name: 'PostgreSQL', workers: 4, postgres: true },
];

async function database(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `fotivra_bench_${Math.random().toString(16).slice(2, 10)}`;
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return { url: u.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** Seconds for TASKS restorations with the setup. */
async function run(setup: Setup, photo: Buffer, adminUrl: string | null): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fotivra-bench-'));
  const db = setup.postgres ? await database(adminUrl!) : null;
  const env: Record<string, string> = {
    FOTIVRA_DATA_DIR: dataDir,
    ...NPM_START_ENV,
    // SQLite as `npm start` runs it: everything left to its default.
    ...(setup.postgres
      ? {
          FOTIVRA_WORKER_CONCURRENCY: '1',
          FOTIVRA_IMAGE_THREADS: String(THREADS),
          FOTIVRA_MODEL_THREADS: String(THREADS),
        }
      : {}),
    ...(db ? { FOTIVRA_DATABASE_URL: db.url } : {}),
  };
  const repo: Repository = db
    ? await PostgresRepository.open(db.url, { log: () => {} })
    : new SqliteRepository(path.join(dataDir, 'fotivra.db'));
  const workers = await Promise.all(Array.from({ length: setup.workers }, () => startWorker(env)));
  try {
    const now = Date.now();
    const user = await repo.accounts.findOrCreateUser({ phone: '13800138000', name: null, headImage: null, now });
    const store = new ObjectStore(new FileBlobStore(path.join(dataDir, 'objects')), repo.objects, Date.now);
    const put = (key: string, bytes: Buffer) =>
      store.put(key, bytes, {
        contentType: 'image/jpeg',
        acl: 'public-read',
        storageClass: 'IA',
        cacheControl: null,
        ownerUserId: user.id,
        forbidOverwrite: false,
        limitBytes: Infinity,
      });
    await put('fix-pic/raw.jpg', photo);
    // The service makes the source thumbnail when it queues a task; the worker restores and makes the result's.
    await put('fix-pic/raw-thumb.jpg', await sharp(photo).resize(360).jpeg().toBuffer());

    const started = performance.now();
    for (let i = 0; i < TASKS; i++) {
      await repo.queue.insertTask({
        id: `bench-${i}`,
        userId: user.id,
        modelId: String((i % 3) + 1),
        rawKey: 'fix-pic/raw.jpg',
        rawThumbKey: 'fix-pic/raw-thumb.jpg',
        fixKey: null,
        fixThumbKey: null,
        status: 1,
        error: null,
        createdAt: now + i,
        updatedAt: now + i,
      });
    }
    // One light query a poll, so that watching costs the workers little.
    while ((await repo.queue.listTasks(user.id, 0, TASKS)).some((t) => t.status !== 3))
      await new Promise((r) => setTimeout(r, 50));
    return (performance.now() - started) / 1000;
  } finally {
    await Promise.all(workers.map((w) => w.proc.stop()));
    await repo.close();
    await db?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  let cluster: Cluster | null = null;
  let adminUrl = process.env.FOTIVRA_TEST_DATABASE_URL ?? null;
  if (!adminUrl) {
    try {
      cluster = await startCluster();
      adminUrl = cluster.url;
    } catch (err) {
      if (!(err instanceof NoPostgresError)) throw err;
      console.log(`scale benchmark skipped: ${err.message}`);
      return;
    }
  }
  try {
    const photo = await portraitUpload();
    const load = new MachineLoad();
    console.log(
      `${TASKS} tasks of a 1920 x 2560 JPEG (q70) per run, ${ROUNDS} rounds, the set-ups in turn; on PostgreSQL one task at a time ` +
        `per process with ${THREADS} image and model threads, on SQLite the defaults of npm start`,
    );
    const seconds = new Map<Setup, number[]>(SETUPS.map((s) => [s, []]));
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the order, so that a change in the machine's load does not favour one setup.
      const order = round % 2 === 0 ? SETUPS : [...SETUPS].reverse();
      for (const setup of order) seconds.get(setup)!.push(await run(setup, photo, adminUrl));
    }
    const base = seconds.get(SETUPS[0])!;
    console.log(
      '\n| set-up | worker processes | restorations at a time each | image / model threads each | seconds, median (min-max) | restorations per second | vs. SQLite, median of the rounds (min-max) |',
    );
    console.log('|---|---:|---:|---:|---:|---:|---:|');
    const asStart = configFromEnv({});
    for (const s of SETUPS) {
      const secs = seconds.get(s)!;
      // Rates against the SQLite run of the same round: its seconds over theirs.
      const vs = s === SETUPS[0] ? '1x' : pairedRatio(base, secs);
      console.log(
        `| ${s.name} | ${s.workers} | ${s.postgres ? 1 : asStart.workerConcurrency} | ${s.postgres ? `${THREADS} / ${THREADS}` : `${asStart.imageThreads} / ${asStart.modelThreads}`} | ${spread(secs, 2)} | ${(TASKS / median(secs)).toFixed(2)} | ${vs} |`,
      );
    }
    console.log(`\n${load.toString()}`);
  } finally {
    cluster?.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
