/*
 * Runs the My screen in a real browser against a loopback server and checks what the user sees,
 * what is sent and what stays stored. Before each test the default replies, the app settings and
 * the recording fakes are set up again; a test then replaces the replies it cares about, mounts
 * the screen through openMy() and acts on it. The mounted app is shared through one variable,
 * which the helpers read when called, so they work only after openMy(). Held replies let a test
 * look at the screen while an answer is still outstanding.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../styles.css';
import { setAppConfig } from '../config/app_config';
import { setDebugSink } from '../lib/debug_log';
import type { ClipboardPort } from '../platform/clipboard';
import { blobToBase64, envelope, useLoopbackServer, type LoopbackReply } from '../testing/loopback_server';
import { mountScreens, type ScreenHarness } from '../testing/screen_harness';
import { run, touchDrag } from '../testing/toolkit_support';
import { MyPage } from './my';
import { accessibilityFaults } from '../testing/accessibility';

const server = useLoopbackServer({ service: true });
/**
 * Undefined while nothing is mounted. A test that unmounts the screen itself must also clear this,
 * or the cleanup would unmount it a second time.
 */
let app: ScreenHarness | undefined;
let copied: string[];
let clipboardFails: boolean;
let lines: string[];
let restoreSink: () => void;

/**
 * The flag is read at each call, so a test can let one copy succeed and make the next one fail on
 * the same mounted screen.
 */
const clipboard: ClipboardPort = {
  async writeText(text) {
    if (clipboardFails) throw new Error('denied');
    copied.push(text);
  },
};

beforeEach(async () => {
  lines = [];
  // Debug lines are collected for the test that checks the log; the returned function puts the
  // former sink back in the cleanup.
  restoreSink = setDebugSink((l) => lines.push(l));
  copied = [];
  clipboardFails = false;
  setAppConfig({ qqNumber: '800123456', footerText: '某某科技有限公司\n版权所有' });
  // Defaults for the service calls the screen makes. A test that needs another answer registers
  // the same route again before it acts.
  await server.on('POST /pic/v1/account/logout', envelope(0, '已退出登录'));
  await server.on('POST /pic/v1/account/delete', envelope(0, '账号已注销'));
  await server.on('POST /pic/v1/user/info', envelope(0, null, { name: '小明', userID: 'u-1', headImage: null }));
});

afterEach(() => {
  app?.unmount();
  app = undefined;
  restoreSink();
});

/**
 * Without an argument the screen is signed out. Any object signs in, even `{}`, which means a user
 * without an avatar. The session goes into both the stored box and the user holder, because the
 * sign-out tests check that both are emptied or both kept.
 */
async function openMy(session?: { avatar?: string }): Promise<ScreenHarness> {
  app = await mountScreens({ home: <MyPage />, platform: { clipboard } });
  if (session) {
    const user = { token: 'tok-m', name: '小明', id: 'u-1', avatar: session.avatar ?? '' };
    await (await app.userBox()).putAll(user);
    run(() => app!.holders.user.setUser(user));
  }
  return app;
}

/**
 * Titles come in document order, and an empty quarter counts as an empty string, so the list also
 * shows where the gaps are.
 */
const functionTitles = () => [...app!.container.querySelectorAll('.my__function')].map((e) => e.textContent);
const routes = () => app!.navigator.routes.map((r) => r.name);
const logoutButton = () => page.getByRole('button', { name: '退出登录' });

/**
 * The picture is 60 by 60 on purpose different from the 48 by 48 the screen must show, so the size
 * check cannot pass by the picture's natural size.
 */
async function avatarPng(): Promise<string> {
  const canvas = new OffscreenCanvas(60, 60);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#c33';
  g.fillRect(0, 0, 60, 60);
  return blobToBase64(await canvas.convertToBlob({ type: 'image/png' }));
}

