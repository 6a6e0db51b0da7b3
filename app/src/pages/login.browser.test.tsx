/*
 * Drives the login screen through the mounted app against a loopback server, with test doubles for
 * the keyboard and the social app. Requests are checked as the server received them, and results
 * through the app's messages, its user holder and the stored user box. Default replies are set
 * before each test, and a test replaces one by registering the same method and path again. A held
 * reply stays back until it is released, which lets a test look at the screen while a request is
 * under way.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../styles.css';
import { setDebugSink } from '../lib/debug_log';
import { RouteHelper } from '../helpers/route_helper';
import { DevSocial } from '../platform/social';
import { envelope, useLoopbackServer } from '../testing/loopback_server';
import { mountScreens, TestKeyboard, TestSocial, type ScreenHarness } from '../testing/screen_harness';
import { run, settled } from '../testing/toolkit_support';
import { accessibilityFaults } from '../testing/accessibility';

const server = useLoopbackServer({ service: true });
let app: ScreenHarness | undefined;
let keyboard: TestKeyboard;
let social: TestSocial;
/**
 * Debug output of the running test, collected so that tests can check what is logged and that the
 * token is not.
 */
let lines: string[];
let restoreSink: () => void;

const PHONE = '13800138000';
const USER = { name: '小明', userID: 'u-1', headImage: null };

beforeEach(async () => {
  lines = [];
  restoreSink = setDebugSink((l) => lines.push(l));
  keyboard = new TestKeyboard();
  social = new TestSocial();
  await server.on('POST /pic/v1/account/code', envelope(0, '验证码已发送'));
  // The token travels in the X-Token response header; the body carries no data.
  await server.on('POST /pic/v1/account/login', envelope(0, null, null, { 'X-Token': 'tok-1' }));
  await server.on('POST /pic/v1/user/info', envelope(0, null, USER));
  await server.on('GET /pic/v1/pic/task', {
    body: JSON.stringify({ code: 0, message: null, data: [], pageInfo: { pageNo: 1, total: 0 } }),
  });
});

afterEach(() => {
  // Done here and not at the end of the tests that fake the interval functions, since a failed
  // assertion would skip it there and leave the next test with a stopped clock.
  vi.useRealTimers();
  app?.unmount();
  app = undefined;
  restoreSink();
});

/**
 * Opens login on top of the app's first page, which is why an open login screen means two routes
 * and a closed one means one. Returns once the phone field is visible, so callers can use the form
 * at once.
 */
async function openLogin(): Promise<ScreenHarness> {
  app = await mountScreens({ platform: { keyboard, social } });
  run(() => RouteHelper.gotoLogin(app!.context));
  await expect.element(page.getByPlaceholder('输入手机号')).toBeVisible();
  return app;
}

const phoneField = () => page.getByRole('textbox', { name: '输入手机号' });
const codeField = () => page.getByRole('textbox', { name: '输入验证码' });
/**
 * The exact match is needed because "登录" is also part of the name of the "微信登录" button.
 */
const loginButton = () => page.getByRole('button', { name: '登录', exact: true });
/**
 * Matches the button in both of its states, the resting label and a running count such as "58秒".
 */
const codeButton = () => page.getByRole('button', { name: /获取验证码|秒$/ });
const agreement = () => page.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私协议' });

async function fillForm(phone = PHONE, code = '123456'): Promise<void> {
  await userEvent.fill(phoneField(), phone);
  await userEvent.fill(codeField(), code);
}

/**
 * Clicks a toggle, so it expects the box to be unticked; a second call would untick it and then
 * fail on the wait.
 */
async function agree(): Promise<void> {
  await userEvent.click(agreement());
  await expect.element(agreement()).toHaveAttribute('aria-checked', 'true');
}

/** Requests of the app only; the file's server sees nothing else. */
async function sent(path: string) {
  return (await server.requests()).filter((r) => r.path === path);
}

