// The service's memory under a flood of task creates whose photos are decompression bombs: PNGs of a
// few hundred kilobytes that unpack to tens of megapixels. A service process as operators start it
// (SQLite, its worker off, so that only what requests do is measured), its resident memory read from
// /proc before the flood (the peer), at its peak and after it.
// Run: npx tsx bench/flood.bench.ts   (BENCH_CREATES, BENCH_AT_ONCE)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startService, type ProcessClient } from '../server/src/test/processes';
import { positive } from './stats';

const CREATES = positive('BENCH_CREATES', 60);
const AT_ONCE = positive('BENCH_AT_ONCE', 10);

/** Resident and peak resident memory of a process, in MiB. */
function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

/** A solid PNG of side x side pixels: small on disk, side * side * 3 bytes once decoded. */
function bomb(side: number): Promise<Buffer> {
  return sharp({ create: { width: side, height: side, channels: 3, background: '#808080' }, limitInputPixels: false })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

interface Flood {
  name: string;
  photo: Buffer;
  side: number;
}

async function run(flood: Flood): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fotivra-flood-'));
  let service: ProcessClient | null = null;
  try {
    service = await startService({
      FOTIVRA_DATA_DIR: dataDir,
      FOTIVRA_WORKER_CONCURRENCY: '0',
      FOTIVRA_SMS_ADDRESS_BURST: '0',
    });
    // Accounts enough that no limit on tasks per account stops the flood before the photos are looked at.
    const accounts = Math.ceil(CREATES / 5);
    const tokens: string[] = [];
    for (let a = 0; a < accounts; a++) tokens.push(await service.login(`1390000${String(a).padStart(4, '0')}`));
    const uris = await Promise.all(
      tokens.map((t, a) => service!.upload(t, flood.photo, `fix-pic/fix-pic-bomb-${a}.png`)),
    );
    const before = memory(service.proc.pid);
    const answers: number[] = [];
    for (let i = 0; i < CREATES; i += AT_ONCE) {
      const batch = Array.from({ length: Math.min(AT_ONCE, CREATES - i) }, (_, j) => {
        const a = (i + j) % accounts;
        return service!
          .api('POST', '/pic/v1/pic/fix', { token: tokens[a], body: { modelId: '1', rawUri: uris[a] } })
          .then((r) => r.json().code as number);
      });
      answers.push(...(await Promise.all(batch)));
    }
    await new Promise((r) => setTimeout(r, 2000));
    const after = memory(service.proc.pid);
    const accepted = answers.filter((c) => c === 0).length;
    return `| ${flood.name} | ${(flood.photo.length / 1024).toFixed(0)} kB, ${flood.side} x ${flood.side} | ${accepted} of ${CREATES} | ${before.rss.toFixed(0)} | ${after.peak.toFixed(0)} | ${after.rss.toFixed(0)} | ${(after.peak / before.rss).toFixed(2)}x |`;
  } finally {
    await service?.proc.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const floods: Flood[] = [];
  for (const [name, side] of [
    ['63 megapixels', 7937],
    ['49 megapixels', 7000],
  ] as const)
    floods.push({ name, side, photo: await bomb(side) });
  console.log(
    `${CREATES} creates, ${AT_ONCE} at once, each of a PNG bomb; ${os.availableParallelism()} CPUs, load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  console.log('\n| photo | size | accepted | MiB before (peer) | MiB at the peak | MiB after | peak vs. before |');
  console.log('|---|---|---:|---:|---:|---:|---:|');
  for (const flood of floods) console.log(await run(flood));
  console.log(
    `\nload after: ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
