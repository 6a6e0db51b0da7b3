/*
 * Drives the whole service over HTTP, from sign-in through upload, restoration and listing to
 * account deletion, and pins the contract the app depends on. The main suite is declared once for
 * SQLite and once for PostgreSQL, with a fresh server for each test; the three suites after it
 * each start one server with settings of their own. The usual path is to sign in for a token,
 * upload a photo for its address, create a task from that address, wait until the worker is idle
 * and read the task back. Limits and expiry follow a clock that the tests move with advance, so
 * minutes and days pass at once; only the minimum processing time is measured in real time.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PHOTOS, TestServer, pngDeclaring, rawRequest } from '../test/harness';
import { describeOnPostgres } from '../test/on_postgres';
import { STALLED_ERROR } from '../worker/worker';

const PHONE = '13800138000';
const OTHER_PHONE = '13900139000';
const PORTRAIT = fs.readFileSync(path.join(PHOTOS, 'old-portrait.jpg'));
/**
 * Comes from a file with a photo's extension and is uploaded below under a .png name, so its
 * refusal has to come from the bytes.
 */
const NOT_AN_IMAGE = fs.readFileSync(path.join(PHOTOS, 'not-an-image.jpg'));
// The date-time forms the app parses, with a zone.
const ISO_ZONED = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?(Z|[+-]\d{2}:\d{2})$/;

/**
 * The "in" test passes for null but not for an absent member, so a refusal has to carry data: null
 * instead of leaving data out. Any code other than 0 counts as refused; tests that care which one
 * compare it themselves.
 */
function expectEnvelope(body: { code: unknown; message: unknown }, code: 'ok' | 'refused'): void {
  expect(typeof body.code).toBe('number');
  expect(typeof body.message).toBe('string');
  expect('data' in body).toBe(true);
  if (code === 'ok') expect(body.code).toBe(0);
  else expect(body.code).not.toBe(0);
}

/**
 * Holds for tasks in any state, so an address that does not exist yet must be an empty string and
 * not null. The second argument of expect names the member in the failure message, which the loop
 * would otherwise hide.
 */
function expectTask(t: Record<string, unknown>): void {
  for (const k of ['rawUrl', 'fixUrl', 'taskID', 'fixUrlThumb', 'rawUrlThumb', 'taskTime'])
    expect(typeof t[k], k).toBe('string');
  expect(Number.isInteger(t.status)).toBe(true);
  expect(t.taskTime).toMatch(ISO_ZONED);
}

