// The layout check on small pages of known faults: each fault is found and named, and a sound
// page (a long list that scrolls, a box that grows with its text) has none.
import { expect, test } from '@playwright/test';
import { layoutFaults } from './layout_check';

/**
 * The body fills the window and hides its overflow, so the check treats the screen as one that
 * does not scroll, and content below the window's end is a fault. Without the viewport tag a
 * mobile browser would lay the page out wider than the screen. `style` comes after the base rules,
 * so on equal specificity it wins.
 */
const page = (
  body: string,
  style = '',
) => `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100%; font: 16px sans-serif; } body { overflow: hidden; } ${style}</style></head><body>${body}</body></html>`;

/**
 * One pattern for each expected fault; an empty list means a sound page. One mistake can give two
 * faults, since text, overlaps and controls are checked in separate passes. With the two captions,
 * six 16px characters span about 0 to 96 and the second caption starts at 40: the probe at the
 * middle, about 48, hits the second span (covered), and the lines share some 48px (overlap).
 */
const CASES: Array<{ name: string; html: string; faults: RegExp[] }> = [
  {
    name: 'a sound screen: a box that grows with its text, a list that scrolls to its last button',
    html: page(
      `<button style="min-height: 20px; width: 100px">一段会换行的比较长的文字</button>
       <div style="height: 300px; overflow-y: auto"><div style="height: 2000px"></div><button>最后一个</button></div>
       <label style="display: block"><input type="checkbox" style="opacity: 0; position: absolute">同意</label>`,
    ),
    faults: [],
  },
  {
    name: 'text taller than its fixed-height button',
    html: page(`<button style="height: 20px; width: 60px; line-height: 20px">确认修复这张照片</button>`),
    faults: [/^text "确认修复这张照片" spills out of button/],
  },
  {
    name: 'text cut off by a box that hides its overflow, and a field too narrow for its hint',
    html: page(
      `<p style="height: 20px; overflow: hidden; width: 50px; margin: 0">第一行文字第二行文字</p><input placeholder="输入手机号码" style="width: 40px">`,
    ),
    faults: [/^text "第一行文字第二行文字" cut off by p/, /^the text "输入手机号码" of input is wider than the field/],
  },
  {
    name: 'two captions drawn over each other',
    html: page(
      `<div style="position: relative; height: 50px"><span style="position: absolute; left: 0">处理前的照片</span><span style="position: absolute; left: 40px">处理后</span></div>`,
    ),
    faults: [/^text "处理前的照片" is covered by div > span/, /^text "处理前的照片" overlaps text "处理后"/],
  },
  {
    name: 'a title squeezed under the picture beside it, and a picture laid over a title',
    html: page(
      `<div style="display: flex; width: 120px"><span style="white-space: nowrap; min-width: 0">精细翻新的标题</span><img style="width: 60px; height: 30px; flex: none" alt=""></div>
       <p style="position: relative">合照修复<span style="position: absolute; left: 0; top: 0; width: 40px; height: 20px; background: #000"></span></p>`,
    ),
    faults: [/^text "精细翻新的标题" spills out of div > span/, /^text "合照修复" is covered by p > span/],
  },
  {
    name: 'a note wider than the card that clips it: its text in view, its box cut at the side',
    html: page(
      `<div style="width: 200px; height: 100px; overflow: hidden; display: grid"><p style="width: max-content; margin: 0; padding: 0 30px; background: #222; color: #fff">本次照片修复时间较长</p></div>`,
    ),
    faults: [/^the box div > p around text "本次照片修复时间较长" is cut off at the side by div/],
  },
  {
    name: 'a button below the end of a screen that does not scroll, and one under another box',
    html: page(
      `<div style="height: 900px"></div><button>保存</button>
       <button style="position: fixed; top: 0; left: 0">分享</button><div style="position: fixed; top: 0; left: 0; width: 200px; height: 60px; background: red"></div>`,
    ),
    faults: [
      /^text "保存" cut off by body/,
      /^text "分享" is covered by div/,
      /^control button "保存" is reached only by scrolling html/,
      /^control button "分享" is covered by div/,
    ],
  },
  {
    name: 'content centred in a scrolling box that is too small for it: its top cannot be reached',
    html: page(
      `<div style="height: 200px; overflow-y: auto; display: flex; flex-direction: column; justify-content: center"><div style="flex: none"><button>顶部</button><div style="height: 400px"></div></div></div>`,
    ),
    faults: [/^text "顶部" above the start of div/, /^control .*button "顶部" above the start of div/],
  },
];

test.describe('the layout check', () => {
  // Each case becomes its own test with a fresh page, so one failure does not hide the others; the
  // names must stay unique, as Playwright refuses duplicate titles.
  for (const c of CASES) {
    // The fixture is renamed so that it does not shadow the `page` builder above.
    test(c.name, async ({ page: p }) => {
      // Resolves after the load event, so the layout is there to be measured.
      await p.setContent(c.html);
      const faults = await layoutFaults(p);
      // The exact count catches faults nobody expected, which the patterns below would let pass;
      // the message lists what was found.
      expect(faults, faults.join('\n')).toHaveLength(c.faults.length);
      // Order does not matter: a pattern may match any of the lines.
      for (const f of c.faults)
        expect(
          faults.some((line) => f.test(line)),
          `${f} in\n${faults.join('\n')}`,
        ).toBe(true);
    });
  }
});
