// The house's lint rules, each shown to refuse a planted line and to let the allowed form pass: a rule
// that silently matches nothing would otherwise look like a clean tree.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

async function rulesBroken(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe('lint rules', () => {
  it.each([
    ['app/src/pages/planted.ts', 'export const t = (e: unknown) => (e instanceof Error ? e.message : String(e));\n'],
    [
      'server/src/services/planted.ts',
      'export const t = (err: unknown) => (err instanceof Error ? err.message : String(err));\n',
    ],
  ])('refuse the error text spelt out in %s', async (file, code) => {
    expect(await rulesBroken(file, code)).toContain('no-restricted-syntax');
  });

  it('let the shared helper and other uses of instanceof pass', async () => {
    const code =
      "import { errorMessage } from '../lib/describe_error';\n" +
      'export const t = (e: unknown) => errorMessage(e);\n' +
      "export const n = (e: unknown) => (e instanceof Error ? e.name : 'none');\n";
    expect(await rulesBroken('app/src/pages/planted.ts', code)).toEqual([]);
  });

  it('refuse an import that runs up the app', async () => {
    const code = "import { historyPage } from '../pages/history';\nexport const p = historyPage;\n";
    expect(await rulesBroken('app/src/lib/planted.ts', code)).toContain('no-restricted-imports');
  });
});
