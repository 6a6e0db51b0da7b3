// Runs every benchmark in this folder, one after another.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const here = import.meta.dirname;
for (const f of readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  console.log(`\n=== ${f} ===`);
  const r = spawnSync('npx', ['tsx', f], { cwd: here, stdio: 'inherit' });
  if (r.status !== 0) process.exitCode = 1;
}
