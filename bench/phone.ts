import type { BrowserContextOptions } from 'playwright';

/** The phone every browser benchmark runs on: 360 x 780, touch, Chinese. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 360, height: 780 },
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};