describe('My screen, signed out', () => {
  it('shows the login prompt, the two agreement entries and two empty quarters, no sign-out', async () => {
    await openMy();
    const row = page.getByRole('button', { name: /点击登录/ });
    await expect.element(row).toHaveTextContent('点击登录登录账号可解锁更多权益哦');
    expect(functionTitles()).toEqual(['用户协议', '隐私协议', '', '']);
    const quarters = [...app!.container.querySelectorAll<HTMLElement>('.my__function')].map((e) =>
      e.getBoundingClientRect(),
    );
    // Four quarters share the row's width and are as high as they are wide: in a row 360 wide,
    // each must measure 90 by 90.
    const row4 = app!.container.querySelector('.my__functions')!.getBoundingClientRect();
    expect(quarters.map((q) => [q.width, q.height])).toEqual(Array(4).fill([row4.width / 4, row4.width / 4]));
    await expect.element(logoutButton()).not.toBeInTheDocument();
    // The attribute is compared rather than the `src` property, which would give the address
    // resolved against the page.
    expect(app!.container.querySelector<HTMLImageElement>('.my__avatar')!.getAttribute('src')).toBe(
      'assets/images/common/default-avatar.png',
    );
    expect(getComputedStyle(app!.container.querySelector('.page-container')!).backgroundColor).toBe(
      'rgb(245, 245, 245)',
    );
    // The line break in the configured footer text must become two paragraphs.
    expect([...app!.container.querySelectorAll('.my__footer p')].map((p) => p.textContent)).toEqual([
      '某某科技有限公司',
      '版权所有',
    ]);
    expect(await accessibilityFaults(app!.container)).toEqual([]);

    await userEvent.click(row);
    expect(routes()).toEqual(['/', '/login']);
  });

  it('ends a pull at once without asking the service', async () => {
    await openMy();
    // The same gesture starts a refresh in the signed-in tests, so the missing request here is due
    // to the signed-out state and not to a pull that is too short.
    await touchDrag({ x: 180, y: 120 }, 0, 220);
    // There is no event to wait for when nothing should happen, so a fixed time is given in which
    // a request or an indicator would show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(app!.container.querySelector('.tk-refresh__indicator')).toBeNull();
    expect(await server.requests()).toEqual([]);
  });

  it('opens the agreement pages from their entries', async () => {
    await openMy();
    for (const [title, path] of [
      ['用户协议', '/pic/user_aggrement'],
      ['隐私协议', '/pic/privacy'],
    ]) {
      await userEvent.click(page.getByRole('button', { name: title }));
      // Pages still on their way out are skipped, so index 0 is the My screen and index 1 the
      // agreement just opened, in the second round too.
      const top = app!.container.querySelectorAll<HTMLElement>('.tk-page:not(.tk-page--exiting)')[1]!;
      expect(top.querySelector('h1')!.textContent).toBe(title);
      expect(new URL(top.querySelector('iframe')!.src).pathname).toBe(path);
      // Goes back to the My screen, since the next round has to click an entry there.
      run(() => app!.navigator.pop());
    }
  });
});