describe('login screen layout', () => {
  it('slides up from the bottom over the page that opened it, and the back control closes it', async () => {
    await openLogin();
    const pages = app!.container.querySelectorAll<HTMLElement>('.tk-page');
    expect(pages).toHaveLength(2);
    expect(pages[1]!.classList.contains('tk-page--from-bottom')).toBe(true);
    expect(getComputedStyle(pages[1]!).animationTimingFunction).toBe('ease-in-out');
    // Measured where the slide ends: the screen is drawn from the moment it is pushed.
    await settled(app!);
    const band = pages[1]!.querySelector('.login__panel')!.getBoundingClientRect();
    // Pixels from the top of the viewport; the value holds only once the slide has ended.
    expect(band.top).toBe(166);
    expect(getComputedStyle(pages[1]!.querySelector('.login__panel')!).borderTopLeftRadius).toBe('30px');
    await expect.element(page.getByRole('button', { name: '微信登录' })).toBeVisible();
    expect(await accessibilityFaults(pages[1]!)).toEqual([]);
    await userEvent.click(page.getByRole('button', { name: '返回' }));
    expect(app!.navigator.routes).toHaveLength(1);
  });

  // The last row is the telling one: "12" and "x" are both invalid, yet the button is enabled,
  // since it asks only for two filled fields. Validity is checked on the tap.
  it.each([
    ['', '', false],
    [PHONE, '', false],
    ['', '1234', false],
    ['12', 'x', true],
  ])('"登录" with phone %j and code %j enabled: %s', async (phone, code, enabled) => {
    await openLogin();
    await fillForm(phone, code);
    if (enabled) await expect.element(loginButton()).toBeEnabled();
    else await expect.element(loginButton()).toBeDisabled();
  });

  it('validates only on "登录", each field under itself, and sends nothing for a bad number', async () => {
    await openLogin();
    await agree();
    await fillForm('12345678901', '1');
    // Typing alone shows no error, even though the number is one the tap below will refuse.
    expect(app!.container.querySelector('[role=alert]')).toBeNull();
    await userEvent.click(loginButton());
    await expect.element(page.getByText('请输入有效的手机号码')).toBeVisible();
    await expect.element(phoneField()).toHaveAttribute('aria-invalid', 'true');
    expect(await sent('/pic/v1/account/login')).toHaveLength(0);
  });

  it('clears the phone field with its clear button', async () => {
    await openLogin();
    await userEvent.fill(phoneField(), '139');
    await userEvent.click(page.getByRole('button', { name: '清除手机号' }));
    await expect.element(phoneField()).toHaveValue('');
    // The clear button exists only while the field has text, so it disappears with the last
    // character.
    await expect.element(page.getByRole('button', { name: '清除手机号' })).not.toBeInTheDocument();
  });

  it('hides the agreement row and the social button while the keyboard is shown', async () => {
    await openLogin();
    // The screen subscribes to the keyboard while it is open; the last test of the file checks
    // that closing it ends the subscription.
    expect(keyboard.listening).toBe(true);
    act(() => keyboard.set(true));
    await expect.element(agreement()).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: '微信登录' })).not.toBeInTheDocument();
    act(() => keyboard.set(false));
    await expect.element(agreement()).toBeVisible();
    await expect.element(page.getByRole('button', { name: '微信登录' })).toBeVisible();
  });
});

