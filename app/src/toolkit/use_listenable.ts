import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../lib/change_notifier';

/**
 * Re-renders the calling component whenever `holder` notifies; returns the holder. With `select`,
 * only when what it picks out of the holder has changed (compared with Object.is), so that a
 * frequent small change re-renders only the part that shows it.
 */
export function useListenable<T extends ChangeNotifier>(holder: T, select?: (holder: T) => unknown): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    [holder],
  );
  useSyncExternalStore(subscribe, select ? () => select(holder) : () => holder.version);
  return holder;
}
