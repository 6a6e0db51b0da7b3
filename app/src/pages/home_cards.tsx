/*
 * Draws the home page's cards from the catalogue in the fix provider, or a retry panel when that
 * catalogue failed to load. The page imports this module lazily, which is why the component is the
 * default export. HomeCards looks up a model for each kind, and a tap passes the kind on to the
 * intro route.
 */
import { NetworkImage } from '../components/network_image';
import { FixerType } from '../config/fix_conf';
import { Assets } from '../gen/assets.gen';
import { RouteHelper } from '../helpers/route_helper';
import type { FixProvider } from '../providers/fix.provider';
import { useFixProvider } from '../providers/holders';
import type { FixModel } from '../services/fix.service';
import { useBuildContext } from '../toolkit/build_context';
import './home_cards.css';

/**
 * Shared by the half and the wide card, so that `card` below can take either component.
 */
interface CardProps {
  type: FixerType;
  model: FixModel;
  onTap(type: FixerType): void;
}

/** A card's whole surface is its button; the title and subtitle are its name. */
function HalfCard({ type, model, onTap }: CardProps) {
  return (
    <button type="button" className={`home-card home-card--half home-card--${type}`} onClick={() => onTap(type)}>
      <img className="home-card__desc" src={Assets.homeDesc1} alt="" style={{ left: 37 }} />
      <span className="home-card__content">
        <NetworkImage className="home-card__picture" src={model.url} />
        <span className="home-card__title">{model.title}</span>
        <span className="home-card__subtitle">{model.subTitle}</span>
      </span>
    </button>
  );
}

/**
 * The text stands beside the picture here, where the half card stacks them.
 */
function WideCard({ type, model, onTap }: CardProps) {
  return (
    <button type="button" className={`home-card home-card--wide home-card--${type}`} onClick={() => onTap(type)}>
      <img className="home-card__desc" src={Assets.homeDesc1} alt="" style={{ left: 37 }} />
      <img className="home-card__desc" src={Assets.homeDesc1} alt="" style={{ left: 161 }} />
      <span className="home-card__content">
        <span className="home-card__text">
          <span className="home-card__title">{model.title}</span>
          <span className="home-card__subtitle">{model.subTitle}</span>
        </span>
        <NetworkImage className="home-card__picture" src={model.url} />
      </span>
    </button>
  );
}

/** Where the cards would be, when the catalogue could not be loaded. */
function CatalogueFailed({ fix }: { fix: FixProvider }) {
  // The catalogue still counts as failed during a retry, so this panel stays and its button shows
  // the progress, disabled against a second tap.
  const loading = fix.modelsLoading;
  return (
    <div className="home__failed" role="status">
      <p className="home__failed-text">修复功能加载失败，请检查网络后重试</p>
      <button type="button" className="home__retry" disabled={loading} onClick={() => void fix.retryModels()}>
        {loading ? '加载中...' : '重试'}
      </button>
    </div>
  );
}

/** One card per kind in the catalogue; a kind without a model leaves an empty place of no size. */
export default function HomeCards() {
  const fix = useFixProvider();
  const context = useBuildContext();
  // Stays below the hooks, which React needs to run in the same order on every render.
  if (fix.modelsFailed) return <CatalogueFailed fix={fix} />;
  const onTap = (type: FixerType) => RouteHelper.gotoIntro(context, type);
  const card = (type: FixerType, Card: typeof HalfCard) => {
    const model = fix.getModelFromId(type);
    // The span holds the missing card's place: with only the group model, its card stays at the
    // row's right edge.
    return model ? <Card type={type} model={model} onTap={onTap} /> : <span className="home__none" />;
  };
  return (
    <>
      <div className="home__row">
        {card(FixerType.pic, HalfCard)}
        {card(FixerType.group, HalfCard)}
      </div>
      {card(FixerType.renovate, WideCard)}
      <div className="home__renovate-gap" />
    </>
  );
}
