/*
 * Runs UserProvider against real box files in a temporary directory and a scripted HTTP server,
 * comparing the fields in memory with what a later run reads back. Each test gets its own `dir`
 * and `store`; the openers handed to providers read `store` when called, so restart() can swap it
 * under them. The service client is connected once, and its hooks act on the holders registered
 * last. A test that depends on the request's token or on the 401 hook must therefore register its
 * own holders before the call.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore, type Box } from '../store';
import { nodeBoxFiles } from '../store/node_files';
import { servicePost } from '../services/api_client';
import { useScriptServer } from '../testing/script_server';
import { FixProvider } from './fix.provider';
import { connectServiceClient, setServiceUserProvider } from './service_link';
import { USER_BOX, UserProvider } from './user.provider';

const server = useScriptServer();
// Once is enough: the hooks look up the registered holders at each call, so a later
// setServiceUserProvider takes effect without connecting again.
connectServiceClient();
let dir: string;
let store: BoxStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'fotivra-user-'));
  // Must follow mkdtemp, because newStore() reads `dir`.
  store = newStore();
});
afterEach(async () => {
  // Closing comes first so that background writes finish before their directory is removed.
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

function newStore(): BoxStore {
  const s = new BoxStore();
  s.init(dir, nodeBoxFiles());
  return s;
}

function openUserBox(s: BoxStore): Promise<Box> {
  return s.openBox(USER_BOX);
}

/** A new process: pending box writes finish, the files are read again by a fresh store. */
async function restart(): Promise<UserProvider> {
  // The provider does not wait for its box writes, so this close is what gets them into the files
  // before the new store reads them.
  await store.closeAll();
  store = newStore();
  const box = await openUserBox(store);
  const user = new UserProvider(() => openUserBox(store));
  // Feeds the box contents in by hand; restore() has its own test below.
  user.setUser(box.toMap());
  return user;
}

function provider(): { user: UserProvider; notified: () => number } {
  const user = new UserProvider(() => openUserBox(store));
  // Handed out through a function, since a plain number would stay at the 0 it had when provider()
  // returned.
  let count = 0;
  user.addListener(() => count++);
  return { user, notified: () => count };
}

const fields = (u: UserProvider) => ({ name: u.name, id: u.id, avatar: u.avatar, token: u.token });

describe('setUser', () => {
  it.each([
    ['an empty record: signed out', {}, { name: '', id: '', avatar: '', token: null }],
    ['only a token: signed in', { token: 't' }, { name: '', id: '', avatar: '', token: 't' }],
    [
      'nulls read as empty',
      { name: null, id: null, avatar: null, token: null },
      { name: '', id: '', avatar: '', token: null },
    ],
    ['a full record', { name: 'n', id: 'i', avatar: 'a', token: 't' }, { name: 'n', id: 'i', avatar: 'a', token: 't' }],
  ])('%s', (_name, record, expected) => {
    const { user, notified } = provider();
    user.setUser(record);
    expect(fields(user)).toEqual(expected);
    // Signed in depends on the token alone: the row with only a token has empty name, id and
    // avatar and still counts.
    expect(user.isLoggedIn).toBe(expected.token !== null);
    expect(notified()).toBe(1);
  });

  it('accepts a Map and refuses a non-text value without changing anything', () => {
    const { user, notified } = provider();
    user.setUser(
      new Map([
        ['name', 'n'],
        ['token', 't'],
      ]),
    );
    // The name "m" is valid and is read before the id 7 throws. It must not show up afterwards,
    // since setUser assigns nothing until all four values pass, and the count stays at 1.
    expect(() =>
      user.setUser(
        new Map<string, unknown>([
          ['name', 'm'],
          ['id', 7],
        ]),
      ),
    ).toThrow('user "id" is not a text');
    expect(fields(user)).toEqual({ name: 'n', id: '', avatar: '', token: 't' });
    expect(notified()).toBe(1);
  });
});

