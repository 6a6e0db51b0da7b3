import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'fotivra-tally-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// One file for each way a run can fail; the hooks' and the loose error's failures reach no test.
const files: Record<string, string> = {
  'passes.test.ts': "import { it } from 'vitest';\nit('a', () => {});\nit('b', () => {});",
  'fails.test.ts': "import { expect, it } from 'vitest';\nit('c', () => expect(1).toBe(2));",
  'retried.test.ts':
    "import { expect, it } from 'vitest';\nlet tries = 0;\nit('f', { retry: 1 }, () => expect(++tries).toBe(2));",
  'before.test.ts':
    "import { beforeAll, describe, it } from 'vitest';\ndescribe('s', () => {\n  beforeAll(() => { throw new Error('set-up'); });\n  it('skipped', () => {});\n});",
  'after.test.ts':
    "import { afterAll, it } from 'vitest';\nafterAll(() => { throw new Error('take-down'); });\nit('d', () => {});",
  'loose.test.ts':
    "import { it } from 'vitest';\nit('e', async () => {\n  setTimeout(() => { throw new Error('loose'); }, 0);\n  await new Promise((ok) => setTimeout(ok, 50));\n});",
  'broken.test.ts': "import './missing';\nimport { it } from 'vitest';\nit('never', () => {});",
};

describe('the vitest tally of npm test', () => {
  // A whole Vitest run of its own, a few seconds on a quiet machine and several times that on a busy one.
  it(
    'counts a failed hook, a file that does not load and an error outside a test and a test that passed only when tried again as failures beside the failed tests',
    { timeout: 90_000 },
    () => {
      for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
      writeFileSync(join(dir, 'package.json'), '{"type":"module"}');
      const tally = join(dir, 'tally.json');
      const r = spawnSync(
        process.execPath,
        [
          resolve('node_modules/vitest/vitest.mjs'),
          'run',
          '--root',
          dir,
          '--reporter',
          resolve('scripts/vitest-tally.mjs'),
        ],
        {
          env: { ...process.env, FOTIVRA_VITEST_TALLY: tally },
          encoding: 'utf8',
        },
      );
      expect(r.status).toBe(1);
      expect(JSON.parse(readFileSync(tally, 'utf8'))).toEqual({
        passed: 4,
        failedTests: 2,
        otherErrors: 4,
        reason: 'failed',
      });
    },
  );
});
