// How long one task of user B waits while user A has as many tasks queued as an account may, against
// the same task on an idle queue. The service as `npm start` runs it (its own process, SQLite, one
// worker inside, the learned models), driven over loopback as the app drives it: upload, create,
// poll. A portrait photo as the app uploads it; each wait runs to the task's "done" line.
// Run: npx tsx bench/fairness.bench.ts   (BENCH_ROUNDS, default 3)
import os from 'node:os';
import { configFromEnv } from '../server/src/config';
import { createTask, portraitUpload, startAsNpmStart, userWithPhoto } from './as_npm_start';
import { MachineLoad, median, positive, spread } from './stats';

const ROUNDS = positive('BENCH_ROUNDS', 3);

async function main(): Promise<void> {
  const photo = await portraitUpload();
  const load = new MachineLoad();
  const service = await startAsNpmStart();
  const { client } = service;
  try {
    const maxOpen = configFromEnv().maxOpenTasks;
    const a = await userWithPhoto(client, '13800000001', photo);
    const b = await userWithPhoto(client, '13800000002', photo);
    /** Milliseconds from the create of B's task to its "done" line. */
    const waitOfB = async () => {
      const started = performance.now();
      return (await service.whenDone(await createTask(client, b.token, b.rawUri))) - started;
    };
    await waitOfB(); // warm-up: model threads and sessions

    const idle: number[] = [];
    const busy: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      idle.push(await waitOfB());
      const ofA: string[] = [];
      for (let i = 0; i < maxOpen; i++) ofA.push(await createTask(client, a.token, a.rawUri));
      busy.push(await waitOfB());
      await Promise.all(ofA.map((id) => service.whenDone(id)));
    }
    console.log(
      `${ROUNDS} rounds; the service as npm start runs it; a 1920 x 2560 JPEG (q70); user A queues ${maxOpen} tasks (its maximum) just before B's one; ` +
        `${os.availableParallelism()} CPUs`,
    );
    console.log("\n| queue | wait of B's task, s, median (min-max) | vs. idle |");
    console.log('|---|---:|---:|');
    console.log(
      `| idle | ${spread(
        idle.map((ms) => ms / 1000),
        1,
      )} | 1.00x |`,
    );
    console.log(
      `| A has ${maxOpen} queued | ${spread(
        busy.map((ms) => ms / 1000),
        1,
      )} | ${(median(busy) / median(idle)).toFixed(2)}x |`,
    );
    console.log(
      `\nIn turns B waits for at most A's tasks under way; first in, first out it would wait for all ${maxOpen} (about ${maxOpen + 1}x).`,
    );
    console.log(`peak RSS of the service: ${service.peakRssMb()?.toFixed(0) ?? 'n/a'} MiB`);
    console.log(load.toString());
  } finally {
    await service.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