describe('the agreement', () => {
  it('asks first; "取消" and the barrier change nothing, "同意" ticks the box and does not sign in', async () => {
    await openLogin();
    await fillForm();
    // The form is complete but the box is unticked, so this tap opens the dialog in place of
    // sending a request.
    await userEvent.click(loginButton());
    const dialog = page.getByRole('dialog', { name: '注意' });
    await expect.element(dialog.getByText('注意')).toBeVisible();
    await expect.element(dialog.getByText('同意协议后继续')).toBeVisible();
    await userEvent.click(dialog.getByRole('button', { name: '取消' }));
    await expect.element(dialog).not.toBeInTheDocument();
    await expect.element(agreement()).toHaveAttribute('aria-checked', 'false');

    await userEvent.click(loginButton());
    await expect.element(dialog).toBeVisible();
    // Only the open dialog's barrier: the one closed before may still be fading out beneath it.
    await userEvent.click(page.getByTestId('dialog-barrier'), { position: { x: 5, y: 5 } });
    await expect.element(dialog).not.toBeInTheDocument();
    await expect.element(agreement()).toHaveAttribute('aria-checked', 'false');

    await userEvent.click(loginButton());
    await userEvent.click(dialog.getByRole('button', { name: '同意' }));
    await expect.element(agreement()).toHaveAttribute('aria-checked', 'true');
    // Agreeing in the dialog does not resume the sign-in that was interrupted; the user has to tap
    // "登录" again, as the next step does.
    expect(await sent('/pic/v1/account/login')).toHaveLength(0);

    await userEvent.click(loginButton());
    await expect.poll(async () => (await sent('/pic/v1/account/login')).length).toBe(1);
  });

  it('toggles from anywhere on the row; the links open their page and leave the box alone', async () => {
    await openLogin();
    // On its first characters: at 360 px the line wraps, and its middle lies on the lower edge of
    // the link "《用户协议》".
    await userEvent.click(page.getByText('我已阅读并同意'), { position: { x: 6, y: 9 } });
    await expect.element(agreement()).toHaveAttribute('aria-checked', 'true');
    await userEvent.click(agreement());
    await expect.element(agreement()).toHaveAttribute('aria-checked', 'false');

    for (const [link, title, path] of [
      ['《用户协议》', '用户协议', '/pic/user_aggrement'],
      ['《隐私协议》', '隐私协议', '/pic/privacy'],
    ]) {
      await userEvent.click(page.getByRole('link', { name: link }));
      // Index 2 is the web page, above the first page at 0 and login at 1. Pages still animating
      // out are left out, or the one popped in the previous round could be counted.
      const top = app!.container.querySelectorAll<HTMLElement>('.tk-page:not(.tk-page--exiting)')[2]!;
      expect(top.querySelector('h1')!.textContent).toBe(title);
      expect(new URL(top.querySelector('iframe')!.src).pathname).toBe(path);
      run(() => app!.navigator.pop());
      // A click on a link must not reach the row around it, which would toggle the box.
      await expect.element(agreement()).toHaveAttribute('aria-checked', 'false');
    }
  });
});

describe('the SMS code button', () => {
  // The countdown's interval is faked; the service answers on its own (real) time.
  const tick = (n = 1) => act(() => vi.advanceTimersByTime(1000 * n));
  // Reads the DOM directly, without waiting. That is enough after a tick, because act has already
  // flushed the render.
  const label = () => app!.container.querySelector('.login__code-button')!.textContent;

  beforeEach(() => {
    // Only the interval functions are faked. setTimeout stays real, so waiting for elements and
    // for the server goes on as usual while the countdown moves only by tick.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  it('refuses an empty or invalid number without a request', async () => {
    await openLogin();
    // An empty number, one with ten digits and one with a country prefix: all three must be
    // refused on the phone itself.
    for (const phone of ['', '1380013800', '+8613800138000']) {
      await userEvent.fill(phoneField(), phone);
      await userEvent.click(codeButton());
    }
    expect(app!.messages).toEqual(['请输入有效的手机号码', '请输入有效的手机号码', '请输入有效的手机号码']);
    // The unchanged label shows that no countdown was started by the refused taps.
    expect(label()).toBe('获取验证码');
    expect(await sent('/pic/v1/account/code')).toHaveLength(0);
  });

  it('counts down from 60; an answer 2 s later restarts it at 60 and focuses the code field', async () => {
    // Held back so that the countdown can be seen running before the service has answered.
    await server.on('POST /pic/v1/account/code', { ...envelope(0, '验证码已发送'), hold: true });
    await openLogin();
    await userEvent.fill(phoneField(), PHONE);
    await userEvent.click(codeButton());
    // The count starts with the tap and does not wait for the answer.
    expect(label()).toBe('60秒');
    tick(2);
    expect(label()).toBe('58秒');
    // A tap while counting does nothing.
    await userEvent.click(codeButton());
    // Still one request after two taps, which shows that the tap during the count was ignored.
    await expect.poll(async () => (await sent('/pic/v1/account/code')).length).toBe(1);
    expect(JSON.parse((await sent('/pic/v1/account/code'))[0]!.body)).toEqual({ phone: PHONE });

    expect(await server.release('POST /pic/v1/account/code')).toBe(1);
    // The answer sets the count back from 58 to 60, so the full minute runs from the moment the
    // code was sent.
    await expect.poll(label).toBe('60秒');
    expect(app!.messages).toEqual(['验证码已发送']);
    await expect.element(codeField()).toHaveFocus();
    tick();
    expect(label()).toBe('59秒');
    tick(59);
    // Zero is shown for a whole second: from 60, one tick and then 59 more reach "0秒", and only
    // the 61st brings the resting label back.
    expect(label()).toBe('0秒');
    tick();
    expect(label()).toBe('获取验证码');
  });

  // The third row has a body with code 0 under status 500, so it is the status that makes it a
  // failure. A message from the service is shown as it is, and the other rows fall back to a fixed
  // text.
  it.each([
    ['a refusal with its message', envelope(1, '发送太频繁'), '发送太频繁'],
    ['a refusal without one', envelope(1), '验证码发送失败'],
    ['an answer outside 200-299', { status: 500, body: envelope(0).body }, '验证码发送失败'],
    ['a dropped connection', { drop: true }, '验证码发送失败'],
  ])('stops at %s; a new request starts a fresh 60', async (_what, reply, message) => {
    // Every request gets the reply: a browser may send a request again on a dropped connection.
    await server.on('POST /pic/v1/account/code', reply);
    await openLogin();
    await userEvent.fill(phoneField(), PHONE);
    await userEvent.click(codeButton());
    // The reply may arrive before or after these ticks. Either way the poll below waits for the
    // count to be stopped, long before it could have run out.
    tick(3);
    await expect.poll(label).toBe('获取验证码');
    expect(app!.messages).toEqual([message]);

    await server.on('POST /pic/v1/account/code', { ...envelope(0, 'ok'), hold: true });
    await userEvent.click(codeButton());
    expect(label()).toBe('60秒');
    tick();
    expect(label()).toBe('59秒');
    tick();
    // One second less per tick proves that a single interval is running. If the one from the
    // failed request were still alive, each tick would take off two.
    expect(label()).toBe('58秒');
  });
});

