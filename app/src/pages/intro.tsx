/*
 * Shows the introduction to one restoration kind: a before and after comparison, two explanatory
 * texts, a button and two rows of marked examples. The texts and pictures are fixed per kind,
 * while the title comes from the catalogue model, and the two are merged when the page is first
 * rendered. A kind without a model at that moment gets an empty page. The button decides at the
 * time of the tap whether to open the login screen or the fix screen.
 */
import { useState } from 'react';
import { ImageCompare } from '../components/image_compare';
import { CommonPageContainer } from '../components/page_container';
import { FixerType, fixerTypeModelId, fixerTypeOrder } from '../config/fix_conf';
import { Assets } from '../gen/assets.gen';
import { RouteHelper } from '../helpers/route_helper';
import { useHolders } from '../providers/holders';
import type { FixModel } from '../services/fix.service';
import { useBuildContext } from '../toolkit/build_context';
import './intro.css';

/** What the intro screen shows for one kind. */
export interface IntroData {
  readonly beforeAsset: string;
  readonly afterAsset: string;
  /** The catalogue model's title: the screen's title and the comparison's caption. */
  readonly modelTitle: string;
  /**
   * Shown above the button, while exampleText stands below it as the introduction to the two
   * example rows.
   */
  readonly effectText: string;
  readonly exampleText: string;
  /**
   * The paths double as React keys within their row, so one list must not hold the same asset
   * twice.
   */
  readonly wrongExamples: readonly string[];
  readonly rightExamples: readonly string[];
}

/**
 * Everything that is known without the catalogue; leaving the title out keeps the table below from
 * carrying one that could differ from the model's.
 */
type FixedContent = Omit<IntroData, 'modelTitle'>;

/**
 * The Record type demands an entry for each kind, so a new FixerType does not compile until its
 * content is written here.
 */
const CONTENT: Readonly<Record<FixerType, FixedContent>> = {
  [FixerType.pic]: {
    beforeAsset: Assets.introFixEgPrev,
    afterAsset: Assets.introFixEgAfter,
    effectText: '整体修复老旧照片及模糊照片（优化细节、降低噪点、提升质感） 还原高清图像。',
    exampleText: '请选择图像完整、面部无遮挡、五官较清晰的照片上传。请勿选择过于模糊、破损的照片上传，以免影响识别。',
    wrongExamples: [Assets.introFixEg1, Assets.introFixEg2, Assets.introFixEg3],
    rightExamples: [Assets.introFixEg4, Assets.introFixEg5, Assets.introFixEg6],
  },
  [FixerType.group]: {
    beforeAsset: Assets.introGroupEgPrev,
    afterAsset: Assets.introGroupEgAfter,
    effectText: '对模糊的多人合照进行整体修复，还原成柔和的人像，同时消除照片里的噪点，提升图像的整体质量。',
    exampleText:
      '适用于能正常显示的多人合照。如：毕业照、家庭合影、团建活动等多人留影照片。请勿使用非人像照片或未对准面部拍摄的照片。',
    wrongExamples: [Assets.introGroupEg1, Assets.introGroupEg2, Assets.introGroupEg3],
    rightExamples: [Assets.introGroupEg4, Assets.introGroupEg5, Assets.introGroupEg6],
  },
  [FixerType.renovate]: {
    beforeAsset: Assets.introRenovateEgPrev,
    afterAsset: Assets.introRenovateEgAfter,
    effectText: '在普通修复基础上进一步修复老旧照片及模糊照片（优化细节、降低噪点、提升质感）还原高清图像。',
    exampleText:
      '请选择两人以内、面部信息完整无破损、五官较清晰的照片上传。请勿选择过于模糊、面部被遮挡、残缺的照片上传，以免影响识别。',
    wrongExamples: [Assets.introRenovateEg4, Assets.introRenovateEg5, Assets.introRenovateEg6],
    rightExamples: [Assets.introRenovateEg1, Assets.introRenovateEg2, Assets.introRenovateEg3],
  },
};

/** The content of every kind that the catalogue has a model for, titled by that model. */
export function _loadModel(modelMap: ReadonlyMap<FixerType, FixModel>): Map<FixerType, IntroData> {
  const introData = new Map<FixerType, IntroData>();
  for (const type of fixerTypeOrder) {
    const model = modelMap.get(type);
    // A kind without a model gets no entry at all. With models for pic and group alone, the map
    // has two entries and looking up renovate gives undefined, which the page turns into its empty
    // form.
    if (model) introData.set(type, { ...CONTENT[type], modelTitle: model.title });
  }
  return introData;
}

function Description({ heading, text }: { heading: string; text: string }) {
  return (
    <div className="intro__description">
      <h2 className="intro__heading">{heading}</h2>
      <p className="intro__text">{text}</p>
    </div>
  );
}

/**
 * The wrapper is announced as one image whose label says right or wrong; both inner pictures have
 * an empty alt, so a screen reader does not read them out separately.
 */
function ExampleItem({ asset, right }: { asset: string; right: boolean }) {
  return (
    <div className="intro__example" role="img" aria-label={right ? '正确示例' : '错误示例'}>
      <img className="intro__example-picture" src={asset} alt="" />
      <img className="intro__example-mark" src={right ? Assets.iconsRightIcon : Assets.iconsWrongIcon} alt="" />
    </div>
  );
}

/** Explains one restoration kind and leads into it. */
export function IntroPage({ fixerType }: { fixerType: FixerType }) {
  const context = useBuildContext();
  const holders = useHolders();
  // Made once from the catalogue of the moment; the screen listens to no holder.
  const [introData] = useState(() => _loadModel(holders.fix.modelMap));
  // Looked up on each render, so a changed fixerType picks another entry from the same map without
  // reading the catalogue again.
  const data = introData.get(fixerType);

  const _gotoFixPage = () => {
    // The token is read at the tap and not at render, so a user who signs in while this page stays
    // open gets through on the next tap. An empty token counts as signed out.
    if (!holders.user.token) {
      RouteHelper.gotoLogin(context);
      return;
    }
    // The id is derived from the kind through the configuration and not taken from the catalogue
    // model, of which this page uses just the title.
    RouteHelper.gotoFixPage(context, { modelId: fixerTypeModelId(fixerType) });
  };

  // Returns before the page container, so neither title nor button is drawn.
  if (!data) return <div className="intro intro--empty" />;
  return (
    <CommonPageContainer title={data.modelTitle}>
      <div className="intro">
        <div className="intro__compare">
          <ImageCompare
            beforeImage={<img src={data.beforeAsset} alt="" />}
            afterImage={<img src={data.afterAsset} alt="" />}
            label={data.modelTitle}
          />
        </div>
        <Description heading="效果说明:" text={data.effectText} />
        <button type="button" className="intro__action" onClick={_gotoFixPage}>
          立即使用
        </button>
        <div className="intro__examples">
          <Description heading="示例:" text={data.exampleText} />
          <div className="intro__example-row">
            {data.wrongExamples.map((asset) => (
              <ExampleItem key={asset} asset={asset} right={false} />
            ))}
          </div>
          <div className="intro__example-row">
            {data.rightExamples.map((asset) => (
              <ExampleItem key={asset} asset={asset} right />
            ))}
          </div>
        </div>
      </div>
    </CommonPageContainer>
  );
}
