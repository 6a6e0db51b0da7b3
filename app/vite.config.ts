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

export default defineConfig({
  plugins: [react(), themeStyle()],
  base: './',
  // The phone's web view loads module preloads itself: no polyfill to run before the first frame.
  build: { outDir: 'dist', target: 'es2022', sourcemap: false, modulePreload: { polyfill: false } },
  server: { host: '127.0.0.1' },
});
