import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const APP_CODE = ['app/src/**/*.{ts,tsx}', 'app/bin/**/*.ts'];
const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'app/src/testing/**'];
const APP_FOLDERS = ['components', 'config', 'gen', 'helpers', 'lib', 'pages', 'platform', 'providers', 'services', 'toolkit', 'root', 'routes', 'main', 'theme'];
const TEST_SUPPORT = { group: ['**/testing', '**/testing/**'], message: 'Test support is for tests only.' };

// The first script: start-up, the root, the tab frame with the home screen, and the holders. What the
// first frame does not draw loads by import() after it; type imports cost nothing.
const FIRST_SCRIPT = [
  'app/src/main.tsx',
  'app/src/root.tsx',
  'app/src/pages/tab_frame.tsx',
  'app/src/pages/lazy_screens.ts',
  'app/src/pages/home*.tsx',
  'app/src/providers/**',
  'app/src/platform/index.ts',
  'app/src/components/privacy_check.ts',
];
const LOADED_LATER = [
  {
    regex: '/services/(\\w+\\.service|api_client|http|oss_client)$',
    message: 'This file is in the first script: load the service with import() where it is first called.',
  },
  {
    regex: '/store(/(index|box|frames|opfs_files|codec(/.*)?))?$',
    message: 'This file is in the first script: take boxStore from store/box_store; the box code loads with the first open.',
  },
];
const LAZY_SCREEN = 'This file is in the first script: build the screen through lazyPage, which loads it when it is first shown.';

function loadedLater(...screens) {
  const patterns = [...LOADED_LATER, ...screens.map((regex) => ({ regex, message: LAZY_SCREEN }))];
  return { '@typescript-eslint/no-restricted-imports': ['error', { patterns: patterns.map((p) => ({ ...p, allowTypeImports: true })) }] };
}

/** The folders named, and always the screens and the app's root, as import patterns. */
function upward(...folders) {
  return [...folders, 'pages'].flatMap((f) => [`**/${f}`, `**/${f}/**`]).concat(['**/root', '**/main', '**/routes']);
}

function restrictImports(...patterns) {
  return { 'no-restricted-imports': ['error', { patterns: [TEST_SUPPORT, ...patterns] }] };
}

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'app/android/**', '.data/**', '.cache/**', '**/test-results/**', '**/playwright-report/**', '.test-out/**'],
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
    // The platform ports know nothing of the UI or the services above them.
    files: ['app/src/platform/**/*.ts'],
    ignores: TESTS,
    rules: restrictImports({ group: upward('toolkit', 'components', 'helpers', 'services', 'providers'), message: 'platform/ imports only lib/, config/ and the box store.' }),
  },
  {
    // The UI toolkit is written for screens, not against them.
    files: ['app/src/toolkit/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: restrictImports({ group: upward('components', 'helpers', 'services', 'providers', 'store', 'config'), message: 'toolkit/ imports only lib/ and platform/.' }),
  },
  {
    // UI helpers stand under the components and the screens.
    files: ['app/src/helpers/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: restrictImports({ group: upward('components', 'providers'), message: 'helpers/ import no component, holder or screen.' }),
  },
  {
    // Components are drawn by screens; they read no holder and know no screen.
    files: ['app/src/components/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: restrictImports({ group: upward('providers'), message: 'components/ import no holder or screen.' }),
  },
  { files: FIRST_SCRIPT, ignores: TESTS, rules: loadedLater() },
  // The screens that the first frame does not draw.
  { files: ['app/src/root.tsx'], rules: loadedLater('^\\./pages/(?!home\\b|tab_frame\\b|lazy_screens\\b)') },
  { files: ['app/src/pages/tab_frame.tsx'], rules: loadedLater('^\\./(?!home\\b|lazy_screens\\b)(?![^/]*\\.css$)[^/]+$') },
  { files: ['app/src/pages/lazy_screens.ts'], rules: loadedLater('^\\./') },
  {
    // RouteHelper pushes named routes: the screens are built by the root's table, never imported here.
    files: ['app/src/helpers/route_helper.ts', 'app/src/routes.ts'],
    rules: restrictImports(
      { group: ['**/pages/**', '**/root', '**/main'], message: "Push a named route; its builder lives in the root's route table." },
      { group: ['**/components', '**/components/**', '**/providers', '**/providers/**'], message: 'helpers/ import no component, holder or screen.' },
    ),
  },
);
