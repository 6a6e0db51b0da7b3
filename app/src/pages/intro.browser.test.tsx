/*
 * Mounts the intro page in a browser and checks its texts, the marks on its example pictures, its
 * measured layout and the page its button opens. Each test puts a catalogue into a fresh set of
 * holders before mounting, because the page reads the models once, as it is made. The stub routes
 * note their openings in one shared list, which is emptied before each test. Being signed in means
 * having a token in the user holder, so a test that needs it sets the token before tapping.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import '../styles.css';
import { FixerType } from '../config/fix_conf';
import { Holders, HoldersScope } from '../providers/holders';
import type { FixModel } from '../services/fix.service';
import { mountRoot, type Mounted } from '../testing/toolkit_support';
import type { RouteTable } from '../toolkit/navigator';
import { IntroPage } from './intro';
import { accessibilityFaults } from '../testing/accessibility';

/**
 * The ids are the ones the button has to pass on: 1 for pic, 2 for group and 3 for renovate.
 * Cutting the list with slice(0, 2) therefore leaves the renovate kind without a model.
 */
const CATALOGUE: FixModel[] = [
  { id: '1', title: '照片修复', subTitle: 's', url: 'u' },
  { id: '2', title: '合照修复', subTitle: 's', url: 'u' },
  { id: '3', title: '精细翻新', subTitle: 's', url: 'u' },
];

let app: Mounted | undefined;
let holders: Holders;
const opened: Array<{ route: string; args: unknown }> = [];

// Where the button leads, recorded with the arguments each page is opened with.
const routes = Object.fromEntries(
  ['/login', '/fix'].map((route) => [
    route,
    { build: (args: unknown) => (opened.push({ route, args }), (<p>{route}</p>)) },
  ]),
) as RouteTable;

beforeEach(() => {
  holders = new Holders();
  // Emptied in place, because the route builders push into this very array.
  opened.length = 0;
});

afterEach(() => {
  // The tree goes first, so that no mounted page is left reading disposed holders. The optional
  // call covers a test that failed before its mount finished.
  app?.unmount();
  app = undefined;
  holders.dispose();
});

async function showIntro(fixerType: FixerType, models: FixModel[] = CATALOGUE): Promise<HTMLElement> {
  // The catalogue has to be in place before the mount; set afterwards, it would leave the page
  // empty.
  holders.fix.setFixModels(models);
  app = await mountRoot({
    home: <IntroPage fixerType={fixerType} />,
    routes,
    wrap: (root) => <HoldersScope holders={holders}>{root}</HoldersScope>,
  });
  return app.container;
}

/** Each example's picture with the mark on it, row by row. */
function examples(root: HTMLElement): string[][] {
  return [...root.querySelectorAll('.intro__example-row')].map((row) =>
    [...row.querySelectorAll('.intro__example')].map((item) => {
      // Relies on the markup order within an example, picture first and mark second. Only the file
      // name is kept: assets/images/intro/group-eg-1.png becomes group-eg-1.png.
      const [picture, mark] = [...item.querySelectorAll('img')].map((i) => i.getAttribute('src')!.split('/').pop());
      return `${picture} ${mark}`;
    }),
  );
}

function tapUse(): void {
  // A native click inside act: React has applied the resulting updates when this returns, so the
  // tests read the opened list without waiting.
  act(() => (page.getByRole('button', { name: '立即使用' }).element() as HTMLButtonElement).click());
}

