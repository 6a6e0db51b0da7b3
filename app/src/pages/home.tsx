// The first tab. Its first frame is the page frame, the first banner and the note; the carousel
// and the cards load after it, outside the first script (the cards wait for the catalogue anyway).
import { lazy, Suspense, useEffect, useState } from 'react';
import { CommonPageContainer } from '../components/page_container';
import { usePrivacyDialog } from '../components/privacy_check';
import { Assets } from '../gen/assets.gen';
import { afterNextFrame } from '../lib/post_frame';
import { platform } from '../platform';
import { useHolders } from '../providers/holders';
import { BannerStill } from './home_banner';
import type { Banner } from './home_carousel';
import { usePendingUploadOffer } from './home_pending';
import './home.css';

const HomeCarousel = lazy(() => import('./home_carousel'));
const HomeCards = lazy(() => import('./home_cards'));

/** The carousel's banners, in order. */
/** The banners, each with the words its picture shows, which a screen reader reads in their place. */
export const HOME_BANNERS: readonly Banner[] = [
  { picture: Assets.homeBanner1, text: '老照片 焕新生' },
  { picture: Assets.homeBanner2, text: '合照修复 人人清晰' },
  { picture: Assets.homeBanner3, text: '精细翻新 细节重现' },
];

/** Before the cards' code is there: their spaces, without cards. */
function CardsPending() {
  return (
    <>
      <div className="home__row" />
      <div className="home__renovate-gap" />
    </>
  );
}

/** Back in the foreground without a catalogue: try again. */
function useCatalogueOnForeground(): void {
  const { fix } = useHolders();
  useEffect(
    () =>
      platform().appState.onForeground(() => {
        if (fix.modelsFailed) void fix.retryModels();
      }),
    [fix],
  );
}

/** The first tab: the banners and one card per restoration kind of the catalogue. */
export function HomePage() {
  usePrivacyDialog();
  useCatalogueOnForeground();
  usePendingUploadOffer();
  // The first frame draws the stand-ins: the carousel's and the cards' code is fetched and run
  // once that frame is on screen, and the stand-ins keep their places until it is in.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => afterNextFrame(() => setDrawn(true)), []);
  const still = <BannerStill />;
  return (
    <CommonPageContainer title="Fotivra">
      <div className="home">
        {drawn ? (
          <Suspense fallback={still}>
            <HomeCarousel banners={HOME_BANNERS} />
          </Suspense>
        ) : (
          still
        )}
        {drawn ? (
          <Suspense fallback={<CardsPending />}>
            <HomeCards />
          </Suspense>
        ) : (
          <CardsPending />
        )}
        <p className="home__note">视频修复功能建设中，敬请期待...</p>
      </div>
    </CommonPageContainer>
  );
}
