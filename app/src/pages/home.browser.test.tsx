/*
 * Mounts the home page in a real browser and checks what the user sees and can tap: measured
 * positions and colours, the route a card opens, and how the page recovers when the catalogue
 * fails to load. Each test gets a new platform, new holders and a picture cache of its own. The
 * first group puts models straight into the fix holder before mounting; the second leaves it empty
 * and lets a loopback server answer the requests, so that retries can be counted. The page fetches
 * its carousel and cards late, so the helpers poll for them before a test measures or taps.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../styles.css';
import { FixerType } from '../config/fix_conf';
import { setAppConfig } from '../config/app_config';
import { installPlatform } from '../platform';
import type { AppStatePort } from '../platform/app_state';
import { CacheStoragePictures, fetchPicture } from '../platform/pictures';
import { Holders, HoldersScope } from '../providers/holders';
import { connectServiceClient, setServiceUserProvider } from '../providers/service_link';
import type { FixModel } from '../services/fix.service';
import { CORS, envelope, useLoopbackServer } from '../testing/loopback_server';
import { recordingPlatform } from '../testing/recording_platform';
import { mountRoot, type Mounted } from '../testing/toolkit_support';
import { imageCache } from '../toolkit/image_cache';
import type { RouteTable } from '../toolkit/navigator';
import { HomePage } from './home';
import { accessibilityFaults } from '../testing/accessibility';

/**
 * The layout test expects these titles and subtitles joined word for word, so a change of text
 * here needs the same change there.
 */
const MODELS: Record<FixerType, FixModel> = {
  [FixerType.pic]: {
    id: '1',
    title: '照片修复',
    subTitle: '老旧模糊照片一键变清晰',
    url: 'assets/images/intro/fix-eg-1.png',
  },
  [FixerType.group]: {
    id: '2',
    title: '合照修复',
    subTitle: '多人合影柔和还原',
    url: 'assets/images/intro/group-eg-1.png',
  },
  [FixerType.renovate]: {
    id: '3',
    title: '精细翻新',
    subTitle: '细节优化 质感提升',
    url: 'assets/images/icons/right-icon.png',
  },
};

const service = useLoopbackServer({ service: true });

/** The app's return to the foreground, when the test says so. */
class TestAppState implements AppStatePort {
  /**
   * A set, so that a listener subscribed twice is held and called once.
   */
  private readonly _listeners = new Set<() => void>();