describe('IntroPage', () => {
  it('the group intro: the model title above and on the comparison, its texts, wrong marks on 1-3 and right marks on 4-6', async () => {
    const root = await showIntro(FixerType.group);
    expect(root.querySelector('h1')?.textContent).toBe('合照修复');
    expect(root.querySelector('.image-compare__label')?.textContent).toBe('合照修复');
    const pictures = [...root.querySelectorAll('.image-compare__layer > img')].map((i) => i.getAttribute('src'));
    // The after picture comes first in the comparison's markup, although the page passes the
    // before picture first.
    expect(pictures).toEqual(['assets/images/intro/group-eg-after.png', 'assets/images/intro/group-eg-prev.jpg']);
    expect([...root.querySelectorAll('.intro__heading')].map((h) => h.textContent)).toEqual(['效果说明:', '示例:']);
    expect([...root.querySelectorAll('.intro__text')].map((t) => t.textContent)).toEqual([
      '对模糊的多人合照进行整体修复，还原成柔和的人像，同时消除照片里的噪点，提升图像的整体质量。',
      '适用于能正常显示的多人合照。如：毕业照、家庭合影、团建活动等多人留影照片。请勿使用非人像照片或未对准面部拍摄的照片。',
    ]);
    expect(examples(root)).toEqual([
      ['group-eg-1.png wrong-icon.png', 'group-eg-2.png wrong-icon.png', 'group-eg-3.png wrong-icon.png'],
      ['group-eg-4.png right-icon.png', 'group-eg-5.png right-icon.png', 'group-eg-6.png right-icon.png'],
    ]);
    await expect.element(page.getByRole('img', { name: '错误示例' }).first()).toBeInTheDocument();
    expect(page.getByRole('img', { name: '正确示例' }).elements()).toHaveLength(3);
  });

  it('the renovate intro marks renovate-eg-4 to 6 wrong and 1, 2 and 3.webp right', async () => {
    const root = await showIntro(FixerType.renovate);
    expect(examples(root)).toEqual([
      ['renovate-eg-4.jpg wrong-icon.png', 'renovate-eg-5.jpg wrong-icon.png', 'renovate-eg-6.jpg wrong-icon.png'],
      ['renovate-eg-1.jpg right-icon.png', 'renovate-eg-2.png right-icon.png', 'renovate-eg-3.webp right-icon.png'],
    ]);
    expect(root.querySelector('.intro__text')?.textContent).toBe(
      '在普通修复基础上进一步修复老旧照片及模糊照片（优化细节、降低噪点、提升质感）还原高清图像。',
    );
  });

  it('lays out the comparison at 82 : 65 with its line in the middle, the button and the spread examples', async () => {
    const root = await showIntro(FixerType.pic);
    expect(root.querySelector('.intro__text')?.textContent).toBe(
      '整体修复老旧照片及模糊照片（优化细节、降低噪点、提升质感） 还原高清图像。',
    );
    const compare = root.querySelector('.image-compare')!.getBoundingClientRect();
    // 82 / 65 is about 1.262; two digits of precision allow a difference below 0.005, which
    // absorbs fractional pixel sizes.
    expect(compare.width / compare.height).toBeCloseTo(82 / 65, 2);
    expect(root.querySelector<HTMLInputElement>('.image-compare input[type=range]')!.value).toBe('50');
    const button = page.getByRole('button', { name: '立即使用' }).element().getBoundingClientRect();
    expect([button.width, button.height]).toEqual([compare.width, 54]);
    const row = root.querySelector('.intro__example-row')!.getBoundingClientRect();
    const items = [...root.querySelectorAll('.intro__example-row')[0].children].map((c) => c.getBoundingClientRect());
    expect(items.map((i) => [i.width, i.height])).toEqual([
      [92, 92],
      [92, 92],
      [92, 92],
    ]);
    // The outer pictures touch the row's edges, so the free width lies between the three and not
    // around them.
    expect([items[0].left, items[2].right]).toEqual([row.left, row.right]);
    const mark = root.querySelector('.intro__example-mark')!.getBoundingClientRect();
    // Zero distance to the right and bottom edges puts the 16 px mark exactly in the picture's
    // lower right corner.
    expect([mark.width, items[0].right - mark.right, items[0].bottom - mark.bottom]).toEqual([16, 0, 0]);
    expect(await accessibilityFaults(root)).toEqual([]);
  });

  it('signed out, "立即使用" opens the login screen and nothing else', async () => {
    await showIntro(FixerType.pic);
    tapUse();
    expect(opened.map((o) => o.route)).toEqual(['/login']);
    expect(app!.navigator.top?.name).toBe('/login');
  });

  it.each([
    [FixerType.pic, '1'],
    [FixerType.group, '2'],
    [FixerType.renovate, '3'],
  ])('signed in, "立即使用" on the %s intro opens the fix screen for model %s', async (type, modelId) => {
    act(() => holders.user.setToken('token-1'));
    await showIntro(type);
    tapUse();
    expect(opened).toEqual([{ route: '/fix', args: { modelId } }]);
  });

  it('without a renovate model its intro is an empty page, and the other kinds work as ever', async () => {
    const root = await showIntro(FixerType.renovate, CATALOGUE.slice(0, 2));
    expect(root.querySelector('.tk-page')!.textContent).toBe('');
    expect(root.querySelectorAll('button, h1, img')).toHaveLength(0);
    // Taken down by hand because showIntro overwrites the app variable, and afterEach would then
    // unmount just the second tree.
    app!.unmount();
    const group = await showIntro(FixerType.group, CATALOGUE.slice(0, 2));
    expect(group.querySelector('h1')?.textContent).toBe('合照修复');
  });

  it('is made once from the catalogue of the moment: a later catalogue changes nothing on it', async () => {
    const root = await showIntro(FixerType.pic, []);
    // Inside act, so a page that did listen to the holder would have rendered the new title before
    // the check below.
    act(() => holders.fix.setFixModels(CATALOGUE));
    expect(root.querySelector('h1')).toBeNull();
  });
});