describe('session across restarts', () => {
  it('an empty box starts signed out', async () => {
    expect((await restart()).isLoggedIn).toBe(false);
  });

  it('setToken alone does not survive a restart; the stored token does', async () => {
    const { user, notified } = provider();
    user.setToken('t1');
    expect([user.token, notified()]).toEqual(['t1', 1]);
    expect((await restart()).isLoggedIn).toBe(false);
    // Not awaited: the restart in the next line closes this store, which lets the write finish.
    // `store` is already the one opened by the restart above.
    void (await openUserBox(store)).put('token', 't2');
    expect(fields(await restart())).toEqual({ name: '', id: '', avatar: '', token: 't2' });
  });

  it('a sign-in keeps its token for the next run and brings the user up to date; restore reads it back', async () => {
    server.on('POST /pic/v1/user/info', { body: { code: 0, data: { name: '小明', userID: 'u1', headImage: null } } });
    const { user } = provider();
    // Needed before signIn: the client takes its token from the registered session, so an
    // unregistered user's token would not reach the x-token header.
    setServiceUserProvider(user, new FixProvider());
    await user.signIn('tok');
    expect(server.requests[0].headers['x-token']).toBe('tok');
    expect(fields(user)).toEqual({ name: '小明', id: 'u1', avatar: '', token: 'tok' });
    // Done by hand instead of through restart(), so that restore() itself opens the box and fills
    // the fields.
    await store.closeAll();
    store = newStore();
    const next = new UserProvider(() => openUserBox(store));
    await next.restore();
    expect(fields(next)).toEqual({ name: '小明', id: 'u1', avatar: '', token: 'tok' });
  });

  it('a sign-in whose user cannot be loaded still keeps the token (signed in after a restart with empty fields)', async () => {
    server.on('POST /pic/v1/user/info', { status: 500, body: { code: 0 } });
    const { user } = provider();
    // signIn issues the token write before it asks for the user, so the status 500 rejects the
    // call but leaves the token in both field and box.
    await expect(user.signIn('tok')).rejects.toMatchObject({ kind: 'transport', status: 500 });
    expect(user.token).toBe('tok');
    const next = await restart();
    expect(fields(next)).toEqual({ name: '', id: '', avatar: '', token: 'tok' });
  });

  it('refreshUserInfo writes name, id, avatar, token in that order and keeps the token', async () => {
    server.on('POST /pic/v1/user/info', { body: { code: 0, data: { name: '小明', userID: 'u1' } } });
    const { user, notified } = provider();
    setServiceUserProvider(user, new FixProvider());
    user.setToken('tok');
    await user.refreshUserInfo();
    expect(server.requests[0].headers['x-token']).toBe('tok');
    expect(fields(user)).toEqual({ name: '小明', id: 'u1', avatar: '', token: 'tok' });
    // One notification from setToken and one from the setUser at the end of the refresh.
    expect(notified()).toBe(2);
    expect(fields(await restart())).toEqual({ name: '小明', id: 'u1', avatar: '', token: 'tok' });
    // Sorting by offset gives the order in which the entries were written to the file. The absent
    // headImage is stored as null, although the field reads it as an empty text.
    const frames = (await store.openBox(USER_BOX)).frames().sort((a, b) => a.offset - b.offset);
    expect(frames.map((f) => [f.key, f.value])).toEqual([
      ['name', '小明'],
      ['id', 'u1'],
      ['avatar', null],
      ['token', 'tok'],
    ]);
  });

  // With code 1 the data is still taken over, because refreshUserInfo looks only at whether data
  // is there. No token was set, so it stays null.
  it('refreshUserInfo ignores the success flag', async () => {
    server.on('POST /pic/v1/user/info', { body: { code: 1, data: { name: 'n', userID: 'i', headImage: 'h' } } });
    const { user } = provider();
    await user.refreshUserInfo();
    expect(fields(user)).toEqual({ name: 'n', id: 'i', avatar: 'h', token: null });
  });

  it.each([
    ['a failed call', { status: 500, body: { code: 0, data: { name: 'x' } } }],
    ['null data', { body: { code: 0, data: null } }],
    ['no data', { body: { code: 1, message: '未登录' } }],
    ['a text as data', { body: { code: 0, data: 'x' } }],
    ['a numeric userID', { body: { code: 0, data: { name: 'x', userID: 42 } } }],
  ])('refreshUserInfo with %s fails and touches neither box nor fields', async (_name, reply) => {
    const { user } = provider();
    user.setUser({ name: 'old', id: 'o', avatar: 'a', token: 't' });
    const box = await openUserBox(store);
    // Box and fields start with the same values, so a partial update of either would show in the
    // two comparisons at the end.
    void box.putAll({ name: 'old', id: 'o', avatar: 'a', token: 't' });
    server.on('POST /pic/v1/user/info', reply);
    await expect(user.refreshUserInfo()).rejects.toThrow();
    expect(fields(user)).toEqual({ name: 'old', id: 'o', avatar: 'a', token: 't' });
    expect(Object.fromEntries(box.toMap())).toEqual({ name: 'old', id: 'o', avatar: 'a', token: 't' });
  });

  it('a user-info answer that arrives after a logout is dropped', async () => {
    server.on('POST /pic/v1/user/info', {
      hold: true,
      body: { code: 0, data: { name: 'n', userID: 'i', headImage: 'h' } },
    });
    const { user } = provider();
    user.setToken('t');
    // The session number is captured synchronously in this call, before its first await. The
    // logout below raises it from 0 to 1, so the late answer no longer matches and is refused.
    const refresh = user.refreshUserInfo();
    await user.logout();
    // Polled because the request may not have reached the server yet; there is one held answer to
    // let go.
    await expect.poll(() => server.release('POST /pic/v1/user/info')).toBe(1);
    await expect(refresh).rejects.toThrow('signed out while the user information was loading');
    expect(fields(user)).toEqual({ name: '', id: '', avatar: '', token: null });
    expect((await openUserBox(store)).length).toBe(0);
    expect(fields(await restart())).toEqual({ name: '', id: '', avatar: '', token: null });
  });

  it('logout empties box and fields; a restart is signed out', async () => {
    const { user, notified } = provider();
    const box = await openUserBox(store);
    void box.putAll({ name: 'n', id: 'i', avatar: 'a', token: 't' });
    user.setUser(box.toMap());
    await user.logout();
    expect(fields(user)).toEqual({ name: '', id: '', avatar: '', token: null });
    // One notification from setUser, one from logout.
    expect(notified()).toBe(2);
    const after = await restart();
    expect(fields(after)).toEqual({ name: '', id: '', avatar: '', token: null });
    expect((await openUserBox(store)).length).toBe(0);
  });

  it('logout still ends the session in memory when box "user" cannot be opened', async () => {
    const user = new UserProvider(() => Promise.reject(new Error('Box is locked by another process.')));
    user.setUser(
      new Map([
        ['name', 'n'],
        ['token', 't'],
      ]),
    );
    // logout clears the fields before it rethrows the opening error, so the caller sees the
    // failure and the session is over all the same.
    await expect(user.logout()).rejects.toThrow('locked');
    expect(fields(user)).toEqual({ name: '', id: '', avatar: '', token: null });
  });
});

