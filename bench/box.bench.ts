// Box store on node:fs: opening a box of 10,000 entries, and putting 10,000 entries one by one
// (each put awaited). The peer is the plainest store of the same entries on fs: a JSON file read
// whole and decoded with JSON.parse into a map, and each entry written as a JSON line, one write at a
// time. Box and peer in turn, alternating which goes first; each figure is the median of the pairs'
// ratios.
// Run: npx tsx bench/box.bench.ts   (BENCH_RUNS, default 5)
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxStore } from '../app/src/store/index';
import { nodeBoxFiles } from '../app/src/store/node_files';
import { MachineLoad, pairedRatio, positive, spread } from './stats';

const N = 10_000;
const RUNS = positive('BENCH_RUNS', 5);
const OPENS_PER_RUN = 5;

function key(i: number): string {
  return `key-${String(i).padStart(5, '0')}`;
}

// Shaped like the app's own entries: a small record decoded from the service's JSON.
function value(i: number): unknown {
  return { id: i, nickname: `用户${i}`, mobile: '13800000000', vip: i % 2 === 0, score: i / 3 };
}

async function time(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'fotivra-box-bench-'));
  try {
    const files = nodeBoxFiles();

    // The same entries as JSON: one document to read, one line per write.
    const lines = Array.from({ length: N }, (_, i) => `${JSON.stringify([key(i), value(i)])}\n`);
    const doc = `[${lines.map((l) => l.trimEnd()).join(',')}]`;

    const ms = { open: [] as number[], read: [] as number[], put: [] as number[], write: [] as number[] };
    let fileSize = 0;
    const load = new MachineLoad();

    for (let run = 0; run < RUNS; run++) {
      const first = run % 2 === 0;
      const putDir = join(dir, `put${run}`);
      const putBox = async () =>
        ms.put.push(
          await time(async () => {
            const store = new BoxStore();
            store.init(putDir, files);
            const box = await store.openBox('bench');
            for (let i = 0; i < N; i++) await box.put(key(i), value(i));
            await store.closeAll();
          }),
        );
      const peerFile = join(dir, `peer${run}.jsonl`);
      const writePeer = async () =>
        ms.write.push(
          await time(async () => {
            const h = await open(peerFile, 'w');
            let pos = 0;
            for (let i = 0; i < N; i++) {
              const bytes = Buffer.from(JSON.stringify([key(i), value(i)]) + '\n');
              await h.write(bytes, 0, bytes.length, pos);
              pos += bytes.length;
            }
            await h.close();
          }),
        );
      for (const f of first ? [putBox, writePeer] : [writePeer, putBox]) await f();
      const boxFile = join(putDir, 'bench.bolk');
      const docFile = join(dir, `doc${run}.json`);
      await writeFile(docFile, doc);

      // Open the box written above, several times: one open is short and the first ones run cold.
      for (let k = 0; k < OPENS_PER_RUN; k++) {
        const openBox = async () =>
          ms.open.push(
            await time(async () => {
              const store = new BoxStore();
              store.init(putDir, files);
              const box = await store.openBox('bench');
              if (box.length !== N) throw new Error(`opened ${box.length} entries`);
              await store.closeAll();
            }),
          );
        const readPeer = async () =>
          ms.read.push(
            await time(async () => {
              const entries = new Map(JSON.parse(await readFile(docFile, 'utf8')) as [string, unknown][]);
              if (entries.size !== N) throw new Error(`read ${entries.size} entries`);
            }),
          );
        for (const f of (run * OPENS_PER_RUN + k) % 2 === 0 ? [openBox, readPeer] : [readPeer, openBox]) await f();
      }
      fileSize = (await readFile(boxFile)).length;
    }

    console.log(
      `box file: ${N} entries, ${fileSize} bytes (the same as JSON: ${Buffer.byteLength(doc)} bytes); ${RUNS} runs (opens: ${RUNS * OPENS_PER_RUN}), box and peer in turn; median (min-max)`,
    );
    console.log(
      `open box:        ${spread(ms.open, 1)} ms   peer readFile + JSON.parse: ${spread(ms.read, 1)} ms   box / peer ${pairedRatio(ms.open, ms.read)}`,
    );
    console.log(
      `put one by one:  ${spread(ms.put, 1)} ms   peer JSON lines, a write each: ${spread(ms.write, 1)} ms   box / peer ${pairedRatio(ms.put, ms.write)}`,
    );
    console.log(load.toString());
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

void main();
