/** The carousel's frame holding one banner: the first frame's stand-in until the carousel is loaded. */
export function BannerStill({ banner }: { banner: string }) {
  return (
    <div className="home-carousel" role="region" aria-roledescription="carousel" aria-label="活动横幅">
      <div className="home-carousel__track">
        <div className="home-carousel__slide">
          <img className="home-carousel__banner" src={banner} alt="" draggable={false} />
        </div>
      </div>
    </div>
  );
}
