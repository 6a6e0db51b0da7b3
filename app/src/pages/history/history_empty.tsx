// What the list shows in place of its days: nothing yet, nothing at all, or a failure to load.
import { Assets } from '../../gen/assets.gen';
import type { _HistoryPage } from './history_page_state';

export function _emptyView(state: _HistoryPage) {
  return (
    <div className="history-empty">
      <img src={Assets.listEmpty} width={172} alt="" />
      <p className="history-empty__text">暂时没有修复记录</p>
      <button type="button" className="history-empty__button" onClick={() => state._gotoHomePage()}>
        去修复照片
      </button>
    </div>
  );
}

/** Where the empty view would be, when the history could not be loaded: no empty history, a failure. */
export function _failedView(state: _HistoryPage, loading: boolean) {
  return (
    <div className="history-empty history-empty--failed" role="status">
      <img src={Assets.listEmpty} width={172} alt="" />
      <p className="history-empty__text">修复记录加载失败，请检查网络后重试</p>
      <button type="button" className="history-empty__button" disabled={loading} onClick={() => void state._retry()}>
        {loading ? '加载中...' : '重试'}
      </button>
    </div>
  );
}

/** Signed in, before the first page has come: neither empty nor failed yet. */
export function _loadingView() {
  return (
    <div className="history-empty" role="status">
      <span className="history-empty__spinner" aria-hidden="true" />
      <p className="history-empty__text">正在加载修复记录...</p>
    </div>
  );
}
