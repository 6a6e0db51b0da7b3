import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const APP_CODE = ['app/src/**/*.{ts,tsx}', 'app/bin/**/*.ts'];
const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'app/src/testing/**'];
const APP_FOLDERS = ['components', 'config', 'gen', 'helpers', 'lib', 'pages', 'platform', 'providers', 'services', 'toolkit', 'root', 'routes', 'main', 'theme'];
const TEST_SUPPORT = { group: ['**/testing', '**/testing/**'], message: 'Test support is for tests only.' };

function restrictImports(...patterns) {
  return { 'no-restricted-imports': ['error', { patterns: [TEST_SUPPORT, ...patterns] }] };
}

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'app/android/**', '.data/**', '**/test-results/**', '**/playwright-report/**', '.test-out/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-console': 'off',
    },
  },
  // One-way imports between the app's folders. A file gets one no-restricted-imports setting (the
  // last block that matches it), so every block repeats the ban on test support.
  { files: APP_CODE, ignores: TESTS, rules: restrictImports() },
  {
    // Leaf utilities, at the bottom of the house.
    files: ['app/src/lib/**/*.ts'],
    ignores: TESTS,
    rules: restrictImports({ group: ['../**'], message: 'lib/ imports nothing above it.' }),
  },
  {
    // The box store knows nothing of the app.
    files: ['app/src/store/**/*.ts'],
    ignores: TESTS,
    rules: restrictImports({ group: APP_FOLDERS.filter((f) => f !== 'lib').flatMap((f) => [`**/${f}`, `**/${f}/**`]), message: 'The box store imports only lib/.' }),
  },
  {
    // Services and holders know nothing of screens or plugins.
    files: ['app/src/services/**/*.ts', 'app/src/providers/**/*.ts'],
    ignores: TESTS,
    rules: restrictImports({ group: ['../pages/**', '../root', '../main', '@capacitor/*'] }),
  },
  {
    // RouteHelper pushes named routes: the screens are built by the root's table, never imported here.
    files: ['app/src/helpers/route_helper.ts', 'app/src/routes.ts'],
    rules: restrictImports({ group: ['**/pages/**', '**/root', '**/main'], message: "Push a named route; its builder lives in the root's route table." }),
  },
);
