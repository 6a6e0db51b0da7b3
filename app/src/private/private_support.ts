// Whether this device can restore on the phone: wasm with SIMD (the runtime's build needs it) and
// the memory the runtime grows to.

/** The smallest module that uses a SIMD instruction (i8x16.splat of a constant). */
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11,
]);

/** What one restoration grows the runtime's memory to at most (a 1 MP photo in 128 px tiles), in 64 KiB pages. */
const RUNTIME_PAGES = 2048;

export interface SupportProbe {
  wasm?: typeof WebAssembly | undefined;
  deviceMemoryGb?: number | undefined;
  hasWorkers?: boolean;
}

/** Null when the device can; else what it lacks, for the debug log. */
export function privateModeLack(probe: SupportProbe = defaultProbe()): string | null {
  const wasm = probe.wasm;
  if (!wasm) return 'no WebAssembly';
  if (!probe.hasWorkers) return 'no workers or offscreen canvas';
  try {
    if (!wasm.validate(SIMD_PROBE)) return 'no wasm SIMD';
  } catch {
    return 'no wasm SIMD';
  }
  if (probe.deviceMemoryGb !== undefined && probe.deviceMemoryGb < 2) return `${probe.deviceMemoryGb} GB of memory`;
  try {
    // Reserved, not yet touched: it costs address space only, and goes with the reference.
    new wasm.Memory({ initial: RUNTIME_PAGES, maximum: RUNTIME_PAGES });
  } catch {
    return 'the runtime cannot have its memory';
  }
  return null;
}

function defaultProbe(): SupportProbe {
  const g = globalThis as { WebAssembly?: typeof WebAssembly; navigator?: { deviceMemory?: number } };
  return {
    wasm: g.WebAssembly,
    deviceMemoryGb: g.navigator?.deviceMemory,
    hasWorkers: typeof Worker === 'function' && typeof OffscreenCanvas === 'function',
  };
}
