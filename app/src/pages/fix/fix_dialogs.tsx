// The fix screen's dialogs: the confirmation of a picked photo, the size limit, the offer to go on
// with a photo whose upload did not finish, and leaving while one is uploading.
import { useState, type ReactNode } from 'react';
import { BitmapImage } from '../../components/bitmap_image';
import { BrokenPictureIcon } from '../../components/broken_picture_icon';
import type { BuildContext } from '../../toolkit/build_context';
import { AlertDialog, showDialog, TextButton } from '../../toolkit/dialog';

function WarningMark() {
  return (
    <svg className="fix-dialog__warning" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path fill="#FFB300" d="M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z" />
    </svg>
  );
}

/** The photo is larger than the upload limit. */
export async function showSizeLimitDialog(context: BuildContext): Promise<void> {
  await showDialog<void>(context, {
    label: '注意',
    builder: (close) => (
      <AlertDialog
        title={
          <>
            <WarningMark />
            <span>注意</span>
          </>
        }
        content="您选择图片大于10m, 请选择小于10m的照片."
        actions={<TextButton onClick={() => close()}>确认</TextButton>}
      />
    ),
  });
}

/** The picked photo; a file the browser cannot draw shows a plain picture mark instead of a broken one. */
function ConfirmPhoto({ url }: { url: string }) {
  const [broken, setBroken] = useState(false);
  if (broken) {
    return (
      <div className="fix-confirm__photo fix-confirm__photo--broken" role="img" aria-label="已选择的照片">
        <BrokenPictureIcon size={48} />
      </div>
    );
  }
  return <BitmapImage className="fix-confirm__photo" src={url} alt="已选择的照片" onError={() => setBroken(true)} />;
}

/**
 * The picked photo over a dark barrier, with "取消" and "确认修复". Resolves true for "确认修复";
 * "取消" and a tap on the barrier resolve false.
 */
export async function showConfirmPicDialog(
  context: BuildContext,
  previewUrl: string,
  choice?: ReactNode,
): Promise<boolean> {
  const answer = await showDialog<boolean>(context, {
    label: '确认修复这张照片',
    barrierColor: 'rgba(0, 0, 0, 0.87)',
    builder: (close) => (
      <div className="fix-confirm">
        <ConfirmPhoto url={previewUrl} />
        {choice}
        <div className="fix-confirm__actions">
          <button type="button" className="fix-confirm__cancel" onClick={() => close(false)}>
            取消
          </button>
          <button type="button" className="fix-confirm__ok" onClick={() => close(true)}>
            确认修复
          </button>
        </div>
      </div>
    ),
  });
  return answer === true;
}

/**
 * A photo whose upload did not finish: "继续上传" (true) goes on with it, "放弃" (false) lets it go;
 * a tap on the barrier (null) decides nothing and leaves it kept.
 */
export async function showResumeDialog(context: BuildContext): Promise<boolean | null> {
  const answer = await showDialog<boolean>(context, {
    label: '继续上传',
    builder: (close) => (
      <AlertDialog
        title="继续上传"
        content="上次选择的照片还没有上传完，是否接着上传？"
        actions={
          <>
            <TextButton onClick={() => close(false)}>放弃</TextButton>
            <TextButton onClick={() => close(true)}>继续上传</TextButton>
          </>
        }
      />
    ),
  });
  return answer ?? null;
}

/** Resolves true for "离开"; "继续等待" and a tap beside the dialog keep the screen and its upload. */
export async function showLeaveUploadDialog(context: BuildContext): Promise<boolean> {
  const answer = await showDialog<boolean>(context, {
    label: '照片还在上传',
    builder: (close) => (
      <AlertDialog
        title="照片还在上传"
        content="现在离开，上传会暂停。照片会保留，回到首页可以接着上传。"
        actions={
          <>
            <TextButton onClick={() => close(true)}>离开</TextButton>
            <TextButton onClick={() => close(false)}>继续等待</TextButton>
          </>
        }
      />
    ),
  });
  return answer === true;
}
