/**
 * The carousel's frame in the first frame, until the carousel's code is in: the first banner's
 * colours drawn by CSS, so that the first frame decodes no picture.
 */
export function BannerStill() {
  return (
    <div className="home-carousel" role="region" aria-roledescription="carousel" aria-label="活动横幅">
      <div className="home-carousel__track">
        <div className="home-carousel__slide home-carousel__still" />
      </div>
    </div>
  );
}
