/*
 * Mounts the app's real route table over a plain home page and checks that a named route, pushed
 * twice, yields two separate pages that both show its screen. The platform and the screens' code
 * are set up once for all rows, while holders and mounted root are new for each.
 */
import { afterEach, beforeAll, expect, it } from 'vitest';
import { installPlatform } from './platform';
import { Holders, HoldersScope } from './providers/holders';
import { appRoutes, preloadScreens } from './root';
import type { AppRouteName } from './routes';
import { recordingPlatform } from './testing/recording_platform';
import { mountRoot, run, type Mounted } from './testing/toolkit_support';

beforeAll(async () => {
  installPlatform(recordingPlatform(true, []));
  // Drawn at once when pushed, as after the app's first idle moment.
  await preloadScreens();
});

let app: Mounted | undefined;
afterEach(() => app?.unmount());

it.each([
  ['/home', (page: HTMLElement) => page.querySelector('.home') !== null],
  ['/history', (page: HTMLElement) => page.querySelector('.history-list [data-storage-key=history-page]') !== null],
  ['/my', (page: HTMLElement) => page.textContent!.includes('点击登录')],
  // The intro of the whole-photo kind: the title of catalogue model "1".
  ['/intro', (page: HTMLElement) => page.querySelector('h1')?.textContent === '整图修复'],
] as const)('the named route %s builds a new page of its screen', async (name: AppRouteName, isScreen) => {
  const holders = new Holders();
  // Set before mounting, so the intro has a title to show; the second model makes a wrong pick
  // visible.
  holders.fix.setFixModels([
    { id: '1', title: '整图修复', subTitle: 's', url: 'u' },
    { id: '2', title: '合照修复', subTitle: 's', url: 'u' },
  ]);
  app = await mountRoot({
    home: <p>home</p>,
    routes: appRoutes,
    wrap: (root) => <HoldersScope holders={holders}>{root}</HoldersScope>,
  });
  // Pushed without arguments, so '/intro' falls back to `FixerType.pic`.
  run(() => void app!.navigator.pushNamed(name));
  run(() => void app!.navigator.pushNamed(name));
  const pages = [...app.container.querySelectorAll<HTMLElement>('.tk-page')];
  // The root page plus one per push: a reused page would make this list shorter.
  expect(pages.map((p) => p.dataset.route)).toEqual(['/', name, name]);
  // Screens beyond the tab frame arrive in their own chunk.
  await expect.poll(() => pages.slice(1).every(isScreen), { timeout: 15_000 }).toBe(true);
});
