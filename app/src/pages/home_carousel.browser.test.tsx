import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../styles.css';
import { mountRoot, run, touch, type Mounted } from '../testing/toolkit_support';
import './home.css';
import { HOME_BANNERS } from './home';
import HomeCarousel from './home_carousel';

let app: Mounted | undefined;

beforeEach(() => {
  // Embla's frames and the autoplay timer run on the fake clock; layout stays real.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date', 'performance'],
  });
});

afterEach(() => {
  app?.unmount();
  app = undefined;
  vi.useRealTimers();
});

async function showCarousel(): Promise<HTMLElement> {
  app = await mountRoot({
    home: (
      <div style={{ width: 304 }}>
        <HomeCarousel banners={HOME_BANNERS} />
      </div>
    ),
  });
  return app.container.querySelector<HTMLElement>('.home-carousel')!;
}

function advance(ms: number): void {
  act(() => vi.advanceTimersByTime(ms));
}

/** How far each banner's page stands from the carousel's left edge, in pixels. */
function offsets(carousel: HTMLElement): number[] {
  const left = carousel.getBoundingClientRect().left;
  return [...carousel.querySelectorAll('.home-carousel__slide')].map((s) => s.getBoundingClientRect().left - left);
}

/** The banner whose page fills the carousel (within a pixel), or -1 while between pages. */
function shown(carousel: HTMLElement): number {
  return offsets(carousel).findIndex((x) => Math.abs(x) < 1);
}

describe('home carousel', () => {
  it('names each slide by the words on its banner, for a screen reader', async () => {
    const carousel = await showCarousel();
    const slides = [...carousel.querySelectorAll('[aria-roledescription=slide]')].map((s) =>
      s.getAttribute('aria-label'),
    );
    expect(slides).toEqual(['老照片 焕新生（1 / 3）', '合照修复 人人清晰（2 / 3）', '精细翻新 细节重现（3 / 3）']);
  });

  it('advances every 4 s with a slide that is in place after about 800 ms, looping forward from the third to the first', async () => {
    const carousel = await showCarousel();
    expect(shown(carousel)).toBe(0);
    advance(3990);
    expect(shown(carousel)).toBe(0);
    advance(10 + 200);
    // Fast at first: a fifth of the way in, more than half the page has gone by.
    expect(offsets(carousel)[1]).toBeGreaterThan(1);
    expect(offsets(carousel)[1]).toBeLessThan(304 / 2);
    advance(600);
    expect(shown(carousel)).toBe(1);
    advance(4000);
    expect(shown(carousel)).toBe(2);

    // From the third banner the first comes in from the right, as the next page.
    advance(3200 + 300);
    const first = offsets(carousel)[0];
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(304);
    advance(500);
    expect(shown(carousel)).toBe(0);
  });

  it('stays where it is while another page covers it, and waits 4 s again when it is uncovered', async () => {
    const carousel = await showCarousel();
    run(() => void app!.navigator.push({ name: '/cover', build: () => <p>cover</p> }));
    advance(12_000);
    expect(shown(carousel)).toBe(0);
    run(() => app!.navigator.pop());
    advance(3900);
    expect(shown(carousel)).toBe(0);
    advance(100 + 800);
    expect(shown(carousel)).toBe(1);
  });

  it('a finger on it stops the advance; lifting the finger starts the 4 s again', async () => {
    const carousel = await showCarousel();
    advance(3000);
    const box = carousel.getBoundingClientRect();
    await act(() => touch('touchStart', { x: box.left + 50, y: box.top + 50 }));
    advance(8000);
    expect(shown(carousel)).toBe(0);
    await act(() => touch('touchEnd'));
    advance(3900);
    expect(shown(carousel)).toBe(0);
    advance(100 + 800);
    expect(shown(carousel)).toBe(1);
  });
});
