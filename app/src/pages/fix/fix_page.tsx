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
import './fix.css';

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
  const [screen] = useState(
    () => new _FixPageState(context, user, { modelId, taskInfo, resume, picked }, platform(), fix),
  );
  const flow = useListenable(screen.flow, (f) => f.layout);
  useScreenLifecycle(screen);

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
          <FixPanel screen={screen} />
          <ActionRow screen={screen} />
        </div>
      </CommonPageContainer>
      {flow.sharing && <SharingOverlay />}
    </div>
  );
}
