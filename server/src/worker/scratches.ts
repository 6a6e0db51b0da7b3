// Takes the scratches and dust out of a photo of an old print: found in `defects.ts`, filled by
// `inpaint.ts`.
import { FADE, looksFaded } from './colour';
import { findDefects, SCRATCHES, type ScratchRule } from './defects';
import { inpaint } from './inpaint';
import type { Planar } from './planar';
import type { Stage } from './stage_types';

/**
 * A photo of an old print: faded. Only there are lines and specks taken for damage (a black-and-white
 * photo with its blacks has tripod legs and wires as thin and long as scratches).
 */
export function looksLikePrint(img: Planar): boolean {
  // Dark specks and light scratches would hide the fade from the usual percentiles.
  return looksFaded(img, FADE, 0.03);
}

/**
 * Takes out the scratches and dust of an old print, found on the photo as it came and filled from
 * their surroundings. A photo that is not of a print is left as it is, unless `always`: a modern
 * photo's thin bright lines are wires, masts and whiskers.
 */
export function removeScratches(rule: ScratchRule = SCRATCHES, always = false): Stage {
  return {
    name: `scratches and dust${always ? ' (always)' : ''}`,
    async run(img) {
      if (!always && !looksLikePrint(img)) return img;
      const mask = findDefects(img, rule);
      return mask.includes(1) ? inpaint(img, mask) : img;
    },
  };
}
