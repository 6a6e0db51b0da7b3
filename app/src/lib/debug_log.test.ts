/*
 * Checks that debug output cannot harm the code it describes: values print as bounded text without
 * throwing, a failing sink is swallowed, and held console lines come out in order. The sink and
 * the held lines are module state shared by these tests, so a test that changes them has to put
 * them back.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DEBUG_VALUE_MAX_DEPTH,
  DEBUG_VALUE_MAX_LENGTH,
  debugLog,
  debugValue,
  holdConsoleLines,
  setDebugSink,
} from './debug_log';

/**
 * Built in a loop, since recursion this deep could overflow the stack. Even steps wrap in an
 * object and odd ones in a list, so depth 2 gives [{ a: 'bottom' }].
 */
function nested(depth: number): unknown {
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { a: value };
  return value;
}

describe('debugValue', () => {
  it.each([
    ['an envelope', { code: 0, message: '已发送', data: { any: 1, list: [1, 'x', null, true] } }],
    ['members without a JSON value', { a: undefined, b: () => 1, c: [undefined, NaN, -Infinity], d: 'q"\n' }],
    ['a date', { at: new Date(Date.UTC(2024, 4, 1, 4, 30)) }],
    ['plain values', [0, -1.5, '', 'text', false, null]],
  ])('prints %s as JSON.stringify does', (_name, value) => {
    // JSON.stringify itself supplies the expected text: in the second row `a` and `b` vanish,
    // while the members of `c` each become null.
    expect(debugValue(value)).toBe(JSON.stringify(value));
  });

  it.each([
    ['a big integer', { n: 12n }, '{"n":12}'],
    [
      'a map, as its entries',
      new Map<unknown, unknown>([
        ['name', 'n'],
        [3, [1]],
      ]),
      '{"name":"n","3":[1]}',
    ],
    ['a byte list', new Uint8Array([1, 2]), '[1,2]'],
    [
      'a value that holds itself',
      (() => {
        const a: Record<string, unknown> = { x: 1 };
        a.self = a;
        return a;
      })(),
      '{"x":1,"self":"[Circular]"}',
    ],
    [
      'an object whose member throws',
      {
        // The getter throws while the entries are being read, before the opening brace is written,
        // so no partial text precedes the marker.
        get bad(): never {
          throw new Error('no');
        },
      },
      '[unprintable]',
    ],
  ])('prints %s without throwing', (_name, value, text) => {
    expect(debugValue(value)).toBe(text);
  });

  it('prints a value nested thousands deep down to a bounded depth', () => {
    const text = debugValue({ code: 0, data: nested(100_000) });
    expect(text.startsWith('{"code":0,"data":[{"a":[{"a":')).toBe(true);
    // Depths 0 to 11 open a bracket each, 12 in all, and the value at depth 12 adds one more as
    // its cut form.
    expect(text.match(/\{|\[/g)!.length).toBe(DEBUG_VALUE_MAX_DEPTH + 1);
    expect(text).toContain('…');
  });

  it('cuts a long value to a bounded length', () => {
    const huge = { text: 'x'.repeat(10_000_000), list: Array.from({ length: 100_000 }, (_, i) => i) };
    const text = debugValue(huge);
    // The one character over the limit is the ellipsis. The opening {"text":" takes 9 of the 2000,
    // leaving 1991 for x, so the list is never reached.
    expect(text.length).toBe(DEBUG_VALUE_MAX_LENGTH + 1);
    expect(text.endsWith('x…')).toBe(true);
  });
});

it('a sink that throws loses the line and nothing else', () => {
  const restore = setDebugSink(() => {
    throw new Error('console gone');
  });
  try {
    expect(() => debugLog('line')).not.toThrow();
  } finally {
    // Without this, later debug lines would still go to the throwing sink and the console test
    // below would see none.
    restore();
  }
});

describe('holdConsoleLines', () => {
  it('keeps the console lines until released, then writes them in order and later ones at once', () => {
    // The local name hides the global one, even in its own initializer, hence
    // `globalThis.console`.
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    try {
      const release = holdConsoleLines();
      debugLog('first');
      debugLog('second');
      expect(console).not.toHaveBeenCalled();
      release();
      debugLog('third');
      expect(console.mock.calls.map(([line]) => line)).toEqual(['first', 'second', 'third']);
    } finally {
      console.mockRestore();
    }
  });
});
