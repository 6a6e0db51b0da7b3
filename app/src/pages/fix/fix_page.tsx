// The fix screen: one restoration, from picking a photo to the restored result.
import { useState } from 'react';
import { CommonPageContainer } from '../../components/page_container';
import type { FixHistoryItem } from '../../services/fix.service';
import { platform } from '../../platform';
import type { PickedImage } from '../../platform/image_picker';
import { useHolders } from '../../providers/holders';
import { useBuildContext, useScreenLifecycle } from '../../toolkit/build_context';
import { useListenable } from '../../toolkit/use_listenable';
import { FailedActions, FailedTaskPanel } from './failed_view';
import { FixPanel } from './fix_panel';
import { _FixPageState } from './fix_page_state';
import { ActionRow, SharingOverlay } from './result_view';
import { PrivateRun, privateModelsUrl } from '../../private/private_run';
import { PrivateActions, PrivatePanel } from '../../private/private_view';
import { appConfig } from '../../config/app_config';
import './fix.css';

/**
 * When several props are given, taskInfo outranks resume and picked, and resume outranks picked:
 * with both resume and picked set, the picked photo is dropped and the pending upload is looked up
 * instead.
 */
export interface FixPageProps {
  modelId?: string;
  taskInfo?: FixHistoryItem;
  /** Go on with the pending upload at once. */
  resume?: boolean;
  /** A photo picked already, offered for confirmation instead of the gallery. */
  picked?: PickedImage;
}

export function FixPage({ modelId, taskInfo, resume, picked }: FixPageProps) {
  const context = useBuildContext();
  const { user, fix } = useHolders();
  // The initializer runs at mount and its result is kept, so the flow, its photo and its step
  // survive redraws; props changed later do not reach it.
  const [screen] = useState(() => {
    // A task from the history gives the run no model id, even when modelId is passed too.
    const onPhone = new PrivateRun(platform(), taskInfo ? undefined : modelId, privateModelsUrl(appConfig().baseUrl));
    return new _FixPageState(context, user, { modelId, taskInfo, resume, picked }, platform(), fix, onPhone);
  });
  // FixPanel reads flow.step without subscribing, so it relies on this redraw; upload progress has
  // its own subscription in UploadProgress.
  const flow = useListenable(screen.flow, (f) => f.layout);
  // The assertion holds because the initializer above passes a PrivateRun, though the
  // constructor's default is null.
  const onPhone = useListenable(screen.onPhone!, (r) => r.active).active;
  useScreenLifecycle(screen);

  // This return must stay below the hooks, which React needs called in the same order on each
  // render.
  if (flow.step.kind === 'failed') {
    return (
      <div className="fix-page">
        <CommonPageContainer title="修复">
          <div className="fix-page__column">
            <FailedTaskPanel task={flow.step.task} />
            <FailedActions screen={screen} task={flow.step.task} />
          </div>
        </CommonPageContainer>
      </div>
    );
  }
  return (
    <div className="fix-page">
      <CommonPageContainer title="修复">
        <div className="fix-page__column">
          {onPhone && screen.onPhone ? (
            <>
              <PrivatePanel run={screen.onPhone} onUsualRoad={() => screen.usualRoad()} />
              <PrivateActions run={screen.onPhone} />
            </>
          ) : (
            <>
              <FixPanel screen={screen} />
              <ActionRow screen={screen} />
            </>
          )}
        </div>
      </CommonPageContainer>
      {flow.sharing && <SharingOverlay />}
    </div>
  );
}
