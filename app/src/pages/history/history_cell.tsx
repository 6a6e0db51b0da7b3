import { memo } from 'react';
import { BrokenPictureIcon } from '../../components/broken_picture_icon';
import { NetworkImage } from '../../components/network_image';
import type { FixHistoryItem } from '../../services/fix.service';
import { useLongPress } from '../../toolkit/long_press';
import { CELL_SIZE } from '../history_layout';
import { HISTORY_STATUS, taskThumbnail } from './history_status';

interface ItemViewProps {
  item: FixHistoryItem;
  day: string;
  onTap: (item: FixHistoryItem) => void;
  /** Whether the cell holds its thumbnail: only near the visible area, so far-off cells cost no pixels. */
  picture?: boolean;
  /** A long press asks to delete the task; none where the service cannot delete. */
  onDelete?: (item: FixHistoryItem) => void;
  /** Its deletion waits for the service. */
  deleting?: boolean;
}

/**
 * The cell of one task: its thumbnail on black with the status in the corner; a tap opens it, a
 * long press asks to delete it. Its "删除" button, shown only when focused, is the long press for
 * assistive technology and the keyboard.
 */
export const FixHistoryItemView = memo(function FixHistoryItemView({
  item,
  day,
  onTap,
  picture = true,
  onDelete,
  deleting = false,
}: ItemViewProps) {
  const status = HISTORY_STATUS[item.status];
  const longPress = useLongPress(() => onDelete?.(item));
  const deletable = onDelete !== undefined && !deleting;
  return (
    <div className="history-cell-slot" aria-busy={deleting || undefined}>
      <button
        type="button"
        className="history-cell"
        aria-label={`${day} ${status.label}，打开任务`}
        disabled={deleting}
        onClick={() => onTap(item)}
        {...(deletable ? longPress : {})}
      >
        {picture && (
          <NetworkImage
            {...taskThumbnail(item)}
            displayHeight={CELL_SIZE}
            className="history-cell__thumb"
            error={<BrokenPictureIcon size={32} className="history-cell__error" />}
          />
        )}
        <span className="history-cell__label" aria-hidden="true">
          {status.label}
        </span>
      </button>
      {deletable && (
        <button
          type="button"
          className="history-cell__delete"
          aria-label={`删除${day}${status.label}的修复记录`}
          onClick={() => onDelete(item)}
        >
          删除
        </button>
      )}
      {deleting && (
        <span className="history-cell__deleting" role="status">
          <span className="history-cell__spinner" aria-hidden="true" />
          删除中
        </span>
      )}
    </div>
  );
});