// The flag does two jobs: it picks the describe function for the database and is handed to
// TestServer.start. A test added inside the loop therefore runs against both databases and must
// not depend on one of them unless it checks the flag.
for (const [database, postgres] of [
  ['SQLite', false],
  ['PostgreSQL', true],
] as const) {
  (postgres ? describeOnPostgres() : describe)(`service contract on ${database}`, () => {
    let srv: TestServer;
    // A server per test keeps code limits, tasks and the clock of one test out of the next; nearly
    // all of them sign in with the same number. Request logging is switched on because some tests
    // below read the log lines.
    beforeEach(async () => {
      srv = await TestServer.start({ postgres, config: { logRequests: true } });
    });
    afterEach(() => srv.close());

    it('serves the catalogue without a session, with the members and types the app checks', async () => {
      const body = (await srv.api('GET', '/pic/v1/pic/model')).json();
      expectEnvelope(body, 'ok');
      expect(body.data.map((m: { id: string }) => m.id)).toEqual(['1', '2', '3']);
      for (const m of body.data) {
        for (const k of ['url', 'title', 'subTitle', 'id', 'showUrlBefore', 'showUrlAfter'])
          expect(typeof m[k], k).toBe('string');
        expect(Number.isInteger(m.mode)).toBe(true);
        expect(Array.isArray(m.demoUrls)).toBe(true);
      }
      // The card picture is ours and loads.
      const card = new URL(body.data[0].url);
      expect(card.host).toBe(`localhost:${srv.port}`);
      // The request goes to the test's port with the host taken from the picture's address, since
      // the server answers 421 for host names that are not its own.
      const pic = await rawRequest(srv.port, { method: 'GET', path: card.pathname, host: card.host });
      expect(pic.status).toBe(200);
      expect(pic.headers['content-type']).toBe('image/png');
    });

    describe('SMS sign-in', () => {
      it('signs in with the code, answers the token only in X-Token, and keeps one account per number', async () => {
        const sent = (await srv.api('POST', '/pic/v1/account/code', { body: { phone: PHONE } })).json();
        expectEnvelope(sent, 'ok');
        const code = srv.smsCode(PHONE);
        expect(code).toMatch(/^\d{6}$/);

        const res = await srv.api('POST', '/pic/v1/account/login', { body: { lt: 1, pi: { phone: PHONE, code } } });
        expectEnvelope(res.json(), 'ok');
        const token = res.headers['x-token'] as string;
        expect(token).toMatch(/^[A-Za-z0-9_-]{43,}$/); // 32 random bytes
        // The token travels in the header alone; the body text must not repeat it anywhere.
        expect(res.text).not.toContain(token);

        const user = (await srv.api('POST', '/pic/v1/user/info', { token })).json();
        expectEnvelope(user, 'ok');
        expect(typeof user.data.name).toBe('string');
        expect(typeof user.data.userID).toBe('string');
        expect(user.data.headImage === null || typeof user.data.headImage === 'string').toBe(true);

        // A second sign-in needs a second code, and a number gets only one a minute, so the clock
        // moves past that limit first. The new session has another token but must lead to the same
        // userID.
        srv.advance(61_000);
        const again = await srv.login(PHONE);
        expect(again).not.toBe(token);
        expect((await srv.api('POST', '/pic/v1/user/info', { token: again })).json().data.userID).toBe(
          user.data.userID,
        );

        // Stored only as a hash.
        if (!postgres)
          expect(fs.readFileSync(path.join(srv.dataDir, 'fotivra.db')).includes(Buffer.from(token))).toBe(false);
      });

      // Covers a digit too few and one too many, a second digit that is not accepted, a country
      // prefix, spaces, and the right digits as a number instead of a string. %j prints the value
      // as JSON, so text and number can be told apart in the test names.
      it.each(['', '1380013800', '138001380001', '12800138000', '+8613800138000', '138 0013 8000', 13800138000])(
        'refuses the number %j',
        async (phone) => {
          const body = (await srv.api('POST', '/pic/v1/account/code', { body: { phone } })).json();
          expectEnvelope(body, 'refused');
          expect(body.message).toBe('请输入有效的手机号码');
          // A line starting with "SMS code" is written when a code is issued, so its absence shows
          // that the refusal came before any code was made.
          expect(srv.logs.some((l) => l.startsWith('SMS code'))).toBe(false);
        },
      );

      it('allows one request per number per minute, and a new code voids the old one', async () => {
        await srv.api('POST', '/pic/v1/account/code', { body: { phone: PHONE } });
        const first = srv.smsCode(PHONE);
        srv.advance(59_000);
        const early = (await srv.api('POST', '/pic/v1/account/code', { body: { phone: PHONE } })).json();
        expectEnvelope(early, 'refused');
        // Another number is not held up.
        expectEnvelope((await srv.api('POST', '/pic/v1/account/code', { body: { phone: OTHER_PHONE } })).json(), 'ok');

        // 59 s and 1 s make exactly 60 s since the first code. The request must pass at the full
        // minute, which also shows that the refused one at 59 s did not start a new wait.
        srv.advance(1_000);
        expectEnvelope((await srv.api('POST', '/pic/v1/account/code', { body: { phone: PHONE } })).json(), 'ok');
        let second = srv.smsCode(PHONE);
        // Six random digits repeat the old code once in a million: then a minute on, one more.
        while (second === first) {
          srv.advance(60_000);
          expectEnvelope((await srv.api('POST', '/pic/v1/account/code', { body: { phone: PHONE } })).json(), 'ok');
          second = srv.smsCode(PHONE);
        }
        // The old code is far younger than its five minutes unless the loop above had to run
        // several times, so it is refused because a newer one replaced it. This wrong try comes
        // first on purpose: the new code must survive it and still sign in.
        expectEnvelope(
          (
            await srv.api('POST', '/pic/v1/account/login', { body: { lt: 1, pi: { phone: PHONE, code: first } } })
          ).json(),
          'refused',
        );
        expect(
          (await srv.api('POST', '/pic/v1/account/login', { body: { lt: 1, pi: { phone: PHONE, code: second } } }))
            .headers['x-token'],
        ).toBeTruthy();
      });

      it('keeps a code for five minutes and for one sign-in only', async () => {
        const login = (code: string) =>
          srv.api('POST', '/pic/v1/account/login', { body: { lt: 1, pi: { phone: PHONE, code } } });
        await srv.api('POST', '/pic/v1/account/code', { body: { phone: PHONE } });
        // Exactly five minutes is already too late. The second half of the test moves one
        // millisecond less and succeeds, so the two together fix the end of the period to the
        // millisecond.
        srv.advance(5 * 60_000);
        const late = await login(srv.smsCode(PHONE));
        expectEnvelope(late.json(), 'refused');
        expect(late.headers['x-token']).toBeUndefined();

        srv.advance(60_000);
        await srv.api('POST', '/pic/v1/account/code', { body: { phone: PHONE } });
        srv.advance(5 * 60_000 - 1);
        expect((await login(srv.smsCode(PHONE))).headers['x-token']).toBeTruthy();
        // No new code was asked for since, so this sends the code that has just been used.
        const reused = await login(srv.smsCode(PHONE));
        expectEnvelope(reused.json(), 'refused');
        expect(reused.headers['x-token']).toBeUndefined();
      });

      it('voids the code after five wrong tries', async () => {
        await srv.api('POST', '/pic/v1/account/code', { body: { phone: PHONE } });
        const right = srv.smsCode(PHONE);
        // Chosen by comparison, because a fixed wrong code could by chance be the one that was
        // sent.
        const wrong = right === '000000' ? '111111' : '000000';
        const messages: string[] = [];
        for (let i = 0; i < 5; i++) {
          messages.push(
            (
              await srv.api('POST', '/pic/v1/account/login', { body: { lt: 1, pi: { phone: PHONE, code: wrong } } })
            ).json().message,
          );
        }
        // The first four tries get the plain message and the fifth one itself reports that the
        // code is void, so a client learns of it without a sixth try.
        expect(messages.slice(0, 4)).toEqual(Array(4).fill('验证码错误'));
        expect(messages[4]).toBe('验证码错误次数过多，请重新获取');
        // The clock has not moved, so age cannot be the reason: the right code fails only because
        // five wrong tries used it up.
        const res = await srv.api('POST', '/pic/v1/account/login', {
          body: { lt: 1, pi: { phone: PHONE, code: right } },
        });
        expectEnvelope(res.json(), 'refused');
        expect(res.headers['x-token']).toBeUndefined();
      });

      it('sends codes to everyone behind one shared address, and holds one client asking for many numbers', async () => {
        // The from argument sets the address a request comes from. Two loopback addresses play two
        // clients, so each has an allowance of its own.
        const ask = (phone: string, from: string) => srv.api('POST', '/pic/v1/account/code', { body: { phone }, from });
        // Pads to eleven digits: number(7) gives 1380000 followed by 0007, a valid phone number.
        const number = (i: number) => `1380000${String(i).padStart(4, '0')}`;
        // In batches, below the connection cap per address.
        const askAll = async (numbers: string[], from: string) => {
          const codes: number[] = [];
          for (let i = 0; i < numbers.length; i += 10)
            codes.push(
              ...(await Promise.all(numbers.slice(i, i + 10).map((p) => ask(p, from)))).map((a) => a.json().code),
            );
          return codes;
        };
        const held = { code: 10002, message: '获取验证码过于频繁，请稍后再试', data: null };

        // A client pumping numbers gets its burst of 50, then 20 a minute.
        const pumped = Array.from({ length: 70 }, (_, i) => number(i));
        // Of the 70 numbers, 50 are served and the other 20 refused, with 10002 as the only
        // refusal code. The clock stands still meanwhile, so nothing of the allowance comes back
        // between batches.
        const first = await askAll(pumped, '127.0.0.3');
        expect(first.filter((c) => c === 0)).toHaveLength(50);
        expect(new Set(first.filter((c) => c !== 0))).toEqual(new Set([10002]));
        expect((await ask(number(999), '127.0.0.3')).json()).toEqual(held);
        srv.advance(60_000);
        // One minute brings back 20 requests and not the full burst, so 5 of these 25 new numbers
        // are refused.
        expect(
          (
            await askAll(
              Array.from({ length: 25 }, (_, i) => number(100 + i)),
              '127.0.0.3',
            )
          ).filter((c) => c === 0),
        ).toHaveLength(20);
        expect((await ask(number(998), '127.0.0.3')).json()).toEqual(held);
        // A number it already asked for costs nothing more: only the number's own limits apply to it.
        expect((await ask(number(0), '127.0.0.3')).json().code).toBe(0);
        // 50 from the burst, 20 after the minute and 1 for the repeated number make 71. Refused
        // requests write no such line, so the log counts the codes really issued.
        expect(srv.logs.filter((l) => l.startsWith('SMS code for '))).toHaveLength(71);

        // Forty people behind another address, one a second: every one gets a code, and asks again later.
        const people = Array.from({ length: 40 }, (_, i) => `1390000${String(i).padStart(4, '0')}`);
        for (const phone of people) {
          expect((await ask(phone, '127.0.0.1')).json().code).toBe(0);
          srv.advance(1000);
        }
        // The loop ends 40 s after the first person asked and 1 s after the last. Another 60 s
        // puts every number past its own one-minute limit, and since these numbers were all asked
        // for before, the forty requests do not use up the allowance of the address.
        srv.advance(60_000);
        expect(await askAll(people, '127.0.0.1')).toEqual(people.map(() => 0));
      });

      it('caps the codes of a number per day', async () => {
        // The loop moves the clock after each code, the tenth included, so the eleventh request is
        // past the one-minute limit and can only be stopped by the daily cap. The message is
        // matched as well, to tell the two refusals apart.
        for (let i = 0; i < 10; i++) {
          expectEnvelope((await srv.api('POST', '/pic/v1/account/code', { body: { phone: PHONE } })).json(), 'ok');
          srv.advance(60_000);
        }
        const capped = (await srv.api('POST', '/pic/v1/account/code', { body: { phone: PHONE } })).json();
        expectEnvelope(capped, 'refused');
        expect(capped.message).toMatch(/上限/);
        // The move is a full 24 hours from the refused request, so all ten codes are at least a
        // day old by then.
        srv.advance(24 * 3600_000);
        expectEnvelope((await srv.api('POST', '/pic/v1/account/code', { body: { phone: PHONE } })).json(), 'ok');
      });
    });

    it('signs in with a one-time code of the social sign-in simulator', async () => {
      // Each call yields a new code for the given nickname, which later shows up as the name of
      // the account.
      const authorize = async (nickname: string) =>
        (await srv.api('POST', '/dev/wechat/authorize', { body: { appId: 'wx0000000000000000', nickname } })).json()
          .code as string;
      const login = (code: string) => srv.api('POST', '/pic/v1/account/login', { body: { lt: 2, wi: { code } } });

      const code = await authorize('小明');
      const first = await login(code);
      expectEnvelope(first.json(), 'ok');
      const token = first.headers['x-token'] as string;
      const user = (await srv.api('POST', '/pic/v1/user/info', { token })).json().data;
      expect(user.name).toBe('小明');

      expectEnvelope((await login(code)).json(), 'refused'); // one use
      expectEnvelope((await login('made-up')).json(), 'refused');
      // A fresh code for the same application and nickname leads to the same userID: the account
      // belongs to the identity behind the code and not to the code, which works once.
      const again = (await login(await authorize('小明'))).headers['x-token'] as string;
      expect((await srv.api('POST', '/pic/v1/user/info', { token: again })).json().data.userID).toBe(user.userID);
    });

    describe('sessions', () => {
      const SESSION_ENDPOINTS: ['GET' | 'POST', string][] = [
        ['POST', '/pic/v1/pic/fix'],
        ['GET', '/pic/v1/pic/task/info?taskID=1'],
        ['GET', '/pic/v1/pic/task?pageNo=1&pageSize=30'],
        ['GET', '/pic/v1/pic/upload'],
        ['POST', '/pic/v1/user/info'],
        ['POST', '/pic/v1/account/logout'],
        ['POST', '/pic/v1/account/delete'],
        ['GET', '/pic/v1/user/issue/report?content=x&phone=13800138000'],
      ];

      // Call this only with a token that should be refused. With a live one the list would create
      // requests on the account, sign it out and then ask for its deletion. The method and path
      // are added to the check so that a failure names its endpoint.
      async function expect401(token: string | undefined): Promise<void> {
        for (const [method, p] of SESSION_ENDPOINTS) {
          const res = await srv.api(method, p, { token });
          expect(res.status, `${method} ${p}`).toBe(401);
          expectEnvelope(res.json(), 'refused');
        }
      }

      it('answers 401 without a token and for an unknown one', async () => {
        await expect401(undefined);
        await expect401('');
        await expect401('not-a-token-we-issued');
      });

      it('answers 401 before looking at the body', async () => {
        // One body is cut-off JSON and the other is 71680 characters of text that is no JSON
        // either. Both must get the 401, so the session is judged before the body is parsed or
        // measured, and a caller without a session learns nothing about either fault.
        for (const body of ['{"modelId":', 'x'.repeat(70 * 1024)]) {
          const res = await srv.api('POST', '/pic/v1/pic/fix', { body });
          expect(res.status).toBe(401);
          expectEnvelope(res.json(), 'refused');
        }
      });

      it('answers 401 after sign-out, only for the session signed out', async () => {
        const token = await srv.login(PHONE);
        // The clock moves so that the same number can get a second code. The account then has two
        // sessions, and signing out of the first must leave the second working.
        srv.advance(61_000);
        const other = await srv.login(PHONE);
        expectEnvelope((await srv.api('POST', '/pic/v1/account/logout', { token })).json(), 'ok');
        await expect401(token);
        expect((await srv.api('POST', '/pic/v1/user/info', { token: other })).status).toBe(200);
      });

      it('expires a session after 30 days', async () => {
        const token = await srv.login(PHONE);
        // One millisecond before the end the session still works, and that very request must not
        // extend it: a millisecond later the same token is refused.
        srv.advance(30 * 86_400_000 - 1);
        expect((await srv.api('POST', '/pic/v1/user/info', { token })).status).toBe(200);
        srv.advance(1);
        await expect401(token);
      });
    });

    it('issues upload credentials per request that expire after 15 minutes', async () => {
      const token = await srv.login();
      const res = (await srv.api('GET', '/pic/v1/pic/upload', { token })).json();
      expectEnvelope(res, 'ok');
      for (const k of ['AccessKeyId', 'AccessKeySecret', 'SecurityToken', 'Endpoint', 'Bucket', 'ExpirationStr'])
        expect(typeof res.data[k], k).toBe('string');
      expect(res.data.Endpoint).toBe(`oss.localhost:${srv.port}`);
      expect(res.data.Bucket).toBe('fotivra');
      expect(res.data.ExpirationStr).toMatch(ISO_ZONED);
      // The expiry is counted from the test clock, which stands still between the request and this
      // check, so it can be compared exactly: 15 minutes, or 900000 ms, after srv.now.
      expect(Date.parse(res.data.ExpirationStr)).toBe(srv.now + 15 * 60_000);
      // Asking twice in one session must give two different key ids; credentials are not kept and
      // handed out again.
      const second = (await srv.api('GET', '/pic/v1/pic/upload', { token })).json().data;
      expect(second.AccessKeyId).not.toBe(res.data.AccessKeyId);
    });

    describe('tasks', () => {
      it('restores an uploaded photo: queued, then succeeded with addresses in our store', async () => {
        const token = await srv.login();
        const rawUri = await srv.upload(token, PORTRAIT);
        const created = (await srv.api('POST', '/pic/v1/pic/fix', { token, body: { modelId: '1', rawUri } })).json();
        expectEnvelope(created, 'ok');
        expect(typeof created.data).toBe('string');

        const queued = (await srv.api('GET', `/pic/v1/pic/task/info?taskID=${created.data}`, { token })).json();
        expectEnvelope(queued, 'ok');
        expectTask(queued.data);
        expect(queued.data.taskID).toBe(created.data);
        expect(queued.data.rawUrl).toBe(rawUri);
        // The worker starts by itself, so the first read may find the task waiting, under way or
        // already finished. Demanding status 1 here would make the test depend on timing.
        expect([1, 2, 3]).toContain(queued.data.status);
        expect(Date.parse(queued.data.taskTime)).toBe(srv.now);

        // Resolves once the worker has nothing left to do; reading the final state without it
        // would race with the restoration.
        await srv.app.worker.whenIdle();
        const done = (await srv.api('GET', `/pic/v1/pic/task/info?taskID=${created.data}`, { token })).json().data;
        expectTask(done);
        expect(done.status).toBe(3);
        for (const [url, type] of [
          [done.fixUrl, 'image/jpeg'],
          [done.fixUrlThumb, 'image/jpeg'],
          [done.rawUrlThumb, 'image/jpeg'],
        ]) {
          const u = new URL(url);
          expect(u.host).toBe(srv.app.ossHost);
          expect(u.pathname).toMatch(/^\/fix-pic\/[a-z-]+-\d{13}[0-9a-f]{32}\.jpg$/);
          // The path starts with a slash and the store helper takes the key without it. Fetching
          // each file shows that the addresses in the task lead to stored pictures and not merely
          // to well-formed names.
          const res = await srv.store('GET', u.pathname.slice(1));
          expect(res.status).toBe(200);
          expect(res.headers['content-type']).toBe(type);
        }
      });

      it('development: copies of a finished task, one second apart before it, page like any tasks; only its owner may copy it', async () => {
        const token = await srv.login();
        const rawUri = await srv.upload(token, PORTRAIT);
        const id = (await srv.api('POST', '/pic/v1/pic/fix', { token, body: { modelId: '1', rawUri } })).json().data;
        const copy = (body: unknown, t = token) => srv.api('POST', '/dev/tasks/copies', { token: t, body });
        // Not before it has finished.
        expect((await copy({ taskID: id, count: 2 })).status).toBe(400);
        await srv.app.worker.whenIdle();
        const source = (await srv.api('GET', `/pic/v1/pic/task/info?taskID=${id}`, { token })).json().data;

        const made = await copy({ taskID: id, count: 31 });
        expect(made.status).toBe(200);
        expect(made.json().ids).toHaveLength(31);
        // 31 copies and the source make 32 tasks, so the second page of 30 holds the last two.
        const page2 = (await srv.api('GET', '/pic/v1/pic/task?pageNo=2&pageSize=30', { token })).json();
        expect(page2.pageInfo).toEqual({ pageNo: 2, total: 32 });
        expect(page2.data).toHaveLength(2);
        const last = page2.data[1];
        // The list runs from newest to oldest, so its last entry is copy 31, placed 31 s before
        // the source. It shows the same result address and thumbnail as the source.
        expect(Date.parse(last.taskTime)).toBe(Date.parse(source.taskTime) - 31_000);
        expect([last.status, last.fixUrl, last.rawUrlThumb]).toEqual([3, source.fixUrl, source.rawUrlThumb]);

        // 0 and 101 lie just outside the accepted 1 to 100; the other two bodies leave out the
        // count or the task.
        for (const body of [{ taskID: id, count: 0 }, { taskID: id, count: 101 }, { taskID: id }, { count: 1 }])
          expect((await copy(body)).status).toBe(400);
        expect((await copy({ taskID: id, count: 1 }, 'no-such-token')).status).toBe(401);
        const other = (srv.advance(61_000), await srv.login(OTHER_PHONE));
        expect((await copy({ taskID: id, count: 1 }, other)).json().code).not.toBe(0);
        expect((await srv.api('GET', '/pic/v1/pic/task', { token: other })).json().pageInfo.total).toBe(0);
      });

      it('refuses an upload that is not a photo, or declares over 50 megapixels, from its header alone', async () => {
        const token = await srv.login();
        // Counts the stored objects on disk, which catches files that no address in an answer
        // would reveal.
        const objects = () =>
          fs.readdirSync(path.join(srv.dataDir, 'objects')).filter((f) => f.endsWith('.obj')).length;
        const cases: [string, Buffer, string][] = [
          ['not an image', NOT_AN_IMAGE, '仅支持 JPG、PNG、WebP 或 HEIC 格式的照片'],
          [
            'an SVG',
            Buffer.from(
              '<svg xmlns="http://www.w3.org/2000/svg" width="9000" height="9000"><script>alert(1)</script></svg>',
            ),
            '仅支持 JPG、PNG、WebP 或 HEIC 格式的照片',
          ],
          ['a GIF', await sharp(PORTRAIT).resize(32).gif().toBuffer(), '仅支持 JPG、PNG、WebP 或 HEIC 格式的照片'],
          // 60 bytes that declare 63 megapixels: decoding it would take 190 MB.
          [
            'a tiny PNG that declares 7937 x 7937',
            pngDeclaring(7937, 7937),
            '照片像素过多，请选择不超过5000万像素的照片',
          ],
        ];
        // Every upload gets a .png name, whatever its bytes are. The GIF is a picture that sharp
        // itself produced, so it is refused for its format and not for being unreadable.
        for (const [i, [name, bytes, message]] of cases.entries()) {
          const rawUri = await srv.upload(token, bytes, `fix-pic/fix-pic-refused-${i}.png`);
          const res = await srv.api('POST', '/pic/v1/pic/fix', { token, body: { modelId: '3', rawUri } });
          expect([res.status, res.json()], name).toEqual([200, { code: 10008, message, data: null }]);
        }
        // No task, and nothing made from the uploads.
        expect((await srv.api('GET', '/pic/v1/pic/task', { token })).json().pageInfo.total).toBe(0);
        // One file for each upload and no more: a refusal leaves the upload where it is and writes
        // no thumbnail or result.
        expect(objects()).toBe(cases.length);
      });

      it('keeps at most five tasks of an account waiting or under way, and takes others meanwhile', async () => {
        // With a concurrency of 0 nothing takes tasks from the queue, so the number waiting
        // changes only when the test changes it. The server that beforeEach started stays unused
        // here.
        const queue = await TestServer.start({ postgres, config: { workerConcurrency: 0 } });
        try {
          const token = await queue.login();
          const rawUri = await queue.upload(token, PORTRAIT);
          // All eight are sent at once to test the limit under concurrency. If counting the
          // waiting tasks and adding one were separate steps, two requests could both see four and
          // both be accepted. Five must pass and three be refused.
          const creates = await Promise.all(
            Array.from({ length: 8 }, () =>
              queue.api('POST', '/pic/v1/pic/fix', { token, body: { modelId: '1', rawUri } }),
            ),
          );
          const made = creates.filter((r) => r.json().code === 0).map((r) => r.json().data as string);
          expect(made).toHaveLength(5);
          for (const r of creates.filter((r) => r.json().code !== 0)) {
            expect(r.json()).toEqual({
              code: 10009,
              message: '您已有5张照片正在修复，请等修复完成后再提交',
              data: null,
            });
          }
          // Waiting, each shows its own photo until the worker has made the thumbnail.
          const waiting = (await queue.api('GET', `/pic/v1/pic/task/info?taskID=${made[0]}`, { token })).json().data;
          expect([waiting.status, waiting.rawUrlThumb]).toEqual([1, rawUri]);

          queue.advance(61_000);
          const other = await queue.login(OTHER_PHONE);
          expect(
            (
              await queue.api('POST', '/pic/v1/pic/fix', {
                token: other,
                body: { modelId: '1', rawUri: await queue.upload(other, PORTRAIT, 'fix-pic/fix-pic-other.png') },
              })
            ).json().code,
          ).toBe(0);
          // One ends: the account may queue one more.
          const taken = (await queue.app.repo.queue.claimTask({
            worker: 'w',
            now: queue.now,
            leaseMs: 30_000,
            maxTries: 3,
          }))!;
          // The test plays the worker by claiming and finishing under the same name. It needs the
          // claim to yield a task of the first account, which queued its tasks 61 s before the
          // other. The task ends as failed, with status 4, so a failure frees a place just as a
          // success would.
          await queue.app.repo.queue.finishTask(taken.id, 'w', { status: 4, error: 'x', updatedAt: queue.now });
          expect(
            (await queue.api('POST', '/pic/v1/pic/fix', { token, body: { modelId: '1', rawUri } })).json().code,
          ).toBe(0);
          // Only one place was freed and the request before this one took it, so the account is
          // back at five.
          expect(
            (await queue.api('POST', '/pic/v1/pic/fix', { token, body: { modelId: '1', rawUri } })).json().code,
          ).toBe(10009);
        } finally {
          // afterEach closes only srv, so this second server has to be closed here, also when a
          // check above fails.
          await queue.close();
        }
      });

      it('a failed task says why and whether its photo can be tried again; another task of the same photo is made', async () => {
        const token = await srv.login();
        // A header the service takes and pixels no decoder does: the worker fails the task for good.
        const broken = Buffer.concat([
          Buffer.from('89504e470d0a1a0a0000000d49484452000000640000006408020000000000000000', 'hex'),
          Buffer.from('IDAT, but not the pixels of any picture'),
        ]);
        const info = async (id: string) =>
          (await srv.api('GET', `/pic/v1/pic/task/info?taskID=${id}`, { token })).json().data;
        const brokenUri = await srv.upload(token, broken, 'fix-pic/fix-pic-broken.png');
        const rawUri = await srv.upload(token, PORTRAIT, 'fix-pic/fix-pic-good.png');
        const create = async (uri: string) =>
          (await srv.api('POST', '/pic/v1/pic/fix', { token, body: { modelId: '2', rawUri: uri } })).json().data;
        const unreadable = await create(brokenUri);
        const good = await create(rawUri);
        // Both tasks are waited for together. The unreadable photo is queued first, so the good
        // result below also shows that a failed task does not stop the worker from going on.
        await srv.app.worker.whenIdle();
        expect(await info(unreadable)).toMatchObject({
          status: 4,
          modelId: '2',
          failReason: '这张照片无法读取，请换一张照片',
          canRetry: false,
        });
        expect(await info(good)).toMatchObject({ status: 3, failReason: '', canRetry: false });

        // A failure of the worker's own: nothing to tell, and the same stored photo may make a new task.
        const record = (await srv.app.repo.queue.getTask(good))!;
        const stopped = `${record.id}-stopped`;
        // The finished task is copied under a new id with status 4 and the worker's own error
        // text, which gives a stalled task without having to stall a worker. Using the exported
        // constant keeps the test in step with the text that the service recognises.
        await srv.app.repo.queue.insertTask({ ...record, id: stopped, status: 4, error: STALLED_ERROR });
        expect(await info(stopped)).toMatchObject({ status: 4, failReason: '', canRetry: true });
        const again = await create(rawUri);
        expect(typeof again).toBe('string');
        await srv.app.worker.whenIdle();
        expect((await info(again)).status).toBe(3);
      });

      it('refuses a model it does not have and any address outside our store', async () => {
        const token = await srv.login();
        const rawUri = await srv.upload(token, PORTRAIT);
        const otherToken = (srv.advance(61_000), await srv.login(OTHER_PHONE));
        const othersUri = await srv.upload(otherToken, PORTRAIT, 'fix-pic/fix-pic-other.png');
        const { host } = new URL(rawUri);
        // Rows with a wrong address keep a valid model, and the two with a wrong model keep a
        // valid address, so each row fails for one reason. The row with user@ has the right host
        // once parsed, because the host of a URL leaves the user part out. The photo behind
        // othersUri does exist, but another account uploaded it.
        const bad: [unknown, unknown][] = [
          ['4', rawUri],
          [1, rawUri],
          ['1', `http://evil.example/fix-pic/fix-pic-${srv.now}.png`],
          ['1', rawUri.replace('fotivra.', 'other.')],
          ['1', `http://${host}/fix-pic/../etc/passwd`],
          ['1', `http://${host}/fix-pic/never-uploaded.png`],
          ['1', `file:///etc/passwd`],
          ['1', `http://user@${host}/fix-pic/x.png`],
          ['1', othersUri],
          ['1', null],
        ];
        for (const [modelId, uri] of bad) {
          const res = await srv.api('POST', '/pic/v1/pic/fix', { token, body: { modelId, rawUri: uri } });
          expect(res.status).toBe(200);
          expectEnvelope(res.json(), 'refused');
        }
        // Refusals alone would not show that nothing was queued on the way, so the list is checked
        // as well.
        expect((await srv.api('GET', '/pic/v1/pic/task?pageNo=1&pageSize=30', { token })).json().pageInfo.total).toBe(
          0,
        );
      });

      it("refuses another user's task and an unknown one with null data", async () => {
        const token = await srv.login();
        const id = (
          await srv.api('POST', '/pic/v1/pic/fix', {
            token,
            body: { modelId: '2', rawUri: await srv.upload(token, PORTRAIT) },
          })
        ).json().data;
        srv.advance(61_000);
        const other = await srv.login(OTHER_PHONE);
        // The first id belongs to an existing task of someone else, the second to none, and the
        // third is empty. All are refused with data set to null, so the caller is given no part of
        // the other user's task.
        for (const taskID of [id, 'unknown', '']) {
          const res = (await srv.api('GET', `/pic/v1/pic/task/info?taskID=${taskID}`, { token: other })).json();
          expectEnvelope(res, 'refused');
          expect(res.data).toBeNull();
        }
        // Lets the queued task finish before afterEach closes the server under it.
        await srv.app.worker.whenIdle();
      });

      it('lists tasks newest first, in pages from 1, with pageInfo beside data', async () => {
        const token = await srv.login();
        const rawUri = await srv.upload(token, PORTRAIT);
        const ids: string[] = [];
        for (let i = 0; i < 5; i++) {
          ids.push((await srv.api('POST', '/pic/v1/pic/fix', { token, body: { modelId: '1', rawUri } })).json().data);
          // A second between tasks gives each its own time, so the order from newest to oldest
          // does not hang on ties. Five tasks is also as many as an account may have waiting, so a
          // longer loop could be refused.
          srv.advance(1000);
        }
        const page = async (q: string) => (await srv.api('GET', `/pic/v1/pic/task?${q}`, { token })).json();
        // Five tasks in pages of two fill pages of 2, 2 and 1. Page 1 holds the fourth and third
        // index, page 3 the very first task, and page 4 is an empty list and not an error.
        const p1 = await page('pageNo=1&pageSize=2');
        expectEnvelope(p1, 'ok');
        expect(p1.pageInfo).toEqual({ pageNo: 1, total: 5 });
        expect(p1.data.map((t: { taskID: string }) => t.taskID)).toEqual([ids[4], ids[3]]);
        p1.data.forEach(expectTask);
        expect((await page('pageNo=3&pageSize=2')).data.map((t: { taskID: string }) => t.taskID)).toEqual([ids[0]]);
        expect((await page('pageNo=4&pageSize=2')).data).toEqual([]);
        expect((await page('pageNo=1&pageSize=100000')).data).toHaveLength(5); // bounded, not refused
        // Zero, letters, a negative size, a fraction and a repeated parameter are all refused, and
        // the answer falls back to page 1 while still giving the true total.
        for (const q of [
          'pageNo=0&pageSize=30',
          'pageNo=abc&pageSize=30',
          'pageNo=1&pageSize=-1',
          'pageNo=1.5&pageSize=30',
          'pageNo=1&pageNo=2',
        ]) {
          const refused = await page(q);
          expectEnvelope(refused, 'refused');
          // The app decodes "pageInfo" whatever "code" says.
          expect(refused.pageInfo).toEqual({ pageNo: 1, total: 5 });
        }
        await srv.app.worker.whenIdle();
      });
    });

    it('deletes the account with its sessions, tasks and stored files', async () => {
      const token = await srv.login();
      const rawUri = await srv.upload(token, PORTRAIT);
      const id = (await srv.api('POST', '/pic/v1/pic/fix', { token, body: { modelId: '1', rawUri } })).json().data;
      await srv.app.worker.whenIdle();
      // The addresses and the userID are read while the session still works; after the deletion
      // there is no way to ask for them.
      const task = (await srv.api('GET', `/pic/v1/pic/task/info?taskID=${id}`, { token })).json().data;
      const userID = (await srv.api('POST', '/pic/v1/user/info', { token })).json().data.userID;
      const objectsDir = path.join(srv.dataDir, 'objects');
      // The four objects are the upload, the restored picture and a thumbnail of each.
      expect(fs.readdirSync(objectsDir).filter((f) => f.endsWith('.obj')).length).toBe(4);

      expectEnvelope((await srv.api('POST', '/pic/v1/account/delete', { token })).json(), 'ok');
      expect((await srv.api('POST', '/pic/v1/user/info', { token })).status).toBe(401);
      for (const url of [task.rawUrl, task.fixUrl, task.rawUrlThumb, task.fixUrlThumb]) {
        // The store answers 403 for these keys once the account is gone. That alone would not
        // prove that the files were removed, so the directory is read next.
        expect((await srv.store('GET', new URL(url).pathname.slice(1))).status).toBe(403);
      }
      expect(fs.readdirSync(objectsDir).filter((f) => f.endsWith('.obj'))).toEqual([]);
      expect(await srv.app.repo.queue.getTask(id)).toBeUndefined();

      // Signing in again is a new account with an empty history.
      srv.advance(61_000);
      // The same number signs in again and must get a new userID; the deleted account is not
      // revived.
      const fresh = await srv.login();
      expect((await srv.api('POST', '/pic/v1/user/info', { token: fresh })).json().data.userID).not.toBe(userID);
      expect(
        (await srv.api('GET', '/pic/v1/pic/task?pageNo=1&pageSize=30', { token: fresh })).json().pageInfo.total,
      ).toBe(0);
    });

    it('stores feedback with its six parameters, bounded, and keeps it out of the log', async () => {
      const token = await srv.login();
      const content = '修复后的照片颜色不对';
      const q = new URLSearchParams({
        content,
        phone: OTHER_PHONE,
        channel: 'unknown',
        version: '1.0.0',
        pkg_name: 'com.fotivra.app',
        device: 'Pixel 7',
      });
      expectEnvelope((await srv.api('GET', `/pic/v1/user/issue/report?${q}`, { token })).json(), 'ok');
      const [stored] = await srv.app.repo.accounts.listFeedback();
      expect(stored).toMatchObject({
        content,
        phone: OTHER_PHONE,
        channel: 'unknown',
        version: '1.0.0',
        pkgName: 'com.fotivra.app',
        device: 'Pixel 7',
      });

      // Counted as the user counts: 200 flags are 200 characters (400 code points).
      q.set('content', '🇨🇳'.repeat(200));
      expectEnvelope((await srv.api('GET', `/pic/v1/user/issue/report?${q}`, { token })).json(), 'ok');
      // Entry 1 is the second report, so the list runs from oldest to newest here. The text must
      // come back whole: 200 flags take 800 UTF-16 units, and a limit based on length would have
      // refused or cut it.
      expect((await srv.app.repo.accounts.listFeedback())[1].content).toBe('🇨🇳'.repeat(200));

      // One character over the bound. Then the content is made valid again, so that the device
      // text of 129 characters is the only fault in the second request. Both are refused and not
      // shortened, and the count of stored reports stays at two.
      q.set('content', 'x'.repeat(201));
      expectEnvelope((await srv.api('GET', `/pic/v1/user/issue/report?${q}`, { token })).json(), 'refused');
      q.set('content', 'ok');
      q.set('device', 'd'.repeat(129));
      expectEnvelope((await srv.api('GET', `/pic/v1/user/issue/report?${q}`, { token })).json(), 'refused');
      expect((await srv.app.repo.accounts.listFeedback()).length).toBe(2);

      const log = srv.logs.join('\n');
      expect(log).toContain('GET /pic/v1/user/issue/report 200');
      expect(log).not.toContain(OTHER_PHONE);
      // The content would appear in a logged address in its percent-encoded form, so that is the
      // form to look for. The check before it shows that the request was logged, with its path and
      // status but without its query.
      expect(log).not.toContain(encodeURIComponent(content));
    });

    it('never logs tokens, secrets or security tokens', async () => {
      const token = await srv.login();
      const creds = await srv.credentials(token);
      await srv.upload(token, PORTRAIT);
      await srv.api('POST', '/pic/v1/account/logout', { token });
      const log = srv.logs.join('\n');
      // Shows first that the upload did reach the log; otherwise the checks for absent secrets
      // would also pass on an empty log.
      expect(log).toMatch(/oss PUT \/fix-pic\/\S+ 200/);
      for (const secret of [token, creds.AccessKeySecret, creds.SecurityToken]) expect(log).not.toContain(secret);
    });

    // These requests carry no token, as both endpoints are used before sign-in. Wrong types,
    // cut-off JSON and SQL fragments must all end in status 200 with a non-zero code, and no case
    // may hand out a session.
    it.each([
      ['a body that is not JSON', '/pic/v1/account/code', '{"phone":'],
      ['a JSON array', '/pic/v1/account/code', '[]'],
      ['a phone of the wrong type', '/pic/v1/account/code', { phone: { $gt: '' } }],
      ['no sign-in kind', '/pic/v1/account/login', { pi: { phone: PHONE, code: '123456' } }],
      ['an unknown sign-in kind', '/pic/v1/account/login', { lt: 3 }],
      ['kind 1 without pi', '/pic/v1/account/login', { lt: 1, wi: { code: 'x' } }],
      ['a code of the wrong type', '/pic/v1/account/login', { lt: 1, pi: { phone: PHONE, code: 123456 } }],
      ['kind 2 without wi', '/pic/v1/account/login', { lt: 2 }],
      ['SQL in the phone', '/pic/v1/account/login', { lt: 1, pi: { phone: "1' OR '1'='1", code: "' OR 1=1 --" } }],
    ])('answers %s with a refusal envelope, not an error', async (_name, p, body) => {
      const res = await srv.api('POST', p, { body });
      expect(res.status).toBe(200);
      expectEnvelope(res.json(), 'refused');
      expect(res.headers['x-token']).toBeUndefined();
    });

    // %ZZ is no valid escape, and decodeURIComponent throws on it, so the error has to be caught
    // and turned into a refusal. The twenty-digit page number consists of digits only and passes a
    // check of form; it has to be refused for its size, which is beyond what a number holds
    // exactly.
    it.each([
      ['a path with broken percent-encoding', '/pic/v1/pic/task/%ZZ'],
      ['a query with broken percent-encoding', '/pic/v1/pic/task?pageNo=%ZZ&pageSize=30'],
      ['a page number given twice', '/pic/v1/pic/task?pageNo=1&pageNo=2&pageSize=30'],
      ['a task id given twice', '/pic/v1/pic/task/info?taskID=a&taskID=b'],
      ['a page number beyond any integer', '/pic/v1/pic/task?pageNo=99999999999999999999&pageSize=30'],
    ])('answers %s with a refusal envelope', async (_name, p) => {
      const token = await srv.login();
      const res = await srv.api('GET', p, { token });
      expect(res.status).toBe(200);
      expectEnvelope(res.json(), 'refused');
    });

    it('speaks CORS to configured origins only, exposing X-Token', async () => {
      // A browser sends this preflight by itself before a cross-origin sign-in with a JSON body.
      // X-Token must be among the allowed headers, or later requests with a session would be
      // blocked.
      const options = await rawRequest(srv.port, {
        method: 'OPTIONS',
        path: '/pic/v1/account/login',
        host: `localhost:${srv.port}`,
        headers: {
          origin: srv.app.origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,x-token',
        },
      });
      expect(options.status).toBe(204);
      expect(options.headers['access-control-allow-origin']).toBe(srv.app.origin);
      expect(options.headers['access-control-allow-headers']).toMatch(/x-token/);

      const own = await srv.api('GET', '/pic/v1/pic/model', { headers: { origin: srv.app.origin } });
      // Scripts can read a custom header of a cross-origin answer only if it is exposed. The
      // session token is sent in X-Token alone, so without this a web client could not sign in.
      expect(own.headers['access-control-expose-headers']).toMatch(/X-Token/);
      // What matters for a foreign origin is the missing allow-origin header: without it the
      // browser keeps the answer from the page that asked.
      const foreign = await srv.api('GET', '/pic/v1/pic/model', { headers: { origin: 'http://evil.example' } });
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
      const foreignPreflight = await rawRequest(srv.port, {
        method: 'OPTIONS',
        path: '/pic/v1/pic/model',
        host: `localhost:${srv.port}`,
        headers: { origin: 'http://evil.example', 'access-control-request-method': 'GET' },
      });
      expect(foreignPreflight.headers['access-control-allow-origin']).toBeUndefined();
    });

    it('answers only for its own host names, and serves health, agreements and the app shell', async () => {
      // 421 is the HTTP status for a request that reached a server not responsible for that host.
      expect((await rawRequest(srv.port, { method: 'GET', path: '/healthz', host: 'evil.example' })).status).toBe(421);
      const health = await srv.api('GET', '/healthz');
      expect([health.status, health.headers['cache-control']]).toEqual([200, 'no-store']);
      // No task was created in this test, so the last claim reads "never". The clock has not moved
      // either, which makes the queue's last read 0 s old.
      expect(health.text).toMatch(
        /^ok\ndatabase: ok\nworker: 0 of 1 running, last claim never, queue last read \S+ \(0 s ago\)\n$/,
      );
      const privacy = await srv.api('GET', '/pic/privacy');
      expect(privacy.headers['content-type']).toMatch(/^text\/html/);
      for (const word of ['手机号码', '照片', '设备型号', '反馈', '保存']) expect(privacy.text).toContain(word);
      expect((await srv.api('GET', '/pic/user_aggrement')).text).toContain('用户协议');
      expect((await srv.api('GET', '/pic/v1/nothing')).json().code).not.toBe(0);
    });
  });
}

