// Where each day's section of the history lies, worked out from the number of its tasks and the
// list's width, so that sections can be built only when they come near the visible area.

export const CELL_SIZE = 96;
export const CELL_GAP = 20;
/** The day's title line and the space below it, at the text's own size: larger text makes it taller. */
export const TITLE_HEIGHT = 36;
/** The separator bar below the cells, with its space above and below. */
export const SEPARATOR_SPACE = 12;
export const SEPARATOR_HEIGHT = 12;
/** How far beyond the visible area sections are built. */
export const LOOK_AHEAD = 10;
/**
 * Cells hold their pictures while within this many screens of the visible area; beyond it they
 * let go of them, so that a long history keeps only a few screens of pictures in memory.
 */
export const PICTURE_SCREENS = 1;

/** Cells in one row of a list `width` wide: at least one. */
export function cellsPerRow(width: number): number {
  return Math.max(1, Math.floor((width + CELL_GAP) / (CELL_SIZE + CELL_GAP)));
}

export function sectionHeight(tasks: number, width: number, titleHeight = TITLE_HEIGHT): number {
  const rows = Math.max(1, Math.ceil(tasks / cellsPerRow(width)));
  return titleHeight + rows * CELL_SIZE + (rows - 1) * CELL_GAP + 2 * SEPARATOR_SPACE + SEPARATOR_HEIGHT;
}

/** The sections from `first` to `last`, both included; empty when `last` < `first`. */
export interface SectionRange {
  readonly first: number;
  readonly last: number;
}

export const NO_SECTIONS: SectionRange = { first: 0, last: -1 };

export class HistoryLayout {
  /** `tops[i]` is where section i begins; the last entry is where the sections end. */
  readonly tops: readonly number[];

  private readonly _perRow: number;
  private readonly _rows: readonly number[];

  /** `titleHeight`: the day's title with its space below, as drawn. */
  constructor(
    taskCounts: readonly number[],
    width: number,
    private readonly _titleHeight = TITLE_HEIGHT,
  ) {
    this._perRow = cellsPerRow(width);
    this._rows = taskCounts.map((n) => Math.max(1, Math.ceil(n / this._perRow)));
    const tops = [0];
    for (const count of taskCounts) tops.push(tops[tops.length - 1] + sectionHeight(count, width, _titleHeight));
    this.tops = tops;
  }

  get count(): number {
    return this.tops.length - 1;
  }

  top(i: number): number {
    return this.tops[i];
  }

  height(i: number): number {
    return this.tops[i + 1] - this.tops[i];
  }

  /** The sections that reach into [offset - LOOK_AHEAD, offset + viewport + LOOK_AHEAD]. */
  visible(offset: number, viewport: number): SectionRange {
    if (this.count === 0) return NO_SECTIONS;
    const from = offset - LOOK_AHEAD;
    const to = offset + viewport + LOOK_AHEAD;
    // The first section ending after `from`, and the last one beginning before `to`.
    const first = this._firstEndingAfter(from);
    if (first >= this.count || this.tops[first] >= to) return NO_SECTIONS;
    let last = first;
    while (last + 1 < this.count && this.tops[last + 1] < to) last++;
    return { first, last };
  }

  /** The cells of section i (by their index in the day) whose rows reach into (from, to). */
  cellsWithin(i: number, from: number, to: number): SectionRange {
    const cellsTop = this.tops[i] + this._titleHeight;
    const pitch = CELL_SIZE + CELL_GAP;
    // Row r covers [cellsTop + r * pitch, cellsTop + r * pitch + CELL_SIZE].
    const firstRow = Math.max(0, Math.floor((from - cellsTop - CELL_SIZE) / pitch) + 1);
    const lastRow = Math.min(this._rows[i] - 1, Math.ceil((to - cellsTop) / pitch) - 1);
    if (lastRow < firstRow) return NO_SECTIONS;
    return { first: firstRow * this._perRow, last: (lastRow + 1) * this._perRow - 1 };
  }

  private _firstEndingAfter(y: number): number {
    let lo = 0;
    let hi = this.count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.tops[mid + 1] > y) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }
}

export function sameRange(a: SectionRange, b: SectionRange): boolean {
  return a.first === b.first && a.last === b.last;
}