describe('HTTP 401 while signed in', () => {
  it('empties box "user" and the history, and fails the call', async () => {
    const { user } = provider();
    const fix = new FixProvider();
    const box = await openUserBox(store);
    void box.putAll({ name: 'n', id: 'i', avatar: 'a', token: 't' });
    user.setUser(box.toMap());
    server.on('GET /pic/v1/pic/task', {
      body: {
        code: 0,
        data: [
          { rawUrl: '', fixUrl: '', rawUrlThumb: '', fixUrlThumb: '', taskID: 'x', status: 3, taskTime: '2024-01-01' },
        ],
        pageInfo: { pageNo: 1, total: 1 },
      },
    });
    await fix.refreshHistory();
    expect(fix.history).toHaveLength(1);

    setServiceUserProvider(user, fix);
    server.on('POST /pic/v1/user/info', { status: 401, body: { code: 401, message: '请登录' } });
    // Calls the service directly, so the clearing can come only from the 401 hook and not from a
    // provider method.
    await expect(servicePost('/pic/v1/user/info')).rejects.toMatchObject({ status: 401 });
    // The hook does not wait for logout, so the call may fail before the fields are cleared.
    // logout issues the box clear before it clears them, so once the token is null the restart
    // below finds an emptied box.
    await expect.poll(() => user.token).toBeNull();
    expect(fields(user)).toEqual({ name: '', id: '', avatar: '', token: null });
    expect(fix.history).toEqual([]);
    expect(fields(await restart()).token).toBeNull();
  });
});
