/*
 * Holds the example table and the rules in FITS together: right examples must pass their kind's
 * rule, wrong ones must fail it.
 */
import { describe, expect, it } from 'vitest';
import { EXAMPLES, FITS, type Kind } from './intro_examples';

describe('intro examples', () => {
  it.each(Object.keys(EXAMPLES) as Kind[])('%s: each mark agrees with the text of the kind', (kind) => {
    const { wrong, right } = EXAMPLES[kind];
    // Pairing the result with the file name makes a failure say which photo disagrees.
    expect(right.map((p) => [p.file, FITS[kind](p)])).toEqual(right.map((p) => [p.file, true]));
    expect(wrong.map((p) => [p.file, FITS[kind](p)])).toEqual(wrong.map((p) => [p.file, false]));
  });

  it('renovate keeps to two people and group to several: a three-person photo is no right renovate example', () => {
    expect(FITS.renovate({ file: 'x', people: 3, flaw: null })).toBe(false);
    expect(FITS.group({ file: 'x', people: 1, flaw: null })).toBe(false);
  });
});