describe('phone sign-in', () => {
  it('stores the token, loads the user and the history, says so and closes', async () => {
    await openLogin();
    await agree();
    await fillForm();
    await userEvent.click(loginButton());
    // Back to one route means that login has closed itself; polled, because the sign-in and the
    // loading of the user come first.
    await expect.poll(() => app!.navigator.routes.length).toBe(1);
    expect(app!.messages).toEqual(['登录成功']);
    const user = app!.holders.user;
    expect([user.token, user.name, user.id]).toEqual(['tok-1', '小明', 'u-1']);
    // The token must reach the stored box as well as the holder in memory.
    expect((await app!.userBox()).get('token')).toBe('tok-1');

    const [login] = await sent('/pic/v1/account/login');
    expect(JSON.parse(login!.body)).toEqual({ lt: 1, pi: { phone: PHONE, code: '123456' } });
    expect(login!.headers['x-token']).toBeUndefined();
    const [info] = await sent('/pic/v1/user/info');
    // The user is requested with the new token, so the token has to be in use before this request
    // goes out.
    expect(info!.headers['x-token']).toBe('tok-1');
    // Polled separately, as the history request may still be on its way when the screen has
    // closed.
    await expect.poll(async () => (await sent('/pic/v1/pic/task')).length).toBe(1);
    expect(lines).toContain('LoginRes [object ServiceResponse]');
    expect(lines.some((l) => l.includes('tok-1'))).toBe(false);
  });

  it('shows the busy box while signing in and takes the taps meanwhile', async () => {
    // Holding the reply keeps the busy box on screen long enough to be measured.
    await server.on('POST /pic/v1/account/login', { ...envelope(1, '验证码错误'), hold: true });
    await openLogin();
    await agree();
    await fillForm();
    await userEvent.click(loginButton());
    const busy = page.getByRole('status', { name: '加载中' });
    await expect.element(busy).toBeVisible();
    await expect.element(busy.getByText('加载中...')).toBeVisible();
    const box = app!.container.querySelector('.login__loading')!.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([150, 150]);
    await server.release('POST /pic/v1/account/login');
    await expect.element(busy).not.toBeInTheDocument();
    expect(await sent('/pic/v1/account/login')).toHaveLength(1);
  });

  // Each row gives the login reply, an optional reply for the user request, the expected message
  // and what becomes of an earlier session. The second row sends a token along with a refusal, and
  // that token must not replace the old one.
  it.each([
    ['refused with a message', [envelope(1, '验证码错误')], null, '验证码错误', 'kept'],
    ['refused without one', [envelope(2, null, null, { 'X-Token': 'ignored' })], null, '登录失败', 'kept'],
    ['failing with HTTP 500', [{ status: 500, body: 'oops' }], null, '登录失败', 'cleared'],
    [
      'accepted, but the user cannot be loaded',
      [envelope(0, null, null, { 'X-Token': 'tok-2' })],
      { status: 500, body: '' },
      '登录失败',
      'cleared',
    ],
    [
      'accepted without a token, the user refresh then refused by HTTP 401',
      [envelope(0)],
      { status: 401, body: '' },
      '登录失败',
      'cleared',
    ],
  ] as const)('%s', async (_what, loginReplies, infoReply, message, session) => {
    // The rows are readonly through "as const"; the spread makes a mutable copy to hand to the
    // server.
    await server.on('POST /pic/v1/account/login', [...loginReplies]);
    // Null keeps the default reply set before the test.
    if (infoReply) await server.on('POST /pic/v1/user/info', infoReply);
    await openLogin();
    // A session from before: a refusal leaves it, an error ends it.
    const box = await app!.userBox();
    // The old session goes into the stored box and, through setUser, into memory, so that both can
    // be checked for being kept or cleared together.
    await box.putAll({ token: 'old', name: '旧' });
    run(() => app!.holders.user.setUser(box.toMap()));
    await agree();
    await fillForm();
    await userEvent.click(loginButton());
    await expect.poll(() => app!.messages).toEqual([message]);
    await expect.element(page.getByRole('status', { name: '加载中' })).not.toBeInTheDocument();
    // A failed attempt leaves the login screen open with its input, so the user can try again.
    expect(app!.navigator.routes).toHaveLength(2);
    await expect.element(phoneField()).toHaveValue(PHONE);
    if (session === 'kept') {
      expect(app!.holders.user.token).toBe('old');
      expect(box.get('token')).toBe('old');
    } else {
      // Polled, because the clearing may finish after the message has appeared.
      await expect.poll(() => app!.holders.user.token).toBeNull();
      await expect.poll(() => box.length).toBe(0);
      expect(lines.some((l) => l.startsWith('login error '))).toBe(true);
    }
  });
});

