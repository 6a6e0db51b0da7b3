import { CommonPageContainer } from '../components/page_container';
import type { FixerType } from '../config/fix_conf';
import { useFixProvider } from '../providers/holders';

/** What one restoration kind does. */
export function IntroPage({ type }: { type: FixerType }) {
  const fix = useFixProvider();
  const model = fix.modelMap.get(type);
  return (
    <CommonPageContainer title={model?.title ?? ''}>
      <p>{model?.subTitle}</p>
    </CommonPageContainer>
  );
}
