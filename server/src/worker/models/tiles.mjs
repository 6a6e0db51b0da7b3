// The tiling of a photo for a same-size network: where the tiles lie, the input of one (with the
// network's context around it, the photo's edge pixels repeated beyond it) and where its output goes.
// Plain JavaScript, so that the worker's model threads load it without a loader; the app's
// on-phone restoration tiles with it too.

/** Tile origins along one side: full tiles, the last one moved back inside the photo. */
export function tileStarts(size, tile) {
  if (size <= tile) return [0];
  const starts = [];
  for (let s = 0; s + tile < size; s += tile) starts.push(s);
  starts.push(size - tile);
  return starts;
}

/** Every tile of a photo, row by row: each an output rectangle of at most `tile` on each side. */
export function tileGrid(width, height, tile) {
  const w = Math.min(tile, width);
  const h = Math.min(tile, height);
  const tiles = [];
  for (const y of tileStarts(height, tile)) for (const x of tileStarts(width, tile)) tiles.push({ x, y, w, h });
  return tiles;
}

/** The network's input for the output rectangle (x, y, w, h): planar, `context` pixels each side. */
export function cutTile(input, width, height, { x, y, w, h }, context) {
  const pw = w + 2 * context;
  const ph = h + 2 * context;
  const plane = width * height;
  const tile = new Float32Array(3 * pw * ph);
  for (let c = 0; c < 3; c++) {
    for (let ty = 0; ty < ph; ty++) {
      const sy = Math.min(height - 1, Math.max(0, y + ty - context));
      const row = c * plane + sy * width;
      const line = (c * ph + ty) * pw;
      for (let tx = 0; tx < pw; tx++) {
        const sx = Math.min(width - 1, Math.max(0, x + tx - context));
        tile[line + tx] = input[row + sx];
      }
    }
  }
  return { data: tile, width: pw, height: ph };
}

/** Writes a tile's output (planar, w x h) into the photo's, clamped to [0, 1]. */
export function pasteTile(output, width, height, { x, y, w, h }, out) {
  const plane = width * height;
  for (let c = 0; c < 3; c++) {
    for (let ty = 0; ty < h; ty++) {
      const from = (c * h + ty) * w;
      const to = c * plane + (y + ty) * width + x;
      for (let tx = 0; tx < w; tx++) {
        const v = out[from + tx];
        output[to + tx] = v < 0 ? 0 : v > 1 ? 1 : v;
      }
    }
  }
}
