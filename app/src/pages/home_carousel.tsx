import Autoplay from 'embla-carousel-autoplay';
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useMemo } from 'react';
import { useIsCurrentPage } from '../toolkit/build_context';
import './home_carousel.css';

export const CAROUSEL_DELAY_MS = 4000;

/** One banner: its picture, and the words drawn on it. */
export interface Banner {
  readonly picture: string;
  readonly text: string;
}
// Embla glides with a spring rather than a timed curve: at 23 a slide starts fast, ends slowly and
// is within half a pixel of its place after about 800 ms.
export const CAROUSEL_SLIDE_DURATION = 23;

/**
 * The banners, one page at a time, looping both ways. It advances every 4 s while its page is the
 * current one; a finger on it stops the advance, and lifting it starts the 4 s again.
 */
export default function HomeCarousel({ banners }: { banners: readonly Banner[] }) {
  const autoplay = useMemo(
    () => Autoplay({ delay: CAROUSEL_DELAY_MS, playOnInit: false, stopOnInteraction: false, stopOnFocusIn: false }),
    [],
  );
  const [viewport, embla] = useEmblaCarousel({ loop: true, duration: CAROUSEL_SLIDE_DURATION }, [autoplay]);
  const current = useIsCurrentPage();

  useEffect(() => {
    if (!embla) return;
    if (current) autoplay.play();
    else autoplay.stop();
  }, [embla, autoplay, current]);

  return (
    <div className="home-carousel" role="region" aria-roledescription="carousel" aria-label="活动横幅" ref={viewport}>
      <div className="home-carousel__track">
        {banners.map((banner, i) => (
          <div
            key={banner.picture}
            className="home-carousel__slide"
            role="group"
            aria-roledescription="slide"
            aria-label={`${banner.text}（${i + 1} / ${banners.length}）`}
          >
            <img className="home-carousel__banner" src={banner.picture} alt="" draggable={false} />
          </div>
        ))}
      </div>
    </div>
  );
}
