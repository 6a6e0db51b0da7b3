import { describe, expect, it } from 'vitest';
import { orientationTransform } from './image_compressor';

// Where an engine hands the photo over as stored, the compressor turns it itself: the stored
// top-left and top-right corners of a 40 x 30 photo, drawn into its upright canvas.
describe('orientationTransform', () => {
  it.each([
    [1, [0, 0], [40, 0]],
    [2, [40, 0], [0, 0]],
    [3, [40, 30], [0, 30]],
    [4, [0, 30], [40, 30]],
    [5, [0, 0], [0, 40]],
    [6, [30, 0], [30, 40]],
    [7, [30, 40], [30, 0]],
    [8, [0, 40], [0, 0]],
  ])('orientation %i puts the stored top-left at %j and top-right at %j', (orientation, topLeft, topRight) => {
    const upright = orientation >= 5 ? [30, 40] : [40, 30];
    const [a, b, c, d, e, f] = orientationTransform(orientation, upright[0], upright[1]);
    const at = (x: number, y: number) => [a * x + c * y + e, b * x + d * y + f];
    expect([at(0, 0), at(40, 0)]).toEqual([topLeft, topRight]);
  });
});
