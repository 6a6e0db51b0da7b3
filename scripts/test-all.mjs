// Runs every check in turn and ends with one line "N passed, N failed" over all runners.
// The server's tests run on SQLite and on PostgreSQL: without FOTIVRA_TEST_DATABASE_URL, a throw-away
// cluster is started here when the PostgreSQL server programs are installed, and otherwise the
// PostgreSQL half is skipped and said so (FOTIVRA_REQUIRE_POSTGRES=1, as in CI, counts that as a failure).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { NoPostgresError, startCluster } from './pg-cluster.mjs';

const out = '.test-out';
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
const summary = [];

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function step(label, cmd, args) {
  const ok = run(label, cmd, args);
  if (ok) passed++;
  else failed++;
  summary.push(`${label}: ${ok ? 'ok' : 'FAILED'}`);
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

// The runtime the project supports; every runner below is started from the same PATH.
const required = Number(/>=\s*(\d+)/.exec(JSON.parse(readFileSync('package.json', 'utf8')).engines.node)[1]);
const onPath = spawnSync('node', ['--version'], { encoding: 'utf8' }).stdout?.trim() || 'none';
const nodeLine = `node: ${process.version} (${process.execPath}), on PATH ${onPath}`;
console.log(nodeLine);
if (Number(process.versions.node.split('.')[0]) < required || onPath !== process.version) {
  failed++;
  summary.push(`${nodeLine}: FAILED, the project needs Node.js ${required} (scripts/node24.sh)`);
} else {
  summary.push(nodeLine);
}

let cluster = null;
let postgresNote = null;
if (!process.env.FOTIVRA_TEST_DATABASE_URL) {
  try {
    cluster = await startCluster();
    process.env.FOTIVRA_TEST_DATABASE_URL = cluster.url;
    console.log(`PostgreSQL for the tests: a throw-away cluster on 127.0.0.1:${cluster.port}`);
    summary.push('postgresql: a throw-away cluster for the server tests');
    process.on('exit', () => cluster.stop());
    for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));
  } catch (err) {
    if (!(err instanceof NoPostgresError)) {
      console.error(`PostgreSQL could not be started: ${err.message}`);
      failed++;
      summary.push('postgresql: FAILED to start');
    } else if (process.env.FOTIVRA_REQUIRE_POSTGRES === '1') {
      failed++;
      summary.push(`postgresql: FAILED, required but ${err.message}`);
    } else {
      postgresNote = `postgresql: SKIPPED, ${err.message}; the server's PostgreSQL tests did not run (install the Debian package postgresql, or set FOTIVRA_TEST_DATABASE_URL)`;
      console.log(`\n${postgresNote}`);
    }
  }
}

// The learned models of the restoration worker (npm install prepares them): without them their
// tests are skipped and said so, unless FOTIVRA_REQUIRE_MODELS=1 (as in CI), where that fails.
let modelsNote = null;
const models = spawnSync('npx', ['tsx', 'scripts/models.ts', '--check'], { encoding: 'utf8' });
if (models.status !== 0) {
  const why = (models.stdout || models.stderr || '').trim().split('\n').pop();
  if (process.env.FOTIVRA_REQUIRE_MODELS === '1') {
    failed++;
    summary.push(`models: FAILED, required but ${why}`);
  } else {
    modelsNote = `models: SKIPPED, ${why}; the tests of the learned pipeline did not run (npm run models prepares them)`;
    console.log(`\n${modelsNote}`);
  }
}

step('typecheck', 'npm', ['run', '-s', 'typecheck']);
step('lint', 'npm', ['run', '-s', 'lint']);
// The Android project against its plugins: `cap sync` (no SDK needed) may change no file git keeps.
step('android sync', 'node', ['scripts/android-sync.mjs']);

const tallyFile = resolve(out, 'vitest-tally.json');
const vitestOk = run(
  'vitest (node + chromium)',
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=./scripts/vitest-tally.mjs'],
  {
    FOTIVRA_VITEST_TALLY: tallyFile,
  },
);
const v = readJson(tallyFile);
if (v) {
  const bad = v.failedTests + v.otherErrors;
  passed += v.passed;
  failed += bad;
  const errors = v.otherErrors > 0 ? ` (${v.failedTests} tests, ${v.otherErrors} errors outside a test)` : '';
  summary.push(`vitest: ${v.passed} passed, ${bad} failed${errors}`);
  if (!vitestOk && bad === 0) {
    failed++;
    summary.push('vitest exited non-zero');
  }
} else {
  failed++;
  summary.push('vitest: no report');
}

if (!process.argv.includes('--no-e2e')) {
  const pwFile = resolve(out, 'playwright.json');
  const pwOk = run(
    'playwright (end to end)',
    'npx',
    ['playwright', 'test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'],
    {
      PLAYWRIGHT_JSON_OUTPUT_NAME: pwFile,
    },
  );
  const p = existsSync(pwFile) ? readJson(pwFile) : null;
  if (p?.stats) {
    // A test that passed only when tried again failed once: it counts as failed.
    const flaky = p.stats.flaky ?? 0;
    const ok = p.stats.expected;
    const bad = p.stats.unexpected + flaky + (p.errors?.length ?? 0);
    passed += ok;
    failed += bad;
    summary.push(`playwright: ${ok} passed, ${bad} failed${flaky > 0 ? ` (${flaky} flaky)` : ''}`);
    if (!pwOk && bad === 0) {
      failed++;
      summary.push('playwright exited non-zero');
    }
  } else {
    failed++;
    summary.push('playwright: no report');
  }
}

if (postgresNote) summary.push(postgresNote);
if (modelsNote) summary.push(modelsNote);
console.log('\n' + summary.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
