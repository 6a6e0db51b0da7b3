import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const APP_CODE = ['app/src/**/*.{ts,tsx}', 'app/bin/**/*.ts'];
const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'app/src/testing/**'];
const APP_FOLDERS = [
  'components',
  'config',
  'gen',
  'helpers',
  'lib',
  'pages',
  'platform',
  'providers',
  'services',
  'toolkit',
  'upload',
  'root',
  'routes',
  'main',
  'theme',
];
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
    regex: '/services/(\\w+\\.service|api_client|http)$',
    message: 'This file is in the first script: load the service with import() where it is first called.',
  },
  {
    regex: '/upload/\\w+$',
    message: "This file is in the first script: load the photo's road with import() where it is first used.",
  },
  {
    regex: '/store(/(index|box|frames|opfs_files|codec(/.*)?))?$',
    message:
      'This file is in the first script: take boxStore from store/box_store; the box code loads with the first open.',
  },
];
const LAZY_SCREEN =
  'This file is in the first script: build the screen through lazyPage, which loads it when it is first shown.';

function loadedLater(...screens) {
  const patterns = [...LOADED_LATER, ...screens.map((regex) => ({ regex, message: LAZY_SCREEN }))];
  return {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      { patterns: patterns.map((p) => ({ ...p, allowTypeImports: true })) },
    ],
  };
}

/** The folders named, and always the screens and the app's root, as import patterns. */
function upward(...folders) {
  return [...folders, 'pages'].flatMap((f) => [`**/${f}`, `**/${f}/**`]).concat(['**/root', '**/main', '**/routes']);
}

function restrictImports(...patterns) {
  return { 'no-restricted-imports': ['error', { patterns: [TEST_SUPPORT, ...patterns] }] };
}

// The server's floors, from the top down: a file imports only what stands on its own floor or below. A
// name is a folder of server/src/ or one of its files; the ground (config, security, periodic, lib/) is below all.
const SERVER_FLOORS = [
  { names: ['app', 'main', 'worker_main'], what: 'the entry points' },
  { names: ['routes'], what: 'routes/' },
  { names: ['http'], what: 'http/' },
  { names: ['oss'], what: 'oss/ (the store emulator)' },
  { names: ['services', 'assets'], what: 'services/ and assets/' },
  { names: ['worker'], what: 'worker/' },
  { names: ['context', 'process'], what: 'context.ts and process.ts' },
  { names: ['storage'], what: 'storage/' },
  { names: ['db'], what: 'db/' },
  { names: ['config', 'security', 'periodic', 'lib'], what: 'config, security, periodic and lib/' },
];
const SERVER_TESTS = ['server/src/**/*.test.ts', 'server/src/test/**'];
const SERVER_TEST_SUPPORT = { regex: '^(\\.{1,2}/)+test(/|$)', message: 'Test support is for tests only.' };

/** Relative imports of the names, from anywhere under server/src/. */
const serverNames = (names) => `^(\\.{1,2}/)+(${names.join('|')})(/|$)`;

