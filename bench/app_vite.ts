// Pages for the benchmarks, built with the very Vite and React plugin the app builds with.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot } from '../scripts/stack';

export const appDir = join(repoRoot, 'app');

/**
 * A production build of the page at `root` into `outDir`; `publicDir` false copies no public files.
 * `readable` keeps the code unminified, so that a profile names its functions.
 */
export async function buildWithAppVite(
  root: string,
  outDir: string,
  publicDir: string | false,
  readable = false,
): Promise<void> {
  const appRequire = createRequire(join(appDir, 'package.json'));
  const vite = (await import(pathToFileURL(appRequire.resolve('vite')).href)) as typeof import('vite');
  const react = (await import(
    pathToFileURL(appRequire.resolve('@vitejs/plugin-react')).href
  )) as typeof import('@vitejs/plugin-react');
  await vite.build({
    configFile: false,
    root,
    base: './',
    mode: 'production',
    logLevel: 'warn',
    publicDir,
    plugins: [react.default()],
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false, minify: !readable },
  });
}
