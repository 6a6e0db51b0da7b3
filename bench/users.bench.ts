// Several users at once on the service as `npm start` runs it: 1, 2, 4, 8 and 16 new accounts each
// send one portrait photo (as the app uploads it) at the same moment, then poll as the app polls.
// Each wait runs from the task's create to its "done" line in the service's log; "seen" is when the
// app's poll saw it, and within the budget means by the app's last poll. Completion order is given
// by the place each task was created in (1 = created first).
// With BENCH_SETUPS="c:t,..." it also compares restorations at a time (c) and model threads per
// restoration (t), interleaved round by round: throughput of the 16 and the peak memory of the
// service process. For an 8-core machine: taskset -c 0-7 npx tsx bench/users.bench.ts
// Run: npx tsx bench/users.bench.ts   (BENCH_ROUNDS, default 3; BENCH_USERS, default 1,2,4,8,16)
import os from 'node:os';
import {
  BUDGET_MS,
  createTask,
  pollAsApp,
  portraitUpload,
  startAsNpmStart,
  userWithPhoto,
  type Service,
} from './as_npm_start';
import { MachineLoad, median, positive, spread } from './stats';

const ROUNDS = positive('BENCH_ROUNDS', 3);
const USERS = (process.env.BENCH_USERS ?? '1,2,4,8,16').split(',').map(Number);

interface Setup {
  name: string;
  env: Record<string, string>;
  /** Another checkout to run the service from (BENCH_PEER_DIR), or null for this one. */
  repoDir: string | null;
}

function setups(): Setup[] {
  const raw = process.env.BENCH_SETUPS?.trim();
  const peer = process.env.BENCH_PEER_DIR?.trim();
  const mine: Setup[] = raw ? raw.split(',').map(setup) : [{ name: 'npm start', env: {}, repoDir: null }];
  return peer ? [{ name: `npm start of ${peer}`, env: {}, repoDir: peer }, ...mine] : mine;
}

function setup(s: string): Setup {
  const [c, t] = s.split(':').map(Number);
  if (!(c! >= 1 && t! >= 1)) throw new Error(`BENCH_SETUPS: "${s}" is not "<at a time>:<threads each>"`);
  return {
    name: `${c} at a time x ${t} threads`,
    // Memory left unbounded here: the figures say what each setting costs.
    env: {
      FOTIVRA_WORKER_CONCURRENCY: String(c),
      FOTIVRA_MODEL_THREADS: String(t),
      FOTIVRA_WORKER_MEMORY_MB: '16384',
    },
    repoDir: null,
  };
}

interface Batch {
  users: number;
  /** Create to done, ms, in the order the tasks were created. */
  waits: number[];
  /** Create to the poll that saw it, ms (null: the app gave up). */
  seen: (number | null)[];
  /** Places in creation order (1-based), in the order the tasks were done. */
  order: number[];
  /** Tasks done per second, from the first create to the last done. */
  rate: number;
}

let phones = 0;

async function batch(service: Service, photo: Buffer, users: number): Promise<Batch> {
  const { client } = service;
  const accounts = await Promise.all(
    Array.from({ length: users }, () => userWithPhoto(client, `139${String(++phones).padStart(8, '0')}`, photo)),
  );
  // One after the other, as fast as the service answers: the order of creation is known.
  const tasks: { id: string; token: string; at: number; seen: Promise<number | null> }[] = [];
  for (const a of accounts) {
    const at = performance.now();
    const id = await createTask(client, a.token, a.rawUri);
    tasks.push({ id, token: a.token, at, seen: pollAsApp(client, a.token, id) });
  }
  const seenAt = await Promise.all(tasks.map((t) => t.seen));
  // Those the app gave up on are still restored: their waits count too.
  const doneAt = await Promise.all(tasks.map((t) => service.whenDone(t.id)));
  const waits = tasks.map((t, i) => doneAt[i]! - t.at);
  const place = new Map(tasks.map((t, i) => [t.id, i + 1]));
  const order = service.doneOrder.filter((id) => place.has(id)).map((id) => place.get(id)!);
  const last = Math.max(...doneAt);
  return {
    users,
    waits,
    seen: tasks.map((t, i) => (seenAt[i] === null ? null : seenAt[i]! - t.at)),
    order,
    rate: users / ((last - tasks[0]!.at) / 1000),
  };
}

async function main(): Promise<void> {
  const photo = await portraitUpload();
  const load = new MachineLoad();
  const all = setups();
  const results = new Map<Setup, { batches: Batch[]; rss: number[] }>(all.map((s) => [s, { batches: [], rss: [] }]));
  console.log(
    `${ROUNDS} rounds; users ${USERS.join(', ')} per batch, new accounts each, one 1920 x 2560 JPEG (q70) each; ` +
      `budget ${BUDGET_MS / 1000} s (the app's 20 polls); ${os.availableParallelism()} CPUs`,
  );
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate the order, so that a change in the machine's load does not favour one setup.
    for (const setup of round % 2 === 0 ? all : [...all].reverse()) {
      const service = await startAsNpmStart(setup.env, setup.repoDir);
      try {
        await batch(service, photo, 1); // warm-up: model threads and sessions
        const sizes = round % 2 === 0 ? USERS : [...USERS].reverse();
        for (const users of sizes) {
          const b = await batch(service, photo, users);
          results.get(setup)!.batches.push(b);
          console.log(
            `  ${setup.name}, ${users} users: median ${(median(b.waits) / 1000).toFixed(1)} s, last ${(Math.max(...b.waits) / 1000).toFixed(1)} s, order ${b.order.join(' ')}`,
          );
        }
        const rss = service.peakRssMb();
        if (rss !== null) results.get(setup)!.rss.push(rss);
      } finally {
        await service.stop();
      }
      console.log(`round ${round + 1}, ${setup.name}: done (load ${os.loadavg()[0]!.toFixed(1)})`);
    }
  }

  const s = (ms: number) => (ms / 1000).toFixed(1);
  for (const setup of all) {
    const { batches, rss } = results.get(setup)!;
    console.log(`\n### ${setup.name}${rss.length ? `: peak RSS ${spread(rss)} MiB` : ''}`);
    console.log(
      '\n| users | round | waits in creation order, s | seen within budget | median wait, s | median seen, s | completion order |',
    );
    console.log('|---:|---:|---|---:|---:|---:|---|');
    for (const users of USERS) {
      batches
        .filter((b) => b.users === users)
        .forEach((b, i) => {
          const within = b.seen.filter((x) => x !== null && x <= BUDGET_MS).length;
          const seen = b.seen.map((x) => x ?? Infinity);
          console.log(
            `| ${users} | ${i + 1} | ${b.waits.map(s).join(' ')} | ${within}/${users} | ${s(median(b.waits))} | ${Number.isFinite(median(seen)) ? s(median(seen)) : `> ${BUDGET_MS / 1000}`} | ${b.order.join(' ')} |`,
          );
        });
    }
    const one = median(batches.filter((b) => b.users === 1).map((b) => b.waits[0]!));
    console.log("\n| users | median wait / one user's (median of rounds) | last wait, s | tasks per second |");
    console.log('|---:|---:|---:|---:|');
    for (const users of USERS) {
      const bs = batches.filter((b) => b.users === users);
      console.log(
        `| ${users} | ${(median(bs.map((b) => median(b.waits))) / one).toFixed(2)}x | ${spread(
          bs.map((b) => Math.max(...b.waits) / 1000),
          1,
        )} | ${spread(
          bs.map((b) => b.rate),
          2,
        )} |`,
      );
    }
  }
  console.log(`\n${load.toString()}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
