// One app module bundled for a plain page, so a benchmark can run the app's own code in Chromium.
import { build, type Rollup } from 'vite';

/** The module at `entry` as a classic script that leaves its exports in `globalThis[name]`. */
export async function pageBundle(entry: string, name: string): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry, name, formats: ['iife'], fileName: name } },
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
  const outputs = Array.isArray(out) ? out : [out];
  const chunk = outputs.flatMap((o) => o.output).find((o): o is Rollup.OutputChunk => o.type === 'chunk');
  if (!chunk) throw new Error(`nothing bundled from ${entry}`);
  return chunk.code;
}