describe('My screen, signed in', () => {
  it('shows the name, the id, all four entries and the sign-out button; the row does nothing', async () => {
    await openMy({});
    await expect.element(page.getByText('小明')).toBeVisible();
    await expect.element(page.getByText('ID: u-1')).toBeVisible();
    expect(functionTitles()).toEqual(['意见反馈', '用户协议', '隐私协议', '注销账号']);
    expect(app!.container.querySelector<HTMLImageElement>('img.my__avatar')!.getAttribute('src')).toBe(
      'assets/images/common/default-avatar.png',
    );
    const button = logoutButton().element().getBoundingClientRect();
    expect([button.height, button.width]).toEqual([
      46,
      app!.container.querySelector('.my__column')!.getBoundingClientRect().width,
    ]);
    expect(await accessibilityFaults(app!.container)).toEqual([]);
    // Signed out, a click on this row opens the login page; signed in, the route list must stay as
    // it was.
    await userEvent.click(page.getByText('小明'));
    expect(routes()).toEqual(['/']);
    await userEvent.click(page.getByRole('button', { name: '意见反馈' }));
    expect(routes()).toEqual(['/', '/fallback']);
  });

  it('shows the avatar through the picture loader, and the default one when it cannot be loaded', async () => {
    // A fresh query makes the address new in each run, so a picture cached earlier cannot stand in
    // for the request.
    const tag = crypto.randomUUID();
    await server.on('GET /avatar.png', { bodyBase64: await avatarPng(), headers: { 'content-type': 'image/png' } });
    await openMy({ avatar: `${server.origin}/avatar.png?${tag}` });
    // A `blob:` source shows that the bytes were fetched first and then handed to the image,
    // instead of the image loading the address directly.
    await expect
      .poll(() => app!.container.querySelector<HTMLImageElement>('.my__avatar.network-image--loaded')?.src ?? '')
      .toMatch(/^blob:/);
    const avatar = app!.container.querySelector('.my__avatar')!.getBoundingClientRect();
    expect([avatar.width, avatar.height]).toEqual([48, 48]);

    // Changes the avatar on the mounted screen to a path with no registered reply, so the switch
    // from a loaded picture to the default one is covered as well.
    run(() =>
      app!.holders.user.setUser({
        token: 'tok-m',
        name: '小明',
        id: 'u-1',
        avatar: `${server.origin}/missing.png?${tag}`,
      }),
    );
    await expect
      .poll(() => app!.container.querySelector<HTMLImageElement>('.network-image--error img')?.getAttribute('src'))
      .toBe('assets/images/common/default-avatar.png');
  });

  it('copies only the digits of the customer-service number', async () => {
    // A space and a hyphen are put in: '800 123-456' must reach the clipboard as '800123456'.
    setAppConfig({ qqNumber: '800 123-456' });
    await openMy({});
    await userEvent.click(page.getByRole('button', { name: '复制' }));
    await expect.poll(() => app!.messages).toEqual(['复制成功']);
    expect(copied).toEqual(['800123456']);
    clipboardFails = true;
    await userEvent.click(page.getByRole('button', { name: '复制' }));
    // The messages add up over the test, so the first success stays in the expected list.
    await expect.poll(() => app!.messages).toEqual(['复制成功', '复制失败']);
  });

  it('refreshes the user on a pull, with the indicator until the answer is in', async () => {
    // Same reply shape as the default but another user, so the new name and id can only come from
    // this answer. It is held back until release(), which keeps the refresh running while the
    // indicator is checked.
    await server.on('POST /pic/v1/user/info', {
      ...envelope(0, null, { name: '小红', userID: 'u-2', headImage: null }),
      hold: true,
    });
    await openMy({});
    await touchDrag({ x: 180, y: 120 }, 0, 220);
    await expect.element(page.getByRole('progressbar', { name: '正在刷新' })).toBeVisible();
    // openMy() sets the session directly without asking the service, so the one request is the
    // pull's.
    await expect.poll(async () => (await server.requests()).length).toBe(1);
    expect((await server.requests())[0]!.headers['x-token']).toBe('tok-m');
    await server.release('POST /pic/v1/user/info');
    await expect.element(page.getByText('ID: u-2')).toBeVisible();
    await expect.element(page.getByRole('progressbar', { name: '正在刷新' })).not.toBeInTheDocument();
    await expect.element(page.getByText('小红')).toBeVisible();
  });

  it('says "加载失败" when a pull cannot refresh the user', async () => {
    await server.on('POST /pic/v1/user/info', { status: 500, body: '' });
    await openMy({});
    await touchDrag({ x: 180, y: 120 }, 0, 220);
    await expect.poll(() => app!.messages).toEqual(['加载失败']);
    // A failed refresh leaves the user shown before in place.
    await expect.element(page.getByText('小明')).toBeVisible();
  });
});

describe('signing out', () => {
  // Any answer from the service ends the session here, even a refusal with code 1. Only a call
  // that gets no answer keeps it, as the test after this one shows.
  it.each<[string, LoopbackReply]>([
    ['accepted', envelope(0, '已退出登录')],
    ['refused by its success flag', envelope(1, '会话不存在')],
  ])('%s at the service: signed out here, "退出登录成功"', async (_what, reply) => {
    await server.on('POST /pic/v1/account/logout', reply);
    await openMy({});
    await userEvent.click(logoutButton());
    await expect.element(page.getByRole('button', { name: /点击登录/ })).toBeVisible();
    expect(app!.messages).toEqual(['退出登录成功']);
    expect(app!.holders.user.token).toBeNull();
    // Polled because the stored box may be emptied after the view has already changed.
    await expect.poll(async () => (await app!.userBox()).length).toBe(0);
    const [sent] = await server.requests();
    // The token has to be on the request, so it must still be there when the call is made and be
    // dropped afterwards.
    expect([sent!.path, sent!.headers['x-token']]).toEqual(['/pic/v1/account/logout', 'tok-m']);
    expect(functionTitles()).toEqual(['用户协议', '隐私协议', '', '']);
  });

  it('while the service is unreachable: "退出登录失败" and still signed in', async () => {
    // The connection is dropped without a reply, so the app cannot tell whether the service ended
    // the session and keeps both copies of the token.
    await server.on('POST /pic/v1/account/logout', { drop: true });
    await openMy({});
    await userEvent.click(logoutButton());
    await expect.poll(() => app!.messages).toEqual(['退出登录失败']);
    expect(lines.some((l) => l.startsWith('logout error '))).toBe(true);
    expect(app!.holders.user.token).toBe('tok-m');
    expect((await app!.userBox()).get('token')).toBe('tok-m');
    await expect.element(logoutButton()).toBeVisible();
  });
});

