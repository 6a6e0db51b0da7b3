import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
// With its extension, as Vite's own config loader will want it (the file is theme.ts).
import { themeVariables } from './src/theme.js';

/** The theme's colours as CSS variables in the page itself: no script sets them before the first frame. */
function themeStyle(): Plugin {
  const rules = Object.entries(themeVariables())
    .map(([name, value]) => `${name}: ${value};`)
    .join(' ');
  return {
    name: 'fotivra-theme',
    transformIndexHtml: () => [
      { tag: 'style', attrs: { id: 'theme' }, children: `:root { ${rules} }`, injectTo: 'head' },
    ],
  };
}

/**
 * The denoisers of the on-phone restoration, in the Android package's own assets (`models/`): a release
 * build carries them; the browser build of the development stack loads them from the backend instead.
 */
function bundledModels(mode: string): Plugin {
  const dir = path.resolve(
    process.env.FOTIVRA_MODELS_DIR?.trim() || path.join(import.meta.dirname, '../.cache/models'),
  );
  const names = ['noise1.onnx', 'noise2.onnx', 'noise3.onnx'];
  const bundled = mode === 'production' && names.every((n) => fs.existsSync(path.join(dir, n)));
  return {
    name: 'fotivra-bundled-models',
    config: () => ({ define: { __FOTIVRA_MODELS_URL__: JSON.stringify(bundled ? './models/' : '') } }),
    generateBundle() {
      if (!bundled) return;
      for (const n of names)
        this.emitFile({ type: 'asset', fileName: `models/${n}`, source: fs.readFileSync(path.join(dir, n)) });
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), themeStyle(), bundledModels(mode)],
  base: './',
  // The phone's web view loads module preloads itself: no polyfill to run before the first frame.
  build: { outDir: 'dist', target: 'es2022', sourcemap: false, modulePreload: { polyfill: false } },
  server: { host: '127.0.0.1' },
}));
