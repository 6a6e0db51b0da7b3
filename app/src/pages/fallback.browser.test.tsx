/*
 * Drives the feedback screen in a real browser against a loopback service, from typing to the
 * closing of the screen. Both buttons reach the same endpoint, so tests tell them apart by the
 * channel in the query and by the messages shown. A test sets the endpoint's reply before it
 * clicks, and holds that reply where the state between request and answer matters. The route list
 * then shows whether the screen stayed, closed, or took the page beneath with it.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../styles.css';
import { RouteHelper } from '../helpers/route_helper';
import { setDebugSink } from '../lib/debug_log';
import { envelope, useLoopbackServer, type LoopbackReply } from '../testing/loopback_server';
import { mountScreens, type ScreenHarness } from '../testing/screen_harness';
import { run } from '../testing/toolkit_support';
import { accessibilityFaults } from '../testing/accessibility';

const server = useLoopbackServer({ service: true });
const REPORT = 'GET /pic/v1/user/issue/report';
let app: ScreenHarness | undefined;
let lines: string[];
let restoreSink: () => void;

// An accepted answer is the default; a test that needs another sets it for the same endpoint
// before opening the screen.
beforeEach(async () => {
  lines = [];
  restoreSink = setDebugSink((l) => lines.push(l));
  await server.on(REPORT, envelope(0, '感谢您的反馈'));
});

// Real timers come back first, so a test that failed under fake ones cannot pass them on. Clearing
// the harness keeps a test that fails before mounting from unmounting the previous one again.
afterEach(() => {
  vi.useRealTimers();
  app?.unmount();
  app = undefined;
  restoreSink();
});

/** The feedback screen over a page of its own, so a close that goes too far would show. */
async function openFeedback(): Promise<ScreenHarness> {
  app = await mountScreens();
  run(() => void app!.navigator.push({ name: 'beneath', build: () => <p>beneath</p> }));
  // The token set here is what the submit test later expects in the x-token header.
  run(() => app!.holders.user.setToken('tok-f'));
  run(() => RouteHelper.gotoFallback(app!.context));
  await expect.element(description()).toBeVisible();
  return app;
}

const description = () => page.getByRole('textbox', { name: '请详细描述您的问题' });
const phone = () => page.getByRole('textbox', { name: '请输入您的手机号' });
const submit = () => page.getByRole('button', { name: '提交' });
const report = () => page.getByRole('button', { name: '举报' });
/**
 * With the screen open this reads '/', 'beneath', '/fallback'. A correct close drops only the
 * last, and one pop too many would also lose 'beneath'.
 */
const routes = () => app!.navigator.routes.map((r) => r.name);
const reports = async () => (await server.requests()).filter((r) => r.path === '/pic/v1/user/issue/report');

