import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
  {
    // One-way imports: the box store knows nothing of the app; services and providers know nothing of pages.
    files: ['app/src/store/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../services/*', '../providers/*', '../pages/*', '../toolkit/*', '../helpers/*', '!../helpers/debug_log', '../platform/*'] }] },
      ],
    },
  },
  {
    files: ['app/src/services/**/*.ts', 'app/src/providers/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['../pages/*', '@capacitor/*'] }],
    },
  },
  {
    // RouteHelper pushes named routes: the screens are built by the root's table, never imported here.
    files: ['app/src/helpers/route_helper.ts', 'app/src/routes.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/pages/*', '**/root', '**/main'], message: 'Push a named route; its builder lives in the root\'s route table.' }] },
      ],
    },
  },
);