function serverFloorBlocks() {
  return SERVER_FLOORS.map(({ names, what }, floor) => {
    const above = SERVER_FLOORS.slice(0, floor);
    const patterns = [SERVER_TEST_SUPPORT];
    if (above.length > 0)
      patterns.push({
        regex: serverNames(above.flatMap((f) => f.names)),
        message: `${what} stand below ${above.map((f) => f.what).join(', ')}: they import none of them.`,
      });
    return {
      files: names.flatMap((n) => [`server/src/${n}.ts`, `server/src/${n}/**/*.ts`]),
      ignores: SERVER_TESTS,
      rules: { 'no-restricted-imports': ['error', { patterns }] },
    };
  });
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      '.data/**',
      '.cache/**',
      '**/test-results/**',
      '**/playwright-report/**',
      '.test-out/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      'no-console': 'off',
      'no-restricted-syntax': [
        'error',
        {
          // One spelling of "the error's text", so that debug lines read the same everywhere.
          selector:
            "ConditionalExpression[test.operator='instanceof'][test.right.name='Error'][consequent.property.name='message'][alternate.callee.name='String']",
          message: 'Use errorMessage() (app/src/lib/describe_error.ts, server/src/lib/errors.ts).',
        },
      ],
    },
  },
  { files: ['app/src/lib/describe_error.ts', 'server/src/lib/errors.ts'], rules: { 'no-restricted-syntax': 'off' } },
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
    rules: restrictImports({
      group: APP_FOLDERS.filter((f) => f !== 'lib').flatMap((f) => [`**/${f}`, `**/${f}/**`]),
      message: 'The box store imports only lib/.',
    }),
  },
  {
    // Holders know nothing of screens or plugins.
    files: ['app/src/providers/**/*.ts'],
    ignores: TESTS,
    rules: restrictImports({ group: ['../pages/**', '../root', '../main', '@capacitor/*'] }),
  },
  {
    // Services send requests and decode answers: they know no holder, no photo's road, no screen.
    files: ['app/src/services/**/*.ts'],
    ignores: TESTS,
    rules: restrictImports({
      group: [...upward('toolkit', 'components', 'helpers', 'providers', 'upload'), '@capacitor/*'],
      message: 'services/ import only lib/, config/, platform/ and the box store.',
    }),
  },
  {
    // The photo's road into the object store: below the screens, above the services it asks.
    files: ['app/src/upload/**/*.ts'],
    ignores: TESTS,
    rules: restrictImports({
      group: [...upward('toolkit', 'components', 'helpers', 'providers'), '@capacitor/*'],
      message: 'upload/ imports only lib/, config/, platform/, services/ and the box store.',
    }),
  },
  {
    // The platform ports know nothing of the UI or the services above them.
    files: ['app/src/platform/**/*.ts'],
    ignores: TESTS,
    rules: restrictImports({
      group: upward('toolkit', 'components', 'helpers', 'services', 'providers', 'upload'),
      message: 'platform/ imports only lib/, config/ and the box store.',
    }),
  },
  {
    // The UI toolkit is written for screens, not against them.
    files: ['app/src/toolkit/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: restrictImports({
      group: upward('components', 'helpers', 'services', 'providers', 'store', 'config', 'upload'),
      message: 'toolkit/ imports only lib/ and platform/.',
    }),
  },
  {
    // UI helpers stand under the components and the screens.
    files: ['app/src/helpers/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: restrictImports({
      group: upward('components', 'providers', 'upload'),
      message: 'helpers/ import no component, holder, screen or upload.',
    }),
  },
  {
    // Components are drawn by screens; they read no holder and know no screen.
    files: ['app/src/components/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: restrictImports({
      group: upward('providers', 'upload'),
      message: 'components/ import no holder, upload or screen.',
    }),
  },
  { files: FIRST_SCRIPT, ignores: TESTS, rules: loadedLater() },
  // The screens that the first frame does not draw.
  { files: ['app/src/root.tsx'], rules: loadedLater('^\\./pages/(?!home\\b|tab_frame\\b|lazy_screens\\b)') },
  {
    files: ['app/src/pages/tab_frame.tsx'],
    rules: loadedLater('^\\./(?!home\\b|lazy_screens\\b)(?![^/]*\\.css$)[^/]+$'),
  },
  { files: ['app/src/pages/lazy_screens.ts'], rules: loadedLater('^\\./') },
  {
    // RouteHelper pushes named routes: the screens are built by the root's table, never imported here.
    files: ['app/src/helpers/route_helper.ts', 'app/src/routes.ts'],
    rules: restrictImports(
      {
        group: ['**/pages/**', '**/root', '**/main'],
        message: "Push a named route; its builder lives in the root's route table.",
      },
      {
        group: ['**/components', '**/components/**', '**/providers', '**/providers/**'],
        message: 'helpers/ import no component, holder or screen.',
      },
    ),
  },
  ...serverFloorBlocks(),
);