describe('social sign-in', () => {
  it('needs the agreement, then the social app', async () => {
    social.installed = false;
    await openLogin();
    await userEvent.click(page.getByRole('button', { name: '微信登录' }));
    await expect.element(page.getByRole('dialog').getByText('同意协议后继续')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: '同意' }));
    await expect.element(agreement()).toHaveAttribute('aria-checked', 'true');
    // As with the phone sign-in, agreeing only ticks the box. The check for the social app comes
    // with the next tap.
    expect(social.requests).toHaveLength(0);
    await userEvent.click(page.getByRole('button', { name: '微信登录' }));
    await expect.poll(() => app!.messages).toEqual(['请先安装微信']);
    expect(social.requests).toHaveLength(0);
  });

  it('asks with a fresh state each time and signs in only on the answer that carries it', async () => {
    await openLogin();
    await agree();
    await userEvent.click(page.getByRole('button', { name: '微信登录' }));
    await userEvent.click(page.getByRole('button', { name: '微信登录' }));
    await expect.poll(() => social.requests.length).toBe(2);
    const [first, second] = social.requests;
    expect(first!.scope).toBe('snsapi_userinfo');
    // 32 hexadecimal digits, that is 16 bytes; the state ties an answer to the request it belongs
    // to.
    expect(first!.state).toMatch(/^[0-9a-f]{32}$/);
    // The second tap replaces the first state, which makes the answer to the first request stale.
    expect(second!.state).not.toBe(first!.state);
    expect(lines).toContain('微信登录');

    // The older request's state, no code, another state: all ignored without a word.
    social.answer({ errCode: 0, code: 'c-old', state: first!.state });
    social.answer({ errCode: -2, code: null, state: second!.state });
    social.answer({ errCode: 0, code: 'c-forged', state: 'not-ours' });
    social.answer({ errCode: 0, code: 'c-none', state: null });
    expect(await sent('/pic/v1/account/login')).toHaveLength(0);
    expect(app!.messages).toEqual([]);

    social.answer({ errCode: 0, code: 'c-good', state: second!.state });
    await expect.poll(() => app!.messages).toEqual(['登录成功']);
    // The same answer again finds its state used up.
    social.answer({ errCode: 0, code: 'c-again', state: second!.state });
    const logins = await sent('/pic/v1/account/login');
    // Of all the answers given, only the code from the one with the current state reached the
    // server.
    expect(logins.map((r) => JSON.parse(r.body))).toEqual([{ lt: 2, wi: { code: 'c-good' } }]);
    expect(app!.holders.user.token).toBe('tok-1');
    expect(lines.filter((l) => l === 'WeChatAuthResponse')).toHaveLength(5);
  });

  it('goes round the development simulator through its consent sheet', async () => {
    await server.on('POST /dev/wechat/authorize', { body: JSON.stringify({ code: 'sim-code' }) });
    // Mounted by hand in this test, since openLogin puts in the test double. The simulator talks
    // to the same loopback server, so its authorize request can be checked too.
    const dev = new DevSocial(server.origin);
    await dev.register('wx-test-app', 'https://example.invalid/');
    app = await mountScreens({ platform: { keyboard, social: dev } });
    run(() => RouteHelper.gotoLogin(app!.context));
    await agree();

    await userEvent.click(page.getByRole('button', { name: '微信登录' }));
    const sheet = page.getByRole('dialog', { name: '微信授权（开发模拟）' });
    await expect.element(sheet).toBeVisible();
    await userEvent.click(sheet.getByRole('button', { name: '拒绝' }));
    await expect.element(sheet).not.toBeInTheDocument();
    // Refusing in the sheet yields no code, so no sign-in request follows.
    expect(await sent('/pic/v1/account/login')).toHaveLength(0);

    await userEvent.click(page.getByRole('button', { name: '微信登录' }));
    await userEvent.click(sheet.getByRole('button', { name: '允许' }));
    await expect.poll(() => app!.messages).toEqual(['登录成功']);
    const [asked] = await sent('/dev/wechat/authorize');
    expect(JSON.parse(asked!.body)).toEqual({ appId: 'wx-test-app' });
    // The code from the authorize reply is passed on unchanged in the login request.
    expect(JSON.parse((await sent('/pic/v1/account/login'))[0]!.body)).toEqual({ lt: 2, wi: { code: 'sim-code' } });
  });
});

