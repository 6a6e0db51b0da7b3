// Small helpers the benchmarks share: numeric knobs from the environment, the median, paired ratios
// and how busy the machine was.
import { availableParallelism, loadavg } from 'node:os';

/** A positive integer from the environment variable `name`, or `fallback` when it is unset. */
export function positive(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a positive integer, got "${raw}"`);
  return n;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** "median (min-max)" of `xs`, with `digits` decimals. */
export function spread(xs: number[], digits = 0): string {
  return `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)})`;
}

/**
 * The ratios a[i] / b[i] of runs measured side by side, as "median (min-max)x": a pair shares the
 * machine's moment, so other load on it moves both sides of a pair rather than one figure.
 */
export function pairedRatio(a: number[], b: number[], digits = 2): string {
  if (a.length !== b.length || a.length === 0)
    throw new Error(`paired ratios need pairs: ${a.length} against ${b.length}`);
  const r = a.map((x, i) => x / b[i]!);
  return `${median(r).toFixed(digits)}x (${Math.min(...r).toFixed(digits)}-${Math.max(...r).toFixed(digits)}, ${r.length} pairs)`;
}

/** Runs `sides` in turn `runs` times, alternating who goes first (ABBA...), and returns each side's figures. */
export async function interleaved<K extends string, T>(
  sides: readonly K[],
  runs: number,
  once: (side: K, run: number) => Promise<T>,
): Promise<Record<K, T[]>> {
  const out = Object.fromEntries(sides.map((s) => [s, [] as T[]])) as Record<K, T[]>;
  for (let r = 0; r < runs; r++) {
    const order = r % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) out[side].push(await once(side, r));
  }
  return out;
}

/** The machine's size and load, for the line every benchmark ends with. */
export class MachineLoad {
  private readonly _start = loadavg()[0]!;

  toString(): string {
    return `machine: ${availableParallelism()} CPU(s), load average ${this._start.toFixed(1)} at start, ${loadavg()[0]!.toFixed(1)} at end`;
  }
}
