import { CommonPageContainer } from '../components/page_container';
import { usePrivacyDialog } from '../components/privacy_check';
import { fixerTypeOrder } from '../config/fix_conf';
import { Assets } from '../gen/assets.gen';
import { useFixProvider } from '../providers/holders';
import './pages.css';

/** The first tab: the restoration kinds of the catalogue. */
export function HomePage() {
  usePrivacyDialog();
  const fix = useFixProvider();
  const cards = fixerTypeOrder.map((type) => ({ type, model: fix.getModelFromId(type) })).filter((c) => c.model);
  return (
    <CommonPageContainer title="Fotivra">
      <div className="home">
        <img className="home__banner" src={Assets.homeBanner1} alt="" />
        {cards.map(({ type, model }) => (
          <article key={type} className="home__card">
            <img className="home__card-picture" src={model!.url} alt="" />
            <h2 className="home__card-title">{model!.title}</h2>
            <p className="home__card-subtitle">{model!.subTitle}</p>
          </article>
        ))}
        <p className="home__note">视频修复功能建设中，敬请期待...</p>
      </div>
    </CommonPageContainer>
  );
}
