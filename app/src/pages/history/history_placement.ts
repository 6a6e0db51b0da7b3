// Which sections of the list are built and which cells hold their pictures, from the scroll
// position and the list's measures.
import type { PictureAhead } from '../../components/network_image';
import type { FixHistoryGroup } from '../../providers/fix.provider';
import {
  NO_SECTIONS,
  PICTURE_SCREENS,
  sameRange,
  TITLE_HEIGHT,
  type HistoryLayout,
  type SectionRange,
} from '../history_layout';
import { taskThumbnail } from './history_status';

/**
 * The sections built; the sections near the visible area (the built ones among them), and for each
 * of these the cells whose pictures are held, built or not yet.
 */
export interface Placement {
  readonly sections: SectionRange;
  readonly near: SectionRange;
  readonly pictures: readonly SectionRange[];
}

export const NOTHING_PLACED: Placement = { sections: NO_SECTIONS, near: NO_SECTIONS, pictures: [] };

export function samePlacement(a: Placement, b: Placement): boolean {
  return (
    sameRange(a.sections, b.sections) &&
    sameRange(a.near, b.near) &&
    a.pictures.length === b.pictures.length &&
    a.pictures.every((r, i) => sameRange(r, b.pictures[i]))
  );
}

export function placementOf(layout: HistoryLayout, offset: number, viewport: number): Placement {
  const sections = layout.visible(offset, viewport);
  const from = offset - PICTURE_SCREENS * viewport;
  const to = offset + viewport + PICTURE_SCREENS * viewport;
  const near = layout.visible(from, to - from);
  const pictures: SectionRange[] = [];
  for (let i = near.first; i <= near.last; i++) pictures.push(layout.cellsWithin(i, from, to));
  return { sections, near, pictures };
}

/** The thumbnails of the cells near the visible area: loaded before their sections are built. */
export function picturesNear(groups: readonly FixHistoryGroup[], placed: Placement): PictureAhead[] {
  const ahead: PictureAhead[] = [];
  for (let i = placed.near.first; i <= placed.near.last; i++) {
    const items = groups[i]?.items ?? [];
    const cells = placed.pictures[i - placed.near.first] ?? NO_SECTIONS;
    for (let c = cells.first; c <= Math.min(cells.last, items.length - 1); c++) {
      const item = items[c]!;
      ahead.push(taskThumbnail(item));
    }
  }
  return ahead;
}

/** The list's width inside its padding, and its visible height. */
export function viewportOf(list: HTMLElement): { width: number; height: number } {
  const style = getComputedStyle(list);
  const width = list.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  return { width, height: list.clientHeight };
}

/** A day's title as drawn, with its space below: taller than its 24 px line when the text is larger. */
export function titleSpaceOf(probe: HTMLElement | null): number {
  if (!probe) return TITLE_HEIGHT;
  return Math.ceil(probe.getBoundingClientRect().height + parseFloat(getComputedStyle(probe).marginBottom));
}
