// Plain debug lines on the console, no levels. Never pass tokens or secrets here. A debug line never
// fails the work it describes: writing one does not throw, and values go through `debugValue`.
export type DebugSink = (line: string) => void;

// Lines for the console while it is held, in order; null when they are written at once.
let held: string[] | null = null;

const consoleSink: DebugSink = (line) => {
  if (held) held.push(line);
  else console.log(line);
};

let sink: DebugSink = consoleSink;

export function debugLog(line: string): void {
  try {
    sink(line);
  } catch {
    // a console that cannot take the line loses it
  }
}

/** Test seam: capture debug lines. Returns a function that restores the previous sink. */
export function setDebugSink(next: DebugSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/**
 * Holds the console's lines until the returned function is called, which writes them in order and
 * writes later lines at once again: start-up's lines then cost its first frame no console calls.
 * Lines for a sink set by `setDebugSink` are not held.
 */
export function holdConsoleLines(): () => void {
  held ??= [];
  return () => {
    const lines = held ?? [];
    held = null;
    for (const line of lines) consoleSink(line);
  };
}

/** Values nested deeper than this print as {…} or […]. */
export const DEBUG_VALUE_MAX_DEPTH = 12;
/** A printed value is cut to about this many characters, ending in "…". */
export const DEBUG_VALUE_MAX_LENGTH = 2000;

const CUT = '…';

/**
 * A value as JSON text for a debug line: the same text as JSON.stringify for plain JSON values, but
 * bounded in depth and length, and never throwing (cycles, big integers, maps, hostile objects).
 */
export function debugValue(value: unknown): string {
  const out = new Printer(DEBUG_VALUE_MAX_LENGTH);
  try {
    out.value(value, 0, []);
  } catch {
    out.add('[unprintable]');
  }
  return out.text();
}

class Printer {
  private readonly _parts: string[] = [];
  private _length = 0;

  constructor(private readonly _max: number) {}

  get full(): boolean {
    return this._length >= this._max;
  }

  add(text: string): void {
    if (this.full) return;
    const room = this._max - this._length;
    const piece = text.length > room ? text.slice(0, room) : text;
    this._parts.push(piece);
    this._length += piece.length;
  }

  text(): string {
    const text = this._parts.join('');
    return this.full ? text + CUT : text;
  }

  value(value: unknown, depth: number, ancestors: object[]): void {
    if (this.full) return;
    switch (typeof value) {
      case 'string':
        // Only what can still be shown is quoted, so a huge text costs no more than a short one.
        this.add(JSON.stringify(value.length > this._max ? value.slice(0, this._max) : value));
        return;
      case 'number':
        this.add(Number.isFinite(value) ? String(value) : 'null');
        return;
      case 'boolean':
        this.add(String(value));
        return;
      case 'bigint':
        this.add(value.toString());
        return;
      case 'object':
        if (value === null) {
          this.add('null');
          return;
        }
        this._object(value, depth, ancestors);
        return;
      default:
        // undefined, functions and symbols, which JSON leaves out
        this.add('null');
    }
  }

  private _object(value: object, depth: number, ancestors: object[]): void {
    if (value instanceof Date) {
      this.add(Number.isNaN(value.getTime()) ? 'null' : JSON.stringify(value.toISOString()));
      return;
    }
    if (ancestors.includes(value)) {
      this.add('"[Circular]"');
      return;
    }
    const list = Array.isArray(value) || ArrayBuffer.isView(value);
    if (depth >= DEBUG_VALUE_MAX_DEPTH) {
      this.add(list ? `[${CUT}]` : `{${CUT}}`);
      return;
    }
    ancestors.push(value);
    if (list) {
      this.add('[');
      const items = value as ArrayLike<unknown>;
      for (let i = 0; i < items.length && !this.full; i++) {
        if (i > 0) this.add(',');
        this.value(items[i], depth + 1, ancestors);
      }
      this.add(']');
    } else {
      const entries: Iterable<[unknown, unknown]> = value instanceof Map ? value : Object.entries(value);
      this.add('{');
      let first = true;
      for (const [key, item] of entries) {
        if (this.full) break;
        // JSON leaves out members without a JSON value.
        if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
        if (!first) this.add(',');
        first = false;
        this.add(JSON.stringify(String(key)));
        this.add(':');
        this.value(item, depth + 1, ancestors);
      }
      this.add('}');
    }
    ancestors.pop();
  }
}
