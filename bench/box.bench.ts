// Box store on node:fs: opening a box of 10,000 entries, and putting 10,000 entries one by one
// (each put awaited). The peer is the floor of any store on this file: fs reading the same file, and
// fs writing the same frame bytes one write at a time.
// Run: npx tsx bench/box.bench.ts
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxStore } from '../app/src/store/index';
import { nodeBoxFiles } from '../app/src/store/node_files';
import { BoxWriter } from '../app/src/store/codec';
import { writeFrame } from '../app/src/store/frames';

const N = 10_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const OPENS_PER_RUN = 5;

function key(i: number): string {
  return `key-${String(i).padStart(5, '0')}`;
}

// Shaped like the app's own entries: a small record decoded from the service's JSON.
function value(i: number): unknown {
  return { id: i, nickname: `用户${i}`, mobile: '13800000000', vip: i % 2 === 0, score: i / 3 };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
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

    // The same frames the store writes, for the fs peer.
    const frames: Uint8Array[] = [];
    for (let i = 0; i < N; i++) {
      const w = new BoxWriter();
      writeFrame(w, key(i), value(i));
      frames.push(w.bytes.slice());
    }

    const openMs: number[] = [];
    const readMs: number[] = [];
    const putMs: number[] = [];
    const writeMs: number[] = [];
    let fileSize = 0;

    for (let run = 0; run < RUNS; run++) {
      // Put one by one into a fresh box.
      const putDir = join(dir, `put${run}`);
      putMs.push(
        await time(async () => {
          const store = new BoxStore();
          store.init(putDir, files);
          const box = await store.openBox('bench');
          for (let i = 0; i < N; i++) await box.put(key(i), value(i));
          await store.closeAll();
        }),
      );
      const boxFile = join(putDir, 'bench.bolk');

      // Peer: the same bytes, one write each, on one open file.
      const peerFile = join(dir, `peer${run}.bin`);
      writeMs.push(
        await time(async () => {
          const h = await open(peerFile, 'w');
          let pos = 0;
          for (const f of frames) {
            await h.write(f, 0, f.length, pos);
            pos += f.length;
          }
          await h.close();
        }),
      );

      // Open the box written above, several times: one open is short and the first ones run cold.
      for (let k = 0; k < OPENS_PER_RUN; k++) {
        openMs.push(
          await time(async () => {
            const store = new BoxStore();
            store.init(putDir, files);
            const box = await store.openBox('bench');
            if (box.length !== N) throw new Error(`opened ${box.length} entries`);
            await store.closeAll();
          }),
        );
        readMs.push(
          await time(async () => {
            fileSize = (await readFile(boxFile)).length;
          }),
        );
      }
    }

    const open10k = median(openMs);
    const read10k = median(readMs);
    const put10k = median(putMs);
    const write10k = median(writeMs);
    console.log(`box file: ${N} entries, ${fileSize} bytes; median of ${RUNS} runs (opens: of ${RUNS * OPENS_PER_RUN})`);
    console.log(`open box:            ${open10k.toFixed(1)} ms   peer fs.readFile: ${read10k.toFixed(1)} ms   ratio ${(open10k / read10k).toFixed(1)}x`);
    console.log(`put one by one:      ${put10k.toFixed(1)} ms   peer fs writes:   ${write10k.toFixed(1)} ms   ratio ${(put10k / write10k).toFixed(2)}x`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

void main();
