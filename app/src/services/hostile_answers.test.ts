// Answers no honest service sends, written byte for byte by a raw loopback server, through the
// whole client: the service client, the services, and the session held in a real box "user".
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { setAppConfig } from '../config/app_config';
import { setDebugSink } from '../lib/debug_log';
import { FixProvider } from '../providers/fix.provider';
import { connectServiceClient, setServiceUserProvider } from '../providers/service_link';
import { USER_BOX, UserProvider } from '../providers/user.provider';
import { BoxStore, type Box } from '../store';
import { nodeBoxFiles } from '../store/node_files';
import { rawJson, startRawServer, type RawReply, type RawServer } from '../testing/raw_server';
import { FixService } from './fix.service';
import { UserServices } from './user.service';

/**
 * The session each case starts from, held both in the box and in the provider. Its values differ
 * from those in the answers below, so a write that slips through shows up in a comparison.
 */
const STORED = { name: '小明', id: '42', avatar: 'a.png', token: 'tok' };
/**
 * A well-formed envelope with code 0, which would pass as a success if only the body were judged.
 * The cases that send it must therefore fail on the status line or on the length.
 */
const HOSTILE_USER = { code: 0, message: 'ok', data: { name: 'mallory', userID: 'm', headImage: null } };
const MODEL = { url: 'u', title: 't', subTitle: 's', id: '1', mode: 1 };

let server: RawServer;
let dir: string;
let store: BoxStore;
let box: Box;
let user: UserProvider;
let lines: string[];
let restoreSink: () => void;

// The server has to be listening before the configuration is set, because its origin becomes the
// base URL. The two-second limits bound a case whose answer never completes.
beforeAll(async () => {
  server = await startRawServer();
  setAppConfig({ baseUrl: server.origin, connectTimeoutMs: 2_000, receiveTimeoutMs: 2_000 });
  connectServiceClient();
});
afterAll(() => server.close());
beforeEach(async () => {
  lines = [];
  restoreSink = setDebugSink((l) => lines.push(l));
  dir = await mkdtemp(join(tmpdir(), 'fotivra-hostile-'));
  store = new BoxStore();
  store.init(dir, nodeBoxFiles());
  box = await store.openBox(USER_BOX);
  await box.putAll(STORED);
  user = new UserProvider(() => store.openBox(USER_BOX));
  // Loads the provider from the box, so memory and disk agree before the call and unchangedSession
  // can check each against STORED.
  user.setUser(box.toMap());
  setServiceUserProvider(user, new FixProvider());
});
afterEach(async () => {
  // The sink is restored first, and the store is closed before its directory is removed, so no
  // open box is left pointing at deleted files.
  restoreSink();
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Written as text, so no value of that depth has to be built or serialised here: nested(2) ends in
 * "data":[[]]}.
 */
const nested = (depth: number) => `{"code":0,"message":"已发送","data":${'['.repeat(depth)}${']'.repeat(depth)}}`;

/**
 * Checks the box and the provider's fields separately, since a rejected answer must alter neither
 * the stored session nor the one in memory.
 */
const unchangedSession = async () => {
  expect(Object.fromEntries(box.toMap())).toEqual(STORED);
  expect([user.name, user.id, user.avatar, user.token]).toEqual(['小明', '42', 'a.png', 'tok']);
};

it.each<{
  name: string;
  route: string;
  reply: RawReply;
  call: () => Promise<unknown>;
  outcome: Record<string, unknown>;
  after?: () => Promise<void>;
}>([
  {
    name: 'status 0 with a valid envelope',
    route: 'POST /pic/v1/user/info',
    reply: { raw: rawJson('000 X', HOSTILE_USER) },
    call: () => user.refreshUserInfo(),
    outcome: { failed: { kind: 'transport' } },
    after: unchangedSession,
  },
  {
    name: 'status 0 to the catalogue',
    route: 'GET /pic/v1/pic/model',
    reply: { raw: rawJson('000 X', { code: 0, data: [MODEL] }) },
    call: () => FixService.getAllModels(),
    outcome: { failed: { kind: 'transport' } },
  },
  {
    name: 'a status above 599 with a valid envelope',
    route: 'POST /pic/v1/user/info',
    reply: { raw: rawJson('600 X', HOSTILE_USER) },
    // The status is expected on the error here, while the status 0 cases pin only the kind.
    call: () => user.refreshUserInfo(),
    outcome: { failed: { kind: 'transport', status: 600 } },
    after: unchangedSession,
  },
  {
    name: 'a body shorter than its declared length',
    route: 'POST /pic/v1/user/info',
    reply: { raw: rawJson('200 OK', HOSTILE_USER).replace(/content-length: \d+/, 'content-length: 500') },
    // The headers arrive intact with status 200, so the failure arises while the body is being
    // read, and the part received must not be decoded as an answer.
    call: () => user.refreshUserInfo(),
    outcome: { failed: { kind: 'transport' } },
    after: unchangedSession,
  },
  {
    name: 'an empty body with status 200',
    route: 'POST /pic/v1/user/info',
    reply: { raw: 'HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n' },
    // This exchange is complete, with zero bytes as declared, so the failure moves from transport
    // to decoding: an empty text holds no envelope.
    call: () => user.refreshUserInfo(),
    outcome: { failed: { kind: 'decode' } },
    after: unchangedSession,
  },
  {
    name: 'a "data" nested 100,000 deep in the SMS-code answer',
    route: 'POST /pic/v1/account/code',
    reply: { raw: rawJson('200 OK', nested(100_000)) },
    // The call succeeds because the service ignores "data" and completes with null, however deep
    // the value is.
    call: () => UserServices.getCaptcha('13800000000'),
    outcome: { completed: { success: true, message: '已发送', data: null } },
    // The body holds 200,000 brackets, yet its debug line must stay under 200 characters while
    // still showing how the answer begins.
    after: async () => {
      const data = lines.find((l) => l.startsWith('data '))!;
      expect(data.startsWith('data {"code":0,"message":"已发送","data":[[[')).toBe(true);
      expect(data.length).toBeLessThan(200);
    },
  },
])('$name', async ({ route, reply, call, outcome, after }) => {
  server.on(route, reply);
  // Both endings become plain values, so a call that completes where a failure was expected is
  // reported as a mismatch between "completed" and "failed".
  const result = await call().then(
    (completed) => ({ completed }),
    (failed: unknown) => ({ failed }),
  );
  expect(result).toMatchObject(outcome);
  await after?.();
});
