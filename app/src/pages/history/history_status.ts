import { FixStatus } from '../../config/fix_conf';
import type { FixHistoryItem } from '../../services/fix.service';

/** The label and thumbnail of a cell, by the task's status. */
export const HISTORY_STATUS: Readonly<Record<FixStatus, { label: string; thumb: 'rawUrlThumb' | 'fixUrlThumb' }>> = {
  [FixStatus.waiting]: { label: '进行中', thumb: 'rawUrlThumb' },
  [FixStatus.processing]: { label: '进行中', thumb: 'rawUrlThumb' },
  [FixStatus.success]: { label: '已修复', thumb: 'fixUrlThumb' },
  [FixStatus.failed]: { label: '修复失败', thumb: 'rawUrlThumb' },
};

/**
 * The thumbnail a cell shows, by the task's status, and what it is kept under: the task and which
 * of its two thumbnails (the task alone would keep showing the raw one of a task since restored).
 */
export function taskThumbnail(item: FixHistoryItem): { readonly src: string; readonly cacheKey: string } {
  const thumb = HISTORY_STATUS[item.status].thumb;
  return { src: item[thumb], cacheKey: `${item.taskID}/${thumb === 'fixUrlThumb' ? 'fix' : 'raw'}` };
}
