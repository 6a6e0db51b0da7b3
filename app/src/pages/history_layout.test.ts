import { describe, expect, it } from 'vitest';
import { cellsPerRow, HistoryLayout, sectionHeight } from './history_layout';

describe('history layout', () => {
  it.each([
    [95, 1],
    [96, 1],
    [211, 1],
    [212, 2],
    [336, 3],
    [328, 3],
    [327, 2],
  ])('a list %i wide holds %i cells a row (96 wide, 20 apart)', (width, cells) => {
    expect(cellsPerRow(width)).toBe(cells);
  });

  it.each([
    [1, 36 + 96 + 36],
    [3, 36 + 96 + 36],
    [4, 36 + 96 + 20 + 96 + 36],
    [7, 36 + 3 * 96 + 2 * 20 + 36],
  ])('a section of %i tasks at width 336 is %i high', (tasks, height) => {
    expect(sectionHeight(tasks, 336)).toBe(height);
  });

  it('places the cells under the title as it is drawn: larger text makes a taller title', () => {
    // Text at twice its size: the 24 px title line is 48 high, 60 with its space below.
    const layout = new HistoryLayout([1, 4], 336, 60);
    expect(layout.tops).toEqual([0, 60 + 96 + 36, 2 * (60 + 36) + 96 + 20 + 2 * 96]);
    expect(layout.cellsWithin(0, 0, 60)).toEqual({ first: 0, last: -1 });
    expect(layout.cellsWithin(0, 0, 61)).toEqual({ first: 0, last: 2 });
    expect(layout.cellsWithin(1, layout.top(1) + 60 + 96 + 20, 5000)).toEqual({ first: 3, last: 5 });
  });

  it('finds the sections within 10 pixels of the visible area', () => {
    // Three sections of 168 each: 0-168, 168-336, 336-504.
    const layout = new HistoryLayout([1, 2, 3], 336);
    expect(layout.tops).toEqual([0, 168, 336, 504]);
    expect(layout.visible(0, 100)).toEqual({ first: 0, last: 0 });
    // The second section begins 10 pixels below the visible area: not yet built; 9 pixels: built.
    expect(layout.visible(0, 158)).toEqual({ first: 0, last: 0 });
    expect(layout.visible(0, 159)).toEqual({ first: 0, last: 1 });
    // Scrolled past the first section by more than 10 pixels.
    expect(layout.visible(178, 100)).toEqual({ first: 1, last: 1 });
    expect(layout.visible(177, 100)).toEqual({ first: 0, last: 1 });
    expect(layout.visible(0, 2000)).toEqual({ first: 0, last: 2 });
    // In the blank end, beyond every section.
    expect(layout.visible(600, 100)).toEqual({ first: 0, last: -1 });
    expect(new HistoryLayout([], 336).visible(0, 500)).toEqual({ first: 0, last: -1 });
  });

  it('finds the cells whose rows reach into a stretch of the list', () => {
    // Sections of 7 and 2 tasks, 3 a row: the first's rows at 36-132, 152-248, 268-364 (it ends at 400).
    const layout = new HistoryLayout([7, 2], 336);
    expect(layout.cellsWithin(0, 0, 36)).toEqual({ first: 0, last: -1 });
    expect(layout.cellsWithin(0, 0, 37)).toEqual({ first: 0, last: 2 });
    expect(layout.cellsWithin(0, 131, 153)).toEqual({ first: 0, last: 5 });
    expect(layout.cellsWithin(0, 132, 152)).toEqual({ first: 0, last: -1 });
    // The last row holds one task, but its range is that of a whole row.
    expect(layout.cellsWithin(0, 250, 5000)).toEqual({ first: 6, last: 8 });
    expect(layout.cellsWithin(0, 364, 5000)).toEqual({ first: 0, last: -1 });
    expect(layout.cellsWithin(1, 0, 5000)).toEqual({ first: 0, last: 2 });
  });
});