describe('a closed login screen changes nothing', () => {
  it('ignores the sign-in answer, the code answer, the social answer and the countdown after going back', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Both replies are held so that they arrive only after the screen has been closed.
    await server.on('POST /pic/v1/account/login', { ...envelope(0, null, null, { 'X-Token': 'late' }), hold: true });
    await server.on('POST /pic/v1/account/code', { ...envelope(0, '验证码已发送'), hold: true });
    await openLogin();
    await agree();
    await fillForm();
    await userEvent.click(codeButton());
    await userEvent.click(page.getByRole('button', { name: '微信登录' }));
    await expect.poll(() => social.requests.length).toBe(1);
    await userEvent.click(loginButton());
    await expect.poll(async () => (await sent('/pic/v1/account/login')).length).toBe(1);

    run(() => app!.navigator.pop());
    expect(keyboard.listening).toBe(false);
    // Counts the faked timers only, and those are intervals: zero means that leaving the screen
    // stopped the countdown started above.
    expect(vi.getTimerCount()).toBe(0);
    await server.release('POST /pic/v1/account/code');
    await server.release('POST /pic/v1/account/login');
    // Carries the state of the real request, so it is the closed screen and not a mismatch that
    // makes the answer ineffective.
    social.answer({ errCode: 0, code: 'c', state: social.requests[0]!.state });
    // A fixed wait, on the real setTimeout. The checks below expect that nothing happened, so
    // polling would pass at once, before late effects had a chance to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(app!.holders.user.token).toBeNull();
    expect(app!.messages).toEqual([]);
    expect(await sent('/pic/v1/user/info')).toHaveLength(0);
    // This is the request from before the screen closed; the social answer has added none.
    expect((await sent('/pic/v1/account/login')).length).toBe(1);
  });
});
