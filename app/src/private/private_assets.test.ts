/*
 * Holds the hashes and the device check of on-phone restoration against real files and made-up
 * devices. The first group hashes the installed runtime and compares the denoiser hashes with the
 * manifest in the models folder, so a changed file shows up here rather than at a user's first
 * load. The second feeds probes to `privateModeLack` and expects the reason it gives, or null when
 * nothing is lacking.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { modelsDirFromEnv } from '../../../server/src/config';
import { DENOISER_SHA256, RUNTIME_WASM_SHA256 } from './private_assets';
import { privateModeLack } from './private_support';

const require = createRequire(import.meta.url);

describe('what the on-phone restoration loads', () => {
  it('is checked against the hashes of the runtime the app ships', () => {
    const wasmPath = require.resolve('onnxruntime-web/ort-wasm-simd-threaded.wasm');
    expect(crypto.createHash('sha256').update(fs.readFileSync(wasmPath)).digest('hex')).toBe(RUNTIME_WASM_SHA256);
    // Reached from the wasm's own path, one folder up, so that version and licence belong to the
    // very package that was hashed.
    const pkg = JSON.parse(fs.readFileSync(path.join(path.dirname(wasmPath), '..', 'package.json'), 'utf8'));
    // The same runtime as the worker's, and a licence that allows shipping it.
    const node = JSON.parse(fs.readFileSync(require.resolve('onnxruntime-node/package.json'), 'utf8'));
    expect(pkg.version).toBe(node.version);
    expect(pkg.license).toBe('MIT');
  });

  it("and of the denoisers the models' command prepares", (ctx) => {
    const manifest = path.join(modelsDirFromEnv(), 'manifest.json');
    // Without prepared models there is nothing to compare, so the test is skipped instead of
    // failing.
    if (!fs.existsSync(manifest)) return ctx.skip();
    const models = JSON.parse(fs.readFileSync(manifest, 'utf8')).models;
    for (const [level, sha] of Object.entries(DENOISER_SHA256)) expect(models[level].sha256, level).toBe(sha);
  });
});

describe('whether a device can restore on the phone', () => {
  const lacking = { validate: () => false, Memory: WebAssembly.Memory } as unknown as typeof WebAssembly;
  // `validate` passes here, so the check gets as far as creating the memory; the constructor's
  // throw must come back as a reason, not escape.
  const noMemory = {
    validate: () => true,
    Memory: function () {
      throw new RangeError('out of memory');
    },
  } as unknown as typeof WebAssembly;
  it.each([
    ['a device with wasm SIMD and the memory', { wasm: WebAssembly, hasWorkers: true, deviceMemoryGb: 4 }, null],
    ['no WebAssembly', { wasm: undefined, hasWorkers: true }, 'no WebAssembly'],
    ['no workers', { wasm: WebAssembly, hasWorkers: false }, 'no workers or offscreen canvas'],
    ['wasm without SIMD', { wasm: lacking, hasWorkers: true }, 'no wasm SIMD'],
    ['1 GB of memory', { wasm: WebAssembly, hasWorkers: true, deviceMemoryGb: 1 }, '1 GB of memory'],
    ['no room for the runtime', { wasm: noMemory, hasWorkers: true }, 'the runtime cannot have its memory'],
  ])('%s', (_name, probe, lack) => {
    expect(privateModeLack(probe)).toBe(lack);
  });
});
