// Deleting one restoration, from the history's cell and from the result view alike: ask, delete
// at the service, and say how it went.
import type { ReactNode } from 'react';
import { showTaskDeleteDialog } from '../components/task_delete_dialog';
import { ToastHelper } from '../helpers/toast_helper';
import { debugLog } from '../lib/debug_log';
import { describeError } from '../lib/describe_error';
import type { FixProvider } from '../providers/fix.provider';
import type { BuildContext } from '../toolkit/build_context';

/** Resolves true once the service has deleted the task; every other end has been told to the user. */
export async function deleteTaskAsked(
  context: BuildContext,
  fix: FixProvider,
  taskID: string,
  picture?: ReactNode,
): Promise<boolean> {
  if (!(await showTaskDeleteDialog(context, picture))) return false;
  try {
    const res = await fix.removeTask(taskID);
    // Already under way from another tap: that one reports.
    if (res === null) return false;
    if (res.success) {
      ToastHelper.right(context, '已删除');
      return true;
    }
    ToastHelper.wrong(context, res.message || '删除失败');
  } catch (e) {
    debugLog(`delete task error: ${describeError(e)}`);
    ToastHelper.wrong(context, fix.deleteSupported ? '删除失败，请检查网络后重试' : '当前服务暂不支持删除');
  }
  return false;
}
