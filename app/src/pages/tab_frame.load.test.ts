// The tab frame's load sequence against a scripted service on loopback and a real box "user" on disk.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FixProvider } from '../providers/fix.provider';
import { connectServiceClient } from '../providers/service_link';
import { UserProvider } from '../providers/user.provider';
import { boxStore } from '../store';
import { nodeBoxFiles } from '../store/node_files';
import { useScriptServer, type ScriptedReply } from '../testing/script_server';
import { _load } from './tab_frame';

const MODEL = { url: 'https://cdn.example/1.png', title: '照片修复', subTitle: '老照片', id: '1', mode: 1 };
const TASK = {
  rawUrl: 'r',
  fixUrl: 'f',
  rawUrlThumb: 'rt',
  fixUrlThumb: 'ft',
  taskID: 't1',
  status: 2,
  taskTime: '2024-03-05 10:00:00',
};
const HISTORY: ScriptedReply = { body: { code: 0, message: null, data: [TASK], pageInfo: { pageNo: 1, total: 1 } } };

const server = useScriptServer();
// As start-up does, before the tab frame registers the holders.
connectServiceClient();
let dir: string;

beforeEach(async () => {
  // A new directory for each case keeps one case's box from being read by the next.
  dir = await mkdtemp(join(tmpdir(), 'fotivra-load-'));
  boxStore.init(dir, nodeBoxFiles());
  const box = await boxStore.openBox('user');
  // Written before `_load` runs, so that `restore` finds a saved session, as on a second launch.
  await box.putAll({ name: '小明', id: '42', avatar: 'a.png', token: 'secret-token' });
});
afterEach(async () => {
  // The store is closed before its directory is removed, so no open box is left over files that
  // are gone.
  await boxStore.closeAll();
  await rm(dir, { recursive: true, force: true });
});

// Each row gives a label, the catalogue reply, the model ids expected afterwards and whether the
// history is asked for. Code 1 in an answered reply is a refusal, and the sequence goes on; status
// 500 makes the load throw, so `refreshHistory` is never reached.
it.each([
  ['a catalogue', { body: { code: 0, message: null, data: [MODEL] } }, ['1'], true],
  ['a refused catalogue, going on to the history', { body: { code: 1, message: '维护中', data: null } }, [], true],
  ['a failed catalogue, ending the sequence', { status: 500, body: { code: 0, data: [] } }, [], false],
] as const)(
  'restores the session, then loads %s',
  async (_label, catalogue: ScriptedReply, modelIds, historyLoaded) => {
    server.on('GET /pic/v1/pic/model', catalogue);
    server.on('GET /pic/v1/pic/task', HISTORY);
    const user = new UserProvider();
    const fix = new FixProvider();

    // This resolves in the failing case too, because `_load` catches the error and logs it; the
    // outcome has to be read from the providers and the server.
    await _load(user, fix);

    expect([user.name, user.id, user.avatar, user.token]).toEqual(['小明', '42', 'a.png', 'secret-token']);
    // The restored session is the one the service client sends, from the first request on.
    expect(server.requests.map((r) => [r.path, r.headers['x-token']])).toEqual([
      ['/pic/v1/pic/model', 'secret-token'],
      ...(historyLoaded ? [['/pic/v1/pic/task', 'secret-token']] : []),
    ]);
    // Only the first row brings a model, so the map holds '1' there and is empty in the other two.
    expect([...fix.modelMap.values()].map((m) => m.id)).toEqual(modelIds);
    // What the home screen offers a retry on.
    expect(fix.modelsFailed).toBe(modelIds.length === 0);
    expect(fix.history.map((t) => t.taskID)).toEqual(historyLoaded ? ['t1'] : []);
    const userLine = server.lines.find((l) => l.startsWith('userInfo '));
    expect(userLine && JSON.parse(userLine.slice('userInfo '.length))).toEqual({
      name: '小明',
      id: '42',
      avatar: 'a.png',
    });
    // The token travels in the request header but must not appear in any log line, the `userInfo`
    // one included.
    expect(server.lines.some((l) => l.includes('secret-token'))).toBe(false);
    // A refused catalogue does not count as a failed load, so only the status 500 row writes this
    // line.
    expect(server.lines.some((l) => l.startsWith('load failed'))).toBe(!historyLoaded);
  },
);
