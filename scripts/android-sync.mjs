// Builds the web app, runs `cap sync android` (which needs neither Java nor the Android SDK) and fails
// when that changed a file of the Android project that git keeps: the plugins' Gradle includes are
// written by the sync, so a plugin added or removed without it leaves a project that does not build.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';

const PROJECT = 'app/android';

function git(args) {
  const r = spawnSync('git', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`git ${args.join(' ')}: ${(r.stderr || r.error?.message || '').trim()}`);
  return r.stdout;
}

/** Every file git keeps or would keep (not ignored) under the project, with a digest of its content. */
function snapshot() {
  const files = git(['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', PROJECT])
    .split('\0')
    .filter(Boolean);
  return new Map(
    files.map((f) => [f, existsSync(f) ? createHash('sha256').update(readFileSync(f)).digest('hex') : 'missing']),
  );
}

function run(label, cmd, args, cwd) {
  console.log(`android sync: ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd });
  if (r.status !== 0) {
    console.error(`android sync: ${label} failed${r.error ? ` (${r.error.message})` : ''}`);
    process.exit(1);
  }
}

const before = snapshot();
run('web build', 'npm', ['run', '-s', 'build', '-w', 'app']);
run('npx cap sync android', 'npx', ['cap', 'sync', 'android'], 'app');
const after = snapshot();

const changed = [...new Set([...before.keys(), ...after.keys()])].filter((f) => before.get(f) !== after.get(f)).sort();
if (changed.length > 0) {
  console.error(
    `android sync: \`npx cap sync android\` changed ${changed.length} file(s) of the Android project; run it and commit the result:`,
  );
  for (const f of changed) console.error(`  ${f}`);
  spawnSync('git', ['--no-pager', 'diff', '--', ...changed.filter((f) => before.has(f))], { stdio: 'inherit' });
  process.exit(1);
}
console.log('android sync: the Android project is in sync with its plugins');
