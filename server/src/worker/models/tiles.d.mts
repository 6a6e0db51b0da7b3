/**
 * Types the plain-JavaScript tiling for TypeScript callers: a rectangle from tileGrid, in photo
 * pixels, goes to cutTile and, unchanged, to pasteTile with the network's output.
 */
export interface TileRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export function tileStarts(size: number, tile: number): number[];
export function tileGrid(width: number, height: number, tile: number): TileRect[];
export function cutTile(
  input: Float32Array,
  width: number,
  height: number,
  rect: TileRect,
  context: number,
): { data: Float32Array; width: number; height: number };
export function pasteTile(
  output: Float32Array,
  width: number,
  height: number,
  rect: TileRect,
  out: ArrayLike<number>,
): void;