describe('deleting the account', () => {
  // Looks the dialog up anew at each use, since the tests open and close it more than once.
  const dialog = () => page.getByRole('dialog', { name: '警告' });

  it('asks first; "取消" and a tap outside change nothing', async () => {
    await openMy({});
    await userEvent.click(page.getByRole('button', { name: '注销账号' }));
    await expect.element(dialog().getByText('确认注销账号么, 注销后无法找回!')).toBeVisible();
    expect(getComputedStyle(app!.container.querySelector('.my-logoff')!).backgroundColor).toBe('rgb(255, 241, 240)');
    expect(await accessibilityFaults(app!.container)).toEqual([]);
    await userEvent.click(dialog().getByRole('button', { name: '取消' }));
    await expect.element(dialog()).not.toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: '注销账号' }));
    await expect.element(dialog()).toBeVisible();
    // Only the open dialog's barrier: the one closed before may still be fading out beneath it.
    await userEvent.click(page.getByTestId('dialog-barrier'), { position: { x: 5, y: 5 } });
    await expect.element(dialog()).not.toBeInTheDocument();
    // Neither way of leaving the dialog may have sent the deletion.
    expect(await server.requests()).toEqual([]);
    expect(app!.messages).toEqual([]);
  });

  it('confirmed by the service: "注销成功", no sign-out message, then the signed-out view', async () => {
    // Held so that the dialog can be seen to close while the deletion is still unanswered.
    await server.on('POST /pic/v1/account/delete', { ...envelope(0, '账号已注销'), hold: true });
    await openMy({});
    await userEvent.click(page.getByRole('button', { name: '注销账号' }));
    await userEvent.click(dialog().getByRole('button', { name: '同意' }));
    // The dialog closes without waiting for the deletion.
    await expect.element(dialog()).not.toBeInTheDocument();
    await expect.poll(async () => (await server.requests()).length).toBe(1);
    await server.release('POST /pic/v1/account/delete');
    await expect.element(page.getByRole('button', { name: /点击登录/ })).toBeVisible();
    expect(app!.messages).toEqual(['注销成功']);
    // The order matters: the account is deleted first, and the usual sign-out call follows only
    // after the service has confirmed.
    expect((await server.requests()).map((r) => r.path)).toEqual(['/pic/v1/account/delete', '/pic/v1/account/logout']);
  });

  // Each row gives the reply and the text expected for it. Code 7 with a message shows that
  // message; code 7 without one and a 502 both fall back to '注销失败'.
  it.each<[string, LoopbackReply, string]>([
    ['refused with a message', envelope(7, '账号有未完成的订单'), '账号有未完成的订单'],
    ['refused without one', envelope(7), '注销失败'],
    ['failing', { status: 502, body: 'bad gateway' }, '注销失败'],
  ])('%s: shows its message and stays signed in', async (_what, reply, message) => {
    await server.on('POST /pic/v1/account/delete', reply);
    await openMy({});
    await userEvent.click(page.getByRole('button', { name: '注销账号' }));
    await userEvent.click(dialog().getByRole('button', { name: '同意' }));
    await expect.poll(() => app!.messages).toEqual([message]);
    expect(app!.holders.user.token).toBe('tok-m');
    // No sign-out call may follow a deletion that did not go through.
    expect((await server.requests()).map((r) => r.path)).toEqual(['/pic/v1/account/delete']);
  });

  // The same dropped call keeps the user signed in after a plain sign-out. Here the account no
  // longer exists, so the local session must go regardless.
  it('confirmed, but the sign-out call after it fails: the deleted account is signed out here all the same', async () => {
    await server.on('POST /pic/v1/account/logout', { drop: true });
    await openMy({});
    await userEvent.click(page.getByRole('button', { name: '注销账号' }));
    await userEvent.click(dialog().getByRole('button', { name: '同意' }));
    await expect.element(page.getByRole('button', { name: /点击登录/ })).toBeVisible();
    expect(app!.messages).toEqual(['注销成功']);
    await expect.poll(async () => (await app!.userBox()).length).toBe(0);
  });
});

describe('a closed My screen', () => {
  it('says nothing when its answer comes late', async () => {
    await server.on('POST /pic/v1/account/logout', { ...envelope(0), hold: true });
    await openMy({});
    await userEvent.click(logoutButton());
    // The request must have reached the server before the screen closes; otherwise there would be
    // no late answer to test.
    await expect.poll(async () => (await server.requests()).length).toBe(1);
    // Taken now because `app` is cleared before the check.
    const messages = app!.messages;
    act(() => app!.unmount());
    app = undefined;
    await server.release('POST /pic/v1/account/logout');
    // Gives the released answer time to arrive and, if the screen still reacted, to leave a
    // message.
    await new Promise((r) => setTimeout(r, 200));
    expect(messages).toEqual([]);
  });
});
