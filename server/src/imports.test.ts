import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const eslint = new ESLint({ cwd: ROOT });

/** The messages of the import rule for one planted import in a file at `file` (under server/src/). */
async function importRefusals(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport const planted = x;\n`, {
    filePath: path.join(ROOT, 'server/src', file),
  });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe("the server's floors", () => {
  // The first lint loads the configuration and the parsers, which on a busy machine takes a while.
  beforeAll(() => importRefusals('routes/planted.ts', 'const x = 1;'), 180_000);

  it.each([
    ['services/planted.ts', "import { ok as x } from '../http/envelope';"],
    ['services/planted.ts', "import type { Routes as x } from '../routes/account';"],
    ['services/planted.ts', "import { OssEmulator as x } from '../oss/emulator';"],
    ['worker/planted.ts', "import { Sweeper as x } from '../services/sweeper';"],
    ['worker/models/planted.ts', "import { main as x } from '../../worker_main';"],
    ['storage/planted.ts', "import type { AppContext as x } from '../context';"],
    ['storage/planted.ts', "import { outputKey as x } from '../worker/outputs';"],
    ['db/sqlite/planted.ts', "import { ObjectStore as x } from '../../storage/object_store';"],
    ['context.ts', "import type { RestoreWorker as x } from './worker/worker';"],
    ['http/plugins/planted.ts', "import { x } from '../../routes/user';"],
    ['oss/planted.ts', "import { x } from '../http/names';"],
    ['routes/planted.ts', "import { createApp as x } from '../app';"],
    ['config.ts', "import { x } from './db/repository';"],
    ['lib/planted.ts', "import { x } from '../services/validate';"],
    ['routes/planted.ts', "import { TestServer as x } from '../test/harness';"],
  ])('refuses in %s: %s', async (file, source) => {
    expect(await importRefusals(file, source)).toHaveLength(1);
  });

  it.each([
    ['routes/planted.ts', "import { Accounts as x } from '../services/accounts';"],
    ['http/plugins/planted.ts', "import { Refusal as x } from '../../services/refusals';"],
    ['oss/planted.ts', "import { x } from '../services/credentials';"],
    ['services/planted.ts', "import type { RestoreWorker as x } from '../worker/worker';"],
    ['worker/planted.ts', "import { readPhotoHeader as x } from '../storage/photo_header';"],
    ['worker/models/planted.ts', "import { x } from '../../config';"],
    ['storage/planted.ts', "import type { ObjectRows as x } from '../db/repository';"],
    ['app.ts', "import { x } from './routes/user';"],
    ['services/planted.ts', "import { errorMessage as x } from '../lib/errors';"],
  ])('lets %s import downwards: %s', async (file, source) => {
    expect(await importRefusals(file, source)).toEqual([]);
  });

  it('names the floors in its refusal', async () => {
    expect(await importRefusals('services/planted.ts', "import { x } from '../http/envelope';")).toEqual([
      expect.stringContaining('services/ and assets/ stand below the entry points, routes/, http/'),
    ]);
  });
});
