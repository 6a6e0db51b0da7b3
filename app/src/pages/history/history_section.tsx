import { memo, useCallback } from 'react';
import type { FixHistoryGroup, FixProvider } from '../../providers/fix.provider';
import type { FixHistoryItem } from '../../services/fix.service';
import type { SectionRange } from '../history_layout';
import { FixHistoryItemView } from './history_cell';
import type { _HistoryPage } from './history_page_state';

interface SectionProps {
  state: _HistoryPage;
  group: FixHistoryGroup;
  height: number;
  built: boolean;
  /** The cells (by their index in the day) that hold their thumbnails. */
  picturesFirst: number;
  picturesLast: number;
  canDelete: boolean;
  deleting: ReadonlySet<string>;
}

/**
 * The section of one day; its cells are built only while `built`, its height is always its own.
 * Scrolling rebuilds only the sections that come or go, or whose cells take or let go of pictures.
 */
const HistorySection = memo(function HistorySection({
  state,
  group,
  height,
  built,
  picturesFirst,
  picturesLast,
  canDelete,
  deleting,
}: SectionProps) {
  const open = useCallback((item: FixHistoryItem) => state._gotoFixPage(item), [state]);
  const remove = useCallback((item: FixHistoryItem) => void state._deleteTask(item), [state]);
  return (
    <section className="history-section" style={{ height }} aria-label={group.title} data-built={built}>
      {built && (
        <>
          <h2 className="history-section__title">{group.title}</h2>
          <div className="history-section__cells">
            {group.items.map((item, i) => (
              <FixHistoryItemView
                key={item.taskID}
                item={item}
                day={group.title}
                onTap={open}
                picture={i >= picturesFirst && i <= picturesLast}
                onDelete={canDelete ? remove : undefined}
                deleting={deleting.has(item.taskID)}
              />
            ))}
          </div>
          <div className="history-section__separator" />
        </>
      )}
    </section>
  );
});

export function _itemView(
  state: _HistoryPage,
  group: FixHistoryGroup,
  height: number,
  built: boolean,
  pictures: SectionRange,
  fix: FixProvider,
) {
  return (
    <HistorySection
      key={group.title}
      state={state}
      group={group}
      height={height}
      built={built}
      picturesFirst={pictures.first}
      picturesLast={pictures.last}
      canDelete={fix.deleteSupported}
      deleting={fix.deletingTasks}
    />
  );
}