describe('feedback screen', () => {
  it('has the title, a five-line description limited to 200 with a counter, and a number field', async () => {
    await openFeedback();
    await expect.element(page.getByRole('heading', { name: '意见反馈' })).toBeVisible();
    await expect.element(description()).toHaveAttribute('rows', '5');
    // The state keeps the first 200 characters of the 250, and the counter follows the kept text.
    await userEvent.fill(description(), '问'.repeat(250));
    await expect.element(description()).toHaveValue('问'.repeat(200));
    await expect.element(page.getByText('200/200')).toBeVisible();
    // Measured while the page may still slide in: its fractional offset blurs the last bits.
    const [left, right] = [submit(), report()].map((b) => b.element().getBoundingClientRect());
    // Three digits allow a difference of less than 0.0005 pixels, enough to absorb the blur.
    expect(left!.height).toBeCloseTo(50, 3);
    expect(right!.height).toBeCloseTo(50, 3);
    expect(left!.width).toBeCloseTo(right!.width, 3);
    expect(right!.left - left!.right).toBeCloseTo(16, 3);
    expect(await accessibilityFaults(app!.container)).toEqual([]);
  });

  it.each([
    ['both empty', '', '', ['请输入您的问题', '请输入手机号码']],
    ['a second digit 2', '看不到结果', '12345678901', ['请输入有效的手机号码']],
    ['a country prefix', '看不到结果', '+8613800138000', ['请输入有效的手机号码']],
  ])('with %s, either button shows the field messages and sends nothing', async (_what, text, number, messages) => {
    await openFeedback();
    await userEvent.fill(description(), text);
    await userEvent.fill(phone(), number);
    // Nothing is checked while typing.
    expect(app!.container.querySelector('[role=alert]')).toBeNull();
    // A failed check never sets the screen busy, so the second button is still enabled after the
    // first click. Validation rewrites both errors each time, so the same list is expected twice,
    // in field order.
    for (const button of [submit(), report()]) {
      await userEvent.click(button);
      const shown = [...app!.container.querySelectorAll('[role=alert]')].map((e) => e.textContent);
      expect(shown).toEqual(messages);
    }
    expect(await reports()).toHaveLength(0);
    expect(app!.messages).toEqual([]);
    expect(routes()).toEqual(['/', 'beneath', '/fallback']);
  });

  it('"举报" sends the report through the feedback call, marked by its channel; accepted, "举报成功" and it closes one second later', async () => {
    // Holding the answer leaves time to look at the screen while the request is under way.
    await server.on(REPORT, { ...envelope(0, '感谢您的反馈'), hold: true });
    await openFeedback();
    await userEvent.fill(description(), '有不良内容');
    await userEvent.fill(phone(), '13800138000');
    await userEvent.click(report());
    await expect.poll(async () => (await reports()).length).toBe(1);
    // Nothing is said before the service has answered.
    expect(app!.messages).toEqual([]);
    // The clock is faked after the request has arrived but before its answer is released, so the
    // close timer is created on the fake clock. Only these two functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await server.release(REPORT);
    // The message is shown and the close timer set in one synchronous run, so once the message is
    // seen the timer exists and time may be advanced.
    await expect.poll(() => app!.messages, { interval: 0 }).toEqual(['举报成功']);
    const [sent] = await reports();
    // The base only lets a relative path be parsed; nothing but the query is read from the result.
    const query = new URL(sent!.url, 'http://x').searchParams;
    expect([...query.keys()]).toEqual(['content', 'phone', 'channel', 'version', 'pkg_name', 'device']);
    expect([query.get('content'), query.get('phone'), query.get('channel')]).toEqual([
      '有不良内容',
      '13800138000',
      'report',
    ]);
    // The close delay is 1000 ms: at 999 the screen must still be there, and one more millisecond
    // removes it.
    act(() => vi.advanceTimersByTime(999));
    expect(routes()).toEqual(['/', 'beneath', '/fallback']);
    act(() => vi.advanceTimersByTime(1));
    expect(routes()).toEqual(['/', 'beneath']);
  });

  // A refusal shows the service's own message, or the report's default text when that is empty. A
  // dropped connection has no answer to read and gets the same default.
  it.each<[string, LoopbackReply, string]>([
    ['refused with a message', envelope(1, '操作过于频繁'), '操作过于频繁'],
    ['refused without one', envelope(3), '举报失败'],
    ['cut off', { drop: true }, '举报失败'],
  ])('"举报" %s: a failure told as one, and the screen stays with what was typed', async (_what, reply, message) => {
    await server.on(REPORT, reply);
    await openFeedback();
    await userEvent.fill(description(), '有不良内容');
    await userEvent.fill(phone(), '13900000000');
    await userEvent.click(report());
    await expect.poll(() => app!.messages).toEqual([message]);
    // The button is enabled again only once the request has ended without success; after a success
    // it would stay disabled until the close.
    await expect.element(report()).toBeEnabled();
    expect(routes()).toEqual(['/', 'beneath', '/fallback']);
    await expect.element(description()).toHaveValue('有不良内容');
  });

  it('closes nothing more when the user went back before the second was up', async () => {
    await openFeedback();
    // Faked before the click, because this answer is not held and the close timer could otherwise
    // start on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await userEvent.fill(description(), '有不良内容');
    await userEvent.fill(phone(), '13800138000');
    await userEvent.click(report());
    await expect.poll(() => app!.messages).toEqual(['举报成功']);
    // Half of the 1000 ms passes before the user goes back. The further 2000 ms would fire a timer
    // left behind, and a second removal would show as a missing 'beneath'.
    act(() => vi.advanceTimersByTime(500));
    await userEvent.click(page.getByRole('button', { name: '返回' }));
    act(() => vi.advanceTimersByTime(2000));
    expect(routes()).toEqual(['/', 'beneath']);
  });

  it('"提交" sends the texts with the app and device details; accepted, it says so and closes', async () => {
    await server.on(REPORT, { ...envelope(0, '感谢您的反馈'), hold: true });
    await openFeedback();
    // The space, ampersand and question mark would break the query if they were not encoded, so
    // reading the text back whole proves that they are.
    await userEvent.fill(description(), '修复后 & 颜色不对?');
    await userEvent.fill(phone(), '13800138000');
    await userEvent.click(submit());
    await expect.poll(async () => (await reports()).length).toBe(1);
    // One request at a time: both buttons wait for the answer.
    await expect.element(submit()).toBeDisabled();
    await expect.element(report()).toBeDisabled();
    const [sent] = await reports();
    const query = new URL(sent!.url, 'http://x').searchParams;
    expect([...query.keys()]).toEqual(['content', 'phone', 'channel', 'version', 'pkg_name', 'device']);
    expect(query.get('content')).toBe('修复后 & 颜色不对?');
    expect(query.get('phone')).toBe('13800138000');
    // An ordinary submission carries this channel where a report carries 'report'.
    expect(query.get('channel')).toBe('unknown');
    expect(query.get('pkg_name')).toBe('com.fotivra.app');
    expect(query.get('version')).toMatch(/^\d+\.\d+\.\d+/);
    expect(query.get('device')).not.toBe('');
    expect(sent!.headers['x-token']).toBe('tok-f');
    expect(app!.messages).toEqual([]);

    await server.release(REPORT);
    await expect.poll(() => app!.messages).toEqual(['反馈成功']);
    // Timers are real here, so the poll has to outlast the one-second close delay.
    await expect.poll(routes).toEqual(['/', 'beneath']);
  });

  // The last column says whether the request threw, which is what writes the debug line. A refusal
  // is a normal answer and logs nothing. HTTP 500 counts as a failure even though its body is that
  // of an accepted answer.
  it.each<[string, LoopbackReply, string, boolean]>([
    ['refused with a message', envelope(1, '内容过长'), '内容过长', false],
    ['refused without one', envelope(3), '反馈失败', false],
    ['answered with HTTP 500', { status: 500, body: envelope(0).body }, '反馈失败', true],
    ['cut off', { drop: true }, '反馈失败', true],
  ])('"提交" %s: its message, and the screen stays open with what was typed', async (_what, reply, message, failed) => {
    await server.on(REPORT, reply);
    await openFeedback();
    await userEvent.fill(description(), '闪退');
    await userEvent.fill(phone(), '13900000000');
    await userEvent.click(submit());
    await expect.poll(() => app!.messages).toEqual([message]);
    await expect.element(submit()).toBeEnabled();
    // Longer than the 1000 ms close delay, so a close scheduled by mistake would have happened by
    // the route check.
    await new Promise((r) => setTimeout(r, 1200));
    expect(routes()).toEqual(['/', 'beneath', '/fallback']);
    await expect.element(description()).toHaveValue('闪退');
    await expect.element(phone()).toHaveValue('13900000000');
    expect(lines.some((l) => l.startsWith('feedback error '))).toBe(failed);
  });

  // The answer is held until the screen has gone. The state then finds itself no longer alive and
  // returns before showing a message or setting the close timer.
  it('ignores an answer that arrives after the user went back', async () => {
    await server.on(REPORT, { ...envelope(0), hold: true });
    await openFeedback();
    await userEvent.fill(description(), '闪退');
    await userEvent.fill(phone(), '13900000000');
    await userEvent.click(submit());
    await expect.poll(async () => (await reports()).length).toBe(1);
    await userEvent.click(page.getByRole('button', { name: '返回' }));
    await server.release(REPORT);
    // Waits past the close delay, so that both a late message and a late close would be caught.
    await new Promise((r) => setTimeout(r, 1300));
    expect(app!.messages).toEqual([]);
    expect(routes()).toEqual(['/', 'beneath']);
  });
});