describe('the health check', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // Has a server to itself because the test closes the database under it, after which no other
    // test could use it.
    srv = await TestServer.start();
  });
  afterAll(() => srv.close());

  it("tells the worker's last claim, and answers 503 once the database is gone", async () => {
    const token = await srv.login();
    await srv.api('POST', '/pic/v1/pic/fix', {
      token,
      body: { modelId: '1', rawUri: await srv.upload(token, PORTRAIT) },
    });
    await srv.app.worker.whenIdle();
    srv.advance(5000);
    const health = await srv.api('GET', '/healthz');
    expect(health.status).toBe(200);
    // The clock stood still while the task was made and claimed and then moved by 5000 ms, so the
    // claim carries the time srv.now - 5000. The replace drops the ".000" that toISOString adds on
    // a whole second, as the health text leaves it out.
    expect(health.text).toContain(
      `worker: 0 of 1 running, last claim ${new Date(srv.now - 5000).toISOString().replace('.000', '')} (5 s ago)`,
    );

    // Only the database is closed; the HTTP server goes on and must still answer, with 503 and the
    // reason on the second line.
    await srv.app.repo.close();
    const down = await srv.api('GET', '/healthz');
    expect([down.status, down.text.split('\n').slice(0, 2)]).toEqual([503, ['unavailable', 'database: unreachable']]);
  });
});