  /**
   * The returned function unsubscribes; the page hands it to React as its effect's cleanup, so
   * unmounting removes the listener.
   */
  onForeground(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  foreground(): void {
    // Goes through a copy, because a set's iteration would also visit listeners added while it
    // runs.
    for (const l of [...this._listeners]) l();
  }
}

let app: Mounted | undefined;
let holders: Holders;
let appState: TestAppState;
let cacheName = '';
/**
 * One array for the whole file, since the route below closes over it; it is emptied in place
 * between tests, never replaced.
 */
const opened: string[] = [];

// Where the cards lead: the intro route, recording the kind it was opened for.
const routes = {
  '/intro': {
    build: (args: { fixerType: FixerType }) => {
      opened.push(args.fixerType);
      return <p>intro</p>;
    },
  },
} as unknown as RouteTable;

// The platform and the empty image cache are in place before anything mounts, so a picture held in
// memory by one test cannot stand in for a load in the next. The random cache name does the same
// for stored pictures.
beforeEach(() => {
  cacheName = `home-test-${crypto.randomUUID()}`;
  appState = new TestAppState();
  installPlatform({
    ...recordingPlatform(true, []),
    appState,
    pictures: new CacheStoragePictures(fetchPicture, cacheName),
  });
  imageCache.clear();
  holders = new Holders();
  opened.length = 0;
});

// The page is unmounted first, while the holders it listens to still exist. `app` is cleared so
// that a test failing before its mount does not unmount the previous page again.
afterEach(async () => {
  app?.unmount();
  app = undefined;
  holders.dispose();
  await caches.delete(cacheName);
});

/**
 * Mounts the page with the catalogue already set and returns its container once it has settled.
 * Each kind passed needs an entry in `models`, as the lookup is asserted to be present.
 */
async function showHome(
  kinds: FixerType[],
  models: Partial<Record<FixerType, FixModel>> = MODELS,
): Promise<HTMLElement> {
  holders.fix.setFixModels(kinds.map((k) => models[k]!));
  app = await mountRoot({
    home: <HomePage />,
    routes,
    wrap: (root) => <HoldersScope holders={holders}>{root}</HoldersScope>,
  });
  const root = app.container;
  // The carousel and the cards come in their own chunks (slow on a busy machine's first load);
  // then wait for the card pictures to settle.
  const loaded = { timeout: 15_000 };
  await expect.poll(() => root.querySelectorAll('.home-carousel__slide').length, loaded).toBe(3);
  // With no kinds this expects 0 cards and passes at once, even if the cards' code is still
  // loading.
  await expect.poll(() => root.querySelectorAll('.home-card').length, loaded).toBe(kinds.length);
  // Has to follow the count of cards: before they exist there are no loading pictures either, and
  // the check would pass too early.
  await expect.poll(() => root.querySelectorAll('.network-image--loading').length, loaded).toBe(0);
  // Lets React apply updates still waiting from the last picture loads before anything is
  // measured.
  await act(async () => {});
  return root;
}

function rect(root: HTMLElement, selector: string): DOMRect {
  return root.querySelector(selector)!.getBoundingClientRect();
}

/**
 * The kind's class of each card, in document order. It takes the last word of the class attribute,
 * so the cards must keep that class at the end: "home-card home-card--half home-card--pic" gives
 * "home-card--pic".
 */
function cards(root: HTMLElement): string[] {
  return [...root.querySelectorAll<HTMLButtonElement>('.home-card')].map((b) =>
    b.getAttribute('class')!.split(' ').pop()!,
  );
}

describe('HomePage', () => {
  it('lays out the carousel, the two half cards pushed to the edges, the wide card and the note', async () => {
    const root = await showHome([FixerType.pic, FixerType.group, FixerType.renovate]);
    expect(root.querySelector('h1')?.textContent).toBe('Fotivra');
    const carousel = rect(root, '.home-carousel');
    // The carousel is 304 wide, 360 less 28 on each side, which makes it about 115 high. Two
    // decimals allow the ratio to be off by less than 0.005.
    expect(carousel.width / carousel.height).toBeCloseTo(82 / 31, 2);
    const content = rect(root, '.home');
    // 12 of frame padding and 16 of the screen's own on each side.
    expect([carousel.left, 360 - carousel.right]).toEqual([28, 28]);

    const pic = rect(root, '.home-card--pic');
    const group = rect(root, '.home-card--group');
    const wide = rect(root, '.home-card--renovate');
    // Two cards of 144 leave 16 of the 304 between them; the next check pins them to the
    // carousel's edges.
    expect([pic.width, group.width]).toEqual([144, 144]);
    expect([pic.left, group.right]).toEqual([carousel.left, carousel.right]);
    expect(pic.height).toBe(group.height);
    expect(pic.top - carousel.bottom).toBe(24);
    expect(wide.top - pic.bottom).toBe(16);
    expect(wide.width).toBe(carousel.width);
    expect(wide.width / wide.height).toBeCloseTo(164 / 61, 2);
    const note = root.querySelector('.home__note')!;
    expect(note.textContent).toBe('视频修复功能建设中，敬请期待...');
    expect(note.getBoundingClientRect().top - wide.bottom).toBe(21);
    expect(content.height).toBeLessThan(780);

    // Each card is a button named by its title and subtitle; the picture fills the half card's column.
    const buttons = [...root.querySelectorAll('button.home-card')].map((b) => b.textContent);
    // textContent joins title and subtitle without a space; the space in the last one belongs to
    // its subtitle.
    expect(buttons).toEqual([
      '照片修复老旧模糊照片一键变清晰',
      '合照修复多人合影柔和还原',
      '精细翻新细节优化 质感提升',
    ]);
    expect(rect(root, '.home-card--pic .home-card__picture').width).toBe(144 - 32);
    const title = getComputedStyle(root.querySelector('.home-card--group .home-card__title')!);
    const subtitle = getComputedStyle(root.querySelector('.home-card--group .home-card__subtitle')!);
    expect([title.color, title.fontSize, title.fontWeight]).toEqual(['rgb(50, 168, 129)', '16px', '700']);
    expect(subtitle.color).toBe('rgba(50, 168, 129, 0.6)');
    expect(await accessibilityFaults(root)).toEqual([]);
  });

  // The photo card's tap is covered by the test of the picture that fails to load.
  it.each([
    ['group', FixerType.group],
    ['renovate', FixerType.renovate],
  ])('a tap on the %s card opens the intro of that kind', async (_name, kind) => {
    const root = await showHome([FixerType.pic, FixerType.group, FixerType.renovate]);
    act(() => root.querySelector<HTMLButtonElement>(`.home-card--${kind}`)!.click());
    expect(opened).toEqual([kind]);
    expect(app!.navigator.top?.name).toBe('/intro');
  });

  // The missing photo card leaves an empty span in the row, and the group card must not slide into
  // its place.
  it('only the group model: the row holds the group card alone, at the right edge', async () => {
    const root = await showHome([FixerType.group]);
    expect(cards(root)).toEqual(['home-card--group']);
    expect(rect(root, '.home-card--group').right).toBe(rect(root, '.home-carousel').right);
  });

  it('only the renovate model: the wide card, 16 below the empty row', async () => {
    const root = await showHome([FixerType.renovate]);
    expect(cards(root)).toEqual(['home-card--renovate']);
    // The empty row has no height but keeps both distances: 24 above it and 16 below, 40 in all.
    expect(rect(root, '.home-card--renovate').top - rect(root, '.home-carousel').bottom).toBe(24 + 16);
  });

  it('an empty catalogue shows the carousel and the note, and nothing to tap', async () => {
    const root = await showHome([]);
    // An empty catalogue is not a failed one: the retry button would be counted here.
    expect(root.querySelectorAll('button, a, [role=button]')).toHaveLength(0);
    expect(root.querySelector('.home__note')).not.toBeNull();
  });

  it('cards appear when the catalogue arrives after the first frame', async () => {
    const root = await showHome([]);
    act(() => holders.fix.setFixModels([MODELS.pic, MODELS.renovate]));
    // Polled because the wait for 0 cards in showHome does not show that the cards' code has
    // arrived.
    await expect.poll(() => cards(root)).toEqual(['home-card--pic', 'home-card--renovate']);
  });

  it('a card picture that cannot be loaded leaves its place empty; the card still works', async () => {
    const root = await showHome([FixerType.pic], { pic: { ...MODELS.pic, url: 'assets/images/none.png' } });
    const failed = root.querySelector('.home-card--pic .network-image--error')!;
    expect(failed.childElementCount).toBe(0);
    expect(failed.getBoundingClientRect().height).toBe(0);
    act(() => root.querySelector<HTMLButtonElement>('.home-card--pic')!.click());
    expect(opened).toEqual([FixerType.pic]);
  });
});

describe('HomePage without a catalogue', () => {
  // Written as method and path, the form `paths` gives, so one constant serves both to set an
  // answer and to check the requests.
  const CATALOGUE = 'GET /pic/v1/pic/model';
  const HISTORY = 'GET /pic/v1/pic/task';
  const catalogue = {
    ...envelope(
      0,
      null,
      [MODELS.pic, MODELS.group, MODELS.renovate].map((m) => ({ ...m, mode: 1 })),
    ),
    headers: CORS,
  };
  const history = {
    headers: CORS,
    body: JSON.stringify({ code: 0, message: null, data: [], pageInfo: { pageNo: 1, total: 0 } }),
  };

  /** The home screen after the start-up load of the catalogue failed. */
  async function homeAfterFailedLoad(): Promise<HTMLElement> {
    // The client's address, time limits and user are set before it connects, and both answers
    // before the first request goes out.
    setAppConfig({ baseUrl: service.origin, connectTimeoutMs: 2000, receiveTimeoutMs: 2000 });
    setServiceUserProvider(holders.user, holders.fix);
    connectServiceClient();
    await service.on(CATALOGUE, { status: 503, headers: CORS });
    await service.on(HISTORY, history);
    app = await mountRoot({
      home: <HomePage />,
      routes,
      wrap: (root) => <HoldersScope holders={holders}>{root}</HoldersScope>,
    });
    await act(async () => {
      // The failure is expected, so a rejection is swallowed here; the page shows it through the
      // holder's state.
      await holders.fix.loadModels().catch(() => undefined);
    });
    const root = app.container;
    // The text ends in "重试" twice: once from the sentence and once from the button's label.
    await expect
      .poll(() => root.querySelector('.home__failed')?.textContent, { timeout: 15_000 })
      .toBe('修复功能加载失败，请检查网络后重试重试');
    expect(cards(root)).toEqual([]);
    expect(await accessibilityFaults(root)).toEqual([]);
    return root;
  }

  const paths = async () => (await service.requests()).map((r) => `${r.method} ${r.path}`);

  it('shows a note with "重试" in the cards\' place; a tap loads the catalogue and the history, and the cards come', async () => {
    const root = await homeAfterFailedLoad();
    // Still failing: the note stays, and the button can be tapped again.
    await act(async () => root.querySelector<HTMLButtonElement>('.home__retry')!.click());
    // The first request is the failed load made by homeAfterFailedLoad, the second is this tap.
    await expect.poll(paths).toEqual([CATALOGUE, CATALOGUE]);
    // Waits until the button is enabled again, as a click on a disabled button would do nothing
    // and the next step would hang.
    await expect.poll(() => root.querySelector<HTMLButtonElement>('.home__retry')?.disabled).toBe(false);

    // The answer is held back until released, which keeps the loading state on screen long enough
    // to check.
    await service.on(CATALOGUE, { ...catalogue, hold: true });
    await act(async () => root.querySelector<HTMLButtonElement>('.home__retry')!.click());
    // While it loads, the button says so and takes no second tap.
    expect(root.querySelector<HTMLButtonElement>('.home__retry')!.textContent).toBe('加载中...');
    expect(root.querySelector<HTMLButtonElement>('.home__retry')!.disabled).toBe(true);
    // Polled because the tap's request may not have reached the server yet.
    await expect.poll(() => service.release(CATALOGUE)).toBe(1);
    await expect
      .poll(() => cards(root), { timeout: 15_000 })
      .toEqual(['home-card--pic', 'home-card--group', 'home-card--renovate']);
    expect(root.querySelector('.home__failed')).toBeNull();
    // The history is requested once, after the catalogue has succeeded; neither 503 led to a
    // request for it.
    await expect.poll(paths).toEqual([CATALOGUE, CATALOGUE, CATALOGUE, HISTORY]);
  });

  it('loads again when the app comes back to the foreground, and only while the catalogue is missing', async () => {
    const root = await homeAfterFailedLoad();
    await service.on(CATALOGUE, catalogue);
    act(() => appState.foreground());
    await expect.poll(() => cards(root), { timeout: 15_000 }).toHaveLength(3);
    act(() => appState.foreground());
    // One failed load, one retry and its history: the second return to the foreground adds
    // nothing, because the catalogue is there.
    await expect.poll(paths).toEqual([CATALOGUE, CATALOGUE, HISTORY]);
  });
});
