// The confirmation before a restoration is deleted: what goes, and that it cannot come back.
import type { ReactNode } from 'react';
import type { BuildContext } from '../toolkit/build_context';
import { AlertDialog, showDialog, TextButton } from '../toolkit/dialog';
import './task_delete_dialog.css';

export const DELETE_DIALOG_TITLE = '删除这条修复记录？';

/**
 * Resolves true for "删除"; "取消", the barrier and the back action resolve false. `picture` shows
 * the restoration that would go.
 */
export async function showTaskDeleteDialog(context: BuildContext, picture?: ReactNode): Promise<boolean> {
  const answer = await showDialog<boolean>(context, {
    label: DELETE_DIALOG_TITLE,
    builder: (close) => (
      <AlertDialog
        className="task-delete"
        title={DELETE_DIALOG_TITLE}
        content={
          <div className="task-delete__body">
            {picture !== undefined && <div className="task-delete__picture">{picture}</div>}
            <p className="task-delete__text">原照片、修复后的照片和缩略图将立即从服务器删除，无法恢复。</p>
          </div>
        }
        actions={
          <>
            <TextButton color="#666" onClick={() => close(false)}>
              取消
            </TextButton>
            <TextButton color="#d32f2f" onClick={() => close(true)}>
              删除
            </TextButton>
          </>
        }
      />
    ),
  });
  return answer === true;
}
