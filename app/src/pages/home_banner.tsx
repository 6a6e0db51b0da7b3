/**
 * The carousel's frame in the first frame, until the carousel's code is in: the first banner's
 * colours drawn by CSS on the frame itself, so that the first frame decodes no picture.
 */
export function BannerStill() {
  return (
    <div
      className="home-carousel home-carousel--still"
      role="region"
      aria-roledescription="carousel"
      aria-label="活动横幅"
    />
  );
}
