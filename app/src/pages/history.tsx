import { CommonPageContainer } from '../components/page_container';
import { Assets } from '../gen/assets.gen';
import { TabIndex } from '../providers/conf.provider';
import { useFixProvider, useHolders } from '../providers/holders';
import './pages.css';

export { FixHistoryGroup } from '../providers/fix.provider';

/** The second tab: past restorations by day. */
export function HistoryPage({ storageKey }: { storageKey?: string }) {
  const fix = useFixProvider();
  const { conf } = useHolders();
  const groups = fix.historyGroups;
  return (
    <CommonPageContainer title="历史">
      <div className="history" data-storage-key={storageKey}>
        {groups.length === 0 ? (
          <div className="history__empty">
            <img src={Assets.listEmpty} width={172} alt="" />
            <p>暂时没有修复记录</p>
            <button type="button" className="button-primary" onClick={() => conf.switchTab(TabIndex.home)}>
              去修复照片
            </button>
          </div>
        ) : (
          groups.map((g) => (
            <section key={g.title} className="history__group">
              <h3>{g.title}</h3>
              <div className="history__grid">
                {g.items.map((item) => (
                  <img key={item.taskID} src={item.fixUrlThumb || item.rawUrlThumb} alt="" />
                ))}
              </div>
            </section>
          ))
        )}
      </div>
    </CommonPageContainer>
  );
}