describe('minimum processing time', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await TestServer.start({ config: { minProcessMs: 600 } });
  });
  afterAll(() => srv.close());

  it('keeps a task under way for at least the set time, so that polling sees it', async () => {
    const token = await srv.login();
    const rawUri = await srv.upload(token, PORTRAIT);
    // Taken from the real clock, because the minimum is waited for in real time and srv.advance
    // has no part in it.
    const started = Date.now();
    const id = (await srv.api('POST', '/pic/v1/pic/fix', { token, body: { modelId: '1', rawUri } })).json().data;
    // Half of the 600 ms minimum. However fast the restoration was, the task must still be waiting
    // or under way at this point and show no result address.
    await new Promise((r) => setTimeout(r, 300));
    const during = (await srv.api('GET', `/pic/v1/pic/task/info?taskID=${id}`, { token })).json().data;
    expect([1, 2]).toContain(during.status);
    expect(during.fixUrl).toBe('');
    await srv.app.worker.whenIdle();
    // The measurement starts before the task is created, so it covers the whole minimum; a worker
    // that finished early would fall short of 600 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
    expect((await srv.api('GET', `/pic/v1/pic/task/info?taskID=${id}`, { token })).json().data.status).toBe(3);
  });
});

describe('production mode', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await TestServer.start({
      config: { mode: 'production', ossRootSecret: 'r'.repeat(40), tokenPepper: 'p'.repeat(40) },
    });
  });
  afterAll(() => srv.close());

  it('has no development endpoints and writes no SMS code to the log', async () => {
    for (const p of ['/dev/wechat/authorize', '/dev/analytics', '/dev/share', '/dev/tasks/copies']) {
      // The body has members that the development endpoints ask for, such as appId and kind, and
      // the status must be 404 and not 400: the paths do not exist in this mode.
      expect((await srv.api('POST', p, { body: { appId: 'wx', kind: 'init' } })).status).toBe(404);
    }
    const res = (await srv.api('POST', '/pic/v1/account/code', { body: { phone: PHONE } })).json();
    // In this setup a request for a code is refused, and the line with the code that the other
    // suites look for in the log must not appear.
    expectEnvelope(res, 'refused');
    expect(srv.logs.some((l) => /SMS code/.test(l))).toBe(false);
  });
});
