// The history's row of restorations made on the phone: thumbnails marked "本机修复", each opening
// the comparison, with save and delete.
import { useEffect, useState } from 'react';
import { ImageCompare } from '../components/image_compare';
import { ToastHelper } from '../helpers/toast_helper';
import { platform } from '../platform';
import { useBuildContext, type BuildContext } from '../toolkit/build_context';
import { showDialog } from '../toolkit/dialog';
import { useListenable } from '../toolkit/use_listenable';
import { localHistory, type LocalEntry } from './local_history';
import './private.css';

export const LOCAL_LABEL = '本机修复';

/**
 * The hook owns the object address it returns: it is null until the photo is read, stays null when
 * the photo is gone or the read fails, and is revoked on unmount or when `id` or `part` changes.
 * Callers must not revoke it.
 */
function useObjectUrl(id: string, part: 'before' | 'after' | 'thumb'): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    void localHistory.photoUrl(id, part).then(
      (u) => {
        // The read can finish after the clean-up has run. `made` was still null then, so the
        // clean-up had nothing to revoke, and the address has to be revoked here or its blob would
        // stay in memory for as long as the page.
        made = u;
        if (live) setUrl(u);
        else if (u) URL.revokeObjectURL(u);
      },
      () => undefined,
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [id, part]);
  return url;
}

function LocalCompare({ entry }: { entry: LocalEntry }) {
  const before = useObjectUrl(entry.id, 'before');
  const after = useObjectUrl(entry.id, 'after');
  return (
    <div className="local-view__compare">
      <ImageCompare
        label={LOCAL_LABEL}
        beforeImage={before ? <img src={before} alt="修复前的照片" /> : null}
        afterImage={after ? <img src={after} alt="修复后的照片" /> : null}
      />
    </div>
  );
}

/**
 * Reads the restored photo under an address of its own, apart from those the dialog showed, and
 * passes it to the gallery as a data URL. A missing photo, a failed conversion and a `false` from
 * the saver all leave `saved` false and end in the failure toast.
 */
async function save(context: BuildContext, entry: LocalEntry): Promise<void> {
  const url = await localHistory.photoUrl(entry.id, 'after');
  let saved = false;
  try {
    if (url) {
      const data = await new Promise<string>((resolve, reject) => {
        void fetch(url)
          .then((r) => r.blob())
          .then((b) => {
            const reader = new FileReader();
            reader.onload = () => resolve(String(reader.result));
            reader.onerror = () => reject(reader.error);
            reader.readAsDataURL(b);
          }, reject);
      });
      saved = await platform().gallerySaver.saveImage(data);
    }
  } catch {
    saved = false;
  } finally {
    // The data URL is complete or has failed by now, so nothing still needs the address.
    if (url) URL.revokeObjectURL(url);
  }
  if (saved) ToastHelper.right(context, '保存成功');
  else ToastHelper.wrong(context, '保存失败');
}

/** The entry's comparison; "删除" takes the entry and its photos off the phone. */
export async function showLocalEntry(context: BuildContext, entry: LocalEntry): Promise<void> {
  const action = await showDialog<'save' | 'delete' | 'close'>(context, {
    label: LOCAL_LABEL,
    barrierColor: 'rgba(0, 0, 0, 0.87)',
    builder: (close) => (
      <div className="local-view">
        <LocalCompare entry={entry} />
        <p className="local-view__note">在这台手机上修复，只保存在这台手机上</p>
        <div className="local-view__actions">
          <button type="button" className="private-panel__button" onClick={() => close('delete')}>
            删除
          </button>
          <button type="button" className="private-panel__button" onClick={() => close('close')}>
            关闭
          </button>
          <button
            type="button"
            className="private-panel__button private-panel__button--main"
            onClick={() => close('save')}
          >
            保存
          </button>
        </div>
      </div>
    ),
  });
  if (action === 'save') await save(context, entry);
  if (action === 'delete') {
    try {
      // `remove` notifies the history's listeners, so the strip drops the cell without being told
      // from here.
      await localHistory.remove(entry.id);
      ToastHelper.right(context, '已删除');
    } catch {
      ToastHelper.wrong(context, '删除失败');
    }
  }
}

function LocalCell({ entry }: { entry: LocalEntry }) {
  const context = useBuildContext();
  const thumb = useObjectUrl(entry.id, 'thumb');
  const day = new Date(entry.at);
  // `getMonth` counts from 0, hence the added 1: an entry made on 5 March reads "3月5日", in the
  // phone's own time zone.
  const when = `${day.getMonth() + 1}月${day.getDate()}日`;
  return (
    <button
      type="button"
      className="local-strip__cell"
      aria-label={`${LOCAL_LABEL} ${when}`}
      onClick={() => void showLocalEntry(context, entry)}
    >
      {thumb && <img className="local-strip__thumb" src={thumb} alt="" />}
      <span className="local-strip__label">{LOCAL_LABEL}</span>
    </button>
  );
}

/** Above the history: what was restored on this phone; nothing while there is none. */
export function LocalHistoryStrip() {
  // This subscription redraws the strip when the load ends or an entry is added or removed. Each
  // mount calls `load`, but the box is read once, as later calls get the first promise.
  useListenable(localHistory);
  useEffect(() => void localHistory.load(), []);
  if (localHistory.entries.length === 0) return null;
  return (
    <section className="local-strip" aria-label="本机修复的照片">
      <h2 className="local-strip__title">本机修复（仅保存在本机）</h2>
      <div className="local-strip__row">
        {localHistory.entries.map((e) => (
          <LocalCell key={e.id} entry={e} />
        ))}
      </div>
    </section>
  );
}
