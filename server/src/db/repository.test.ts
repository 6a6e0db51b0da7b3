/*
 * Runs one suite of repository tests against SQLite and PostgreSQL, holding both to the same
 * answers. Before each test a backend makes a new database and opens the main connection; tests
 * that need a second process open further connections to the same data, and all are closed before
 * the data is removed. Time is a plain number passed into the calls, so expiry and lease limits
 * are checked to the millisecond without waiting. Races are started with Promise.all, mostly
 * across connections, and judged by how many calls won, since which one wins is left open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_DATABASE_URL, freshDatabase } from '../test/postgres';
import { describeOnPostgres } from '../test/on_postgres';
import { PostgresRepository } from './postgres_repository';
import type { NewTask, ObjectRecord, Repository } from './repository';
import { SqliteRepository } from './sqlite_repository';

/** One database to test on: open() may be called again for a second connection to the same data (another process). */
interface Backend {
  /**
   * Each call gives a separate repository over the same data, which is what lets one test act as
   * several processes.
   */
  open(): Promise<Repository>;
  /**
   * Called after the repositories are closed, as it removes the data under them.
   */
  cleanup(): Promise<void>;
}

/**
 * make runs once per test, so nothing written by one test is seen by the next.
 */
const backends: { name: string; available: boolean; make: () => Promise<Backend> }[] = [
  {
    name: 'SQLite',
    available: true,
    // The directory is created here and the path shared by all open() calls, so a second open
    // reaches the same file.
    make: async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fotivra-repo-'));
      return {
        open: async () => new SqliteRepository(path.join(dir, 'fotivra.db')),
        // Removes the whole directory, including any side files the database keeps next to its
        // main file.
        cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'PostgreSQL',
    available: TEST_DATABASE_URL !== undefined,
    // The log is silenced; its lines would only clutter the test output.
    make: async () => {
      const db = await freshDatabase();
      return { open: () => PostgresRepository.open(db.url, { log: () => {} }), cleanup: db.drop };
    },
  },
];

/**
 * The number user() falls back on. Tests that need a second account pass another one.
 */
const PHONE = '13800138000';
const MINUTE = 60_000;

for (const backend of backends) {
  // The PostgreSQL suite goes through describeOnPostgres, which is told whether a test database is
  // configured.
  (backend.name === 'PostgreSQL' ? describeOnPostgres(backend.available) : describe)(
    `${backend.name} repository`,
    () => {
      let b: Backend;
      let repo: Repository;
      // Filled by another() and emptied after each test.
      const extra: Repository[] = [];
      /** Another connection to the same data, closed after the test. */
      const another = async () => {
        const r = await b.open();
        extra.push(r);
        return r;
      };
      beforeEach(async () => {
        b = await backend.make();
        repo = await b.open();
      });
      afterEach(async () => {
        // splice(0) empties the list while handing over its contents, so the next test does not
        // close these connections again.
        for (const r of extra.splice(0)) await r.close();
        await repo.close();
        await b.cleanup();
      });

      // Finds or creates, so calling it twice with the same number gives the same account, not a
      // second one.
      const user = async (phone = PHONE) =>
        (await repo.accounts.findOrCreateUser({ phone, name: null, headImage: null, now: 0 })).id;
      // The file name also serves as the etag and tells versions apart. The key has a default, so
      // that successive writes compete for one key unless a test asks otherwise.
      const object = (ownerUserId: number, file: string, key = 'fix-pic/a.png'): ObjectRecord => ({
        key,
        ownerUserId,
        file,
        contentType: 'image/png',
        size: 1,
        etag: `"${file}"`,
        acl: 'public-read',
        storageClass: 'IA',
        cacheControl: null,
        createdAt: 0,
      });
      // Starts with status 1, waiting, and is therefore ready to be claimed. No run time is given;
      // a later test shows it reads back as 0, due at once.
      const task = (userId: number, id: string, createdAt: number): NewTask => ({
        id,
        userId,
        modelId: '1',
        rawKey: 'fix-pic/raw.png',
        rawThumbKey: null,
        fixKey: null,
        fixThumbKey: null,
        status: 1,
        error: null,
        createdAt,
        updatedAt: createdAt,
      });

      // Follows one upload from its start through a replaced part to its removal, checking at each
      // stage which files are still named by a record.
      it('keeps the parts of a multipart upload until it is removed, at once and once, and counts their files as named', async () => {
        const alice = await user();
        const upload = {
          uploadId: 'U1',
          key: 'fix-pic/m.png',
          ownerUserId: alice,
          contentType: 'image/png',
          acl: 'public-read' as const,
          storageClass: 'IA',
          cacheControl: null,
          createdAt: 5,
        };
        expect(await repo.objects.insertUpload(upload, 10)).toBe(true);
        // Same key and same owner as U1: two uploads to one key can be open side by side. The cap
        // of 10 plays no role here.
        expect(await repo.objects.insertUpload({ ...upload, uploadId: 'U0', createdAt: 1 }, 10)).toBe(true);
        expect(await repo.objects.getUpload('U1')).toEqual(upload);
        const partOf = (n: number, file: string) => ({
          uploadId: 'U1',
          partNumber: n,
          file,
          size: 10,
          etag: `"${file}"`,
          createdAt: 6,
        });
        expect(await repo.objects.putPart(partOf(2, 'p2'), 100)).toEqual({ stored: true });
        expect(await repo.objects.putPart(partOf(1, 'p1'), 100)).toEqual({ stored: true });
        // Sending part 1 again replaces it and hands back the old record, whose file p1 no part
        // names from now on.
        expect(await repo.objects.putPart(partOf(1, 'p1b'), 100)).toEqual({ stored: true, previous: partOf(1, 'p1') });
        // Sorted by part number, not arrival: part 2 was stored first.
        expect((await repo.objects.listParts('U1')).map((p) => p.file)).toEqual(['p1b', 'p2']);
        // Of the three files asked about, p1b and p2 belong to current parts; p1 was replaced and
        // is the one left without a name.
        expect(await repo.objects.unnamedFiles(['p1', 'p1b', 'p2'])).toEqual(['p1']);
        // The bound is exclusive. Before 6 finds the uploads created at 1 and 5, oldest first;
        // before 5 leaves out U1, created at 5.
        expect((await repo.objects.listUploadsBefore(6, 10)).map((u) => u.uploadId)).toEqual(['U0', 'U1']);
        expect((await repo.objects.listUploadsBefore(5, 10)).map((u) => u.uploadId)).toEqual(['U0']);

        // Two removals at once: one gets the parts, the other finds the upload gone.
        const other = await another();
        // Null is the answer for an upload that is already gone, as opposed to an empty list of
        // parts.
        const removed = await Promise.all([repo.objects.deleteUpload('U1'), other.objects.deleteUpload('U1')]);
        expect(removed.filter((r) => r === null)).toHaveLength(1);
        expect(removed.find((r) => r !== null)?.map((p) => p.file)).toEqual(['p1b', 'p2']);
        // A part arriving after the removal is refused, and its file is then nobody's.
        expect(await repo.objects.putPart(partOf(3, 'p3'), 100)).toEqual({ stored: false, refused: 'gone' });
        expect(await repo.objects.unnamedFiles(['p1b', 'p2', 'p3'])).toEqual(['p1b', 'p2', 'p3']);
        expect(await repo.objects.getUpload('U1')).toBeUndefined();
      });

      // Two limits are tested: open uploads per account, with a cap of 3, and the total size of
      // one upload, with a limit of 100 bytes.
      it('holds an upload to the limit in all, a part sent again counted once, and an account to its open uploads, also when they arrive at once', async () => {
        const alice = await user();
        const bob = await user('13900139000');
        const upload = (uploadId: string, ownerUserId = alice) => ({
          uploadId,
          key: 'fix-pic/m.png',
          ownerUserId,
          contentType: 'image/png',
          acl: 'public-read' as const,
          storageClass: 'IA',
          cacheControl: null,
          createdAt: 5,
        });
        const other = await another();
        // Five initiates at once, from two connections, against a cap of three.
        const started = await Promise.all(
          ['A', 'B', 'C', 'D', 'E'].map((id, i) => (i % 2 ? other : repo).objects.insertUpload(upload(id), 3)),
        );
        // Any three of the five may win, so the count is checked and the winners are read from the
        // results afterwards.
        expect(started.filter(Boolean)).toHaveLength(3);
        // The cap is per account: bob may start one while alice has three open.
        expect(await repo.objects.insertUpload(upload('F', bob), 3)).toBe(true);
        // Takes the first upload that was accepted. Deleting it brings alice from three to two,
        // which makes room for G.
        const [mine] = ['A', 'B', 'C', 'D', 'E'].filter((_, i) => started[i]);
        await repo.objects.deleteUpload(mine);
        expect(await repo.objects.insertUpload(upload('G'), 3)).toBe(true);

        // Picks one of alice's remaining uploads; bob's F is in the same list and has to be
        // filtered out.
        const id = (await repo.objects.listUploadsBefore(10, 10)).find((u) => u.ownerUserId === alice)!.uploadId;
        const partOf = (n: number, size: number, file = `${n}-${size}`) => ({
          uploadId: id,
          partNumber: n,
          file,
          size,
          etag: `"${file}"`,
          createdAt: 6,
        });
        expect(await repo.objects.putPart(partOf(1, 60), 100)).toEqual({ stored: true });
        // Part 1 grows from 60 to 70 bytes. Were the old version still counted, 130 would exceed
        // the limit; replaced, the total is 70.
        expect(await repo.objects.putPart(partOf(1, 70), 100)).toMatchObject({ stored: true });
        // The second argument is the part number to leave out of the sum. Without part 2, which
        // does not exist yet, it is 70; without part 1 nothing remains.
        expect(await repo.objects.uploadedBytes(id, 2)).toBe(70);
        expect(await repo.objects.uploadedBytes(id, 1)).toBe(0);
        // 70 + 31 = 101, one byte over the limit.
        expect(await repo.objects.putPart(partOf(2, 31), 100)).toEqual({ stored: false, refused: 'tooLarge' });
        // Two parts at once that each fit but not together: one is refused.
        const both = await Promise.all([
          repo.objects.putPart(partOf(2, 20), 100),
          other.objects.putPart(partOf(3, 20), 100),
        ]);
        // With 70 stored, one part of 20 makes 90 and fits, the second would make 110. Sorting
        // puts false before true, so the check does not depend on the winner.
        expect(both.map((r) => r.stored).sort()).toEqual([false, true]);
        // No part has number 0, so nothing is left out: 70 + 20.
        expect(await repo.objects.uploadedBytes(id, 0)).toBe(90);
      });

      describe('an object write decided when it lands', () => {
        // first says who wrote the key beforehand: nobody, alice herself ('same') or bob
        // ('other'). alice then writes 'second', and kept names the file that must be found
        // afterwards.
        it.each([
          { name: 'a free key', first: null, forbid: false, result: 'stored', kept: 'second' },
          { name: "the owner's own object", first: 'same', forbid: false, result: 'stored', kept: 'second' },
          { name: "another user's object", first: 'other', forbid: false, result: 'foreign', kept: 'first' },
          { name: 'a free key, forbidding overwrite', first: null, forbid: true, result: 'stored', kept: 'second' },
          { name: 'a taken key, forbidding overwrite', first: 'same', forbid: true, result: 'exists', kept: 'first' },
        ] as const)('$name → $result', async ({ first, forbid, result, kept }) => {
          const alice = await user();
          const bob = await user('13900139000');
          if (first !== null)
            expect((await repo.objects.putObject(object(first === 'same' ? alice : bob, 'first'), false)).stored).toBe(
              true,
            );
          // The second argument forbids overwriting. The write that prepares the key passes false,
          // so it is this call that is judged.
          const put = await repo.objects.putObject(object(alice, 'second'), forbid);
          if (result === 'stored') {
            expect(put.stored).toBe(true);
            // The replaced record comes back so that its file can be removed.
            expect(put.stored && put.previous?.file).toBe(first === null ? undefined : 'first');
          } else {
            expect(put).toEqual({ stored: false, refused: result });
          }
          const stored = await repo.objects.getObject('fix-pic/a.png');
          expect(stored?.file).toBe(kept);
          // alice owns the object if her second write landed or if the first was hers too. That
          // leaves bob in the one case where his object was kept.
          expect(stored?.ownerUserId).toBe(kept === 'second' || first === 'same' ? alice : bob);
        });

        // Three races in a row: two owners for a free key, twelve overwrites by the winner, and
        // three writes that forbid overwriting.
        it('gives a free key to one of two owners writing at once, and hands back each replaced file once', async () => {
          const alice = await user();
          const bob = await user('13900139000');
          const other = await another();
          const race = await Promise.all([
            repo.objects.putObject(object(alice, 'a'), false),
            other.objects.putObject(object(bob, 'b'), false),
          ]);
          // Whoever lands first owns the key, and the other is refused as foreign. The test does
          // not care which of the two it is.
          expect(race.filter((r) => r.stored)).toHaveLength(1);
          expect(race.filter((r) => !r.stored)).toEqual([{ stored: false, refused: 'foreign' }]);

          // The following writes must come from the winner, since the other owner would be
          // refused.
          const owner = (await repo.objects.getObject('fix-pic/a.png'))!.ownerUserId!;
          const files = Array.from({ length: 12 }, (_, i) => `f${i}`);
          const puts = await Promise.all(
            files.map((f, i) => (i % 2 ? other : repo).objects.putObject(object(owner, f), false)),
          );
          expect(puts.every((p) => p.stored)).toBe(true);
          // Every file but the last one standing was replaced exactly once: none is lost or removed twice.
          const replaced = puts.map((p) => (p.stored ? p.previous?.file : undefined));
          const standing = (await repo.objects.getObject('fix-pic/a.png'))!.file;
          // Thirteen names are expected: the winner of the first race and f0 to f11. Twelve come
          // back as replaced and one is standing. If two writes replaced the same version, its
          // name would appear twice and another would be missing.
          expect([...replaced, standing].sort()).toEqual(
            [race.find((r) => r.stored) === race[0] ? 'a' : 'b', ...files].sort(),
          );

          // A key not used before, so one write finds it free. The other two get 'exists' although
          // the owner is the same.
          const forbidden = await Promise.all(
            ['x', 'y', 'z'].map((f, i) =>
              (i % 2 ? other : repo).objects.putObject(object(owner, f, 'fix-pic/once.png'), true),
            ),
          );
          expect(forbidden.filter((r) => r.stored)).toHaveLength(1);
          expect(forbidden.filter((r) => !r.stored && r.refused === 'exists')).toHaveLength(2);
        });

        // The file is part of the condition: a deletion decided while 'old' was current must not
        // remove 'new', which has replaced it under the same key.
        it('deletes only the version it was given', async () => {
          const alice = await user();
          await repo.objects.putObject(object(alice, 'old'), false);
          await repo.objects.putObject(object(alice, 'new'), false);
          expect(await repo.objects.deleteObject({ key: 'fix-pic/a.png', file: 'old' })).toBe(false);
          expect((await repo.objects.getObject('fix-pic/a.png'))?.file).toBe('new');
          expect(await repo.objects.deleteObject({ key: 'fix-pic/a.png', file: 'new' })).toBe(true);
          expect(await repo.objects.getObject('fix-pic/a.png')).toBeUndefined();
        });
      });

      describe('SMS codes', () => {
        // A code lives five minutes, a new one may follow after one minute, and three may be
        // issued in 24 hours. The repository is a parameter so that races can use two connections.
        const issue = (r: Repository, now: number, codeHash = 'h1') =>
          r.accounts.issueSmsCode({
            phone: PHONE,
            codeHash,
            now,
            expiresAt: now + 5 * MINUTE,
            resendMs: MINUTE,
            windowMs: 24 * 60 * MINUTE,
            cap: 3,
          });
        // The third wrong try uses up the code.
        const check = (r: Repository, codeHash: string, now: number) =>
          r.accounts.checkSmsCode({ phone: PHONE, codeHash, now, maxAttempts: 3 });

        // Every case starts with code h1 just issued. A step is ['wait', ms], ['issue', hash,
        // answer] or ['check', hash, answer]. The limits are hit exactly: a check after 5 minutes
        // is already expired, and a request after 59,999 ms is too soon while one after 60,000 ms
        // is accepted. In the cap case h1, h2 and h3 use up the three, so h4 is refused even
        // though its minute has passed.
        it.each([
          {
            name: 'the right code, once',
            steps: [
              ['check', 'h1', 'ok'],
              ['check', 'h1', 'missing'],
            ],
          },
          {
            name: 'wrong tries up to the limit',
            steps: [
              ['check', 'x', 'wrong'],
              ['check', 'x', 'wrong'],
              ['check', 'x', 'exhausted'],
              ['check', 'h1', 'exhausted'],
            ],
          },
          {
            name: 'a code past its lifetime',
            steps: [
              ['wait', 5 * MINUTE],
              ['check', 'h1', 'expired'],
            ],
          },
          {
            name: 'a new code voids the old one',
            steps: [
              ['wait', MINUTE],
              ['issue', 'h2', 'ok'],
              ['check', 'h1', 'wrong'],
              ['check', 'h2', 'ok'],
            ],
          },
          {
            name: 'one code a minute',
            steps: [
              ['wait', MINUTE - 1],
              ['issue', 'h2', 'too_soon'],
              ['check', 'h1', 'ok'],
            ],
          },
          {
            name: 'a daily cap',
            steps: [
              ['wait', MINUTE],
              ['issue', 'h2', 'ok'],
              ['wait', MINUTE],
              ['issue', 'h3', 'ok'],
              ['wait', MINUTE],
              ['issue', 'h4', 'daily_cap'],
            ],
          },
        ] as const)('$name', async ({ steps }) => {
          // Moves with the wait steps alone, so steps between two waits happen at the same
          // instant.
          let now = 1_000_000;
          expect(await issue(repo, now)).toBe('ok');
          for (const step of steps) {
            // For a wait the second element is a duration; for the other two kinds it is a code
            // hash and the third is the expected answer.
            if (step[0] === 'wait') now += step[1];
            else if (step[0] === 'issue') expect(await issue(repo, now, step[1])).toBe(step[2]);
            else expect(await check(repo, step[1], now), `check ${step[1]}`).toBe(step[2]);
          }
        });

        it('lets one of many sign-ins at once use a code, and issues one of many requests at once', async () => {
          const other = await another();
          // All ten carry the same time. The first to land is stored, and for the rest zero
          // milliseconds have passed since, which is less than the minute required.
          const issued = await Promise.all(
            Array.from({ length: 10 }, (_, i) => issue(i % 2 ? other : repo, 1_000_000, `h${i}`)),
          );
          expect(issued.filter((r) => r === 'ok')).toHaveLength(1);
          expect(issued.filter((r) => r === 'too_soon')).toHaveLength(9);
          // Each request had its own hash, so the position of the 'ok' tells which one was stored.
          const right = `h${issued.indexOf('ok')}`;
          // The first right check consumes the code. The other 49 therefore find none at all and
          // get 'missing', not 'wrong'.
          const checks = await Promise.all(
            Array.from({ length: 50 }, (_, i) => check(i % 2 ? other : repo, right, 1_000_001)),
          );
          expect(checks.filter((r) => r === 'ok')).toHaveLength(1);
          expect(checks.filter((r) => r === 'missing')).toHaveLength(49);
        });
      });

      // Twenty first sign-ins race to create the account, and all must come back with the same
      // row.
      it('creates one user for sign-ins of one number at once, with a public id from its row', async () => {
        const other = await another();
        const ids = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            (i % 2 ? other : repo).accounts.findOrCreateUser({ phone: PHONE, name: 'a', headImage: null, now: i }),
          ),
        );
        expect(new Set(ids.map((u) => u.id)).size).toBe(1);
        // The public id is the row id plus 100000: row 1 becomes 100001.
        expect(ids[0].publicId).toBe(String(100000 + ids[0].id));
        // An account can also start from a WeChat open id; its phone then stays null.
        const wechat = await repo.accounts.findOrCreateUser({
          wechatOpenId: 'dev-x',
          name: '小明',
          headImage: null,
          now: 0,
        });
        expect(wechat).toMatchObject({ wechatOpenId: 'dev-x', phone: null, name: '小明' });
        // The finders must return the record exactly as it was given on creation.
        expect(await repo.accounts.findUserByWechat('dev-x')).toEqual(wechat);
        expect((await repo.accounts.findUserByPhone(PHONE))?.id).toBe(ids[0].id);
        expect(await repo.accounts.findUserById(wechat.id)).toEqual(wechat);
      });

      // t1 runs from 0 to 100 and t2 from 100 to 200, so that storing t2 happens at the moment t1
      // expires.
      it('keeps sessions until revoked, and drops expired ones', async () => {
        const id = await user();
        await repo.accounts.insertSession({
          tokenHash: 't1',
          userId: id,
          createdAt: 0,
          expiresAt: 100,
          revokedAt: null,
        });
        await repo.accounts.revokeSession('t1', 5);
        // Revoking again changes nothing: the time of the first revocation, 5, is kept.
        await repo.accounts.revokeSession('t1', 9);
        expect(await repo.accounts.findSession('t1')).toEqual({
          tokenHash: 't1',
          userId: id,
          createdAt: 0,
          expiresAt: 100,
          revokedAt: 5,
        });
        await repo.accounts.insertSession({
          tokenHash: 't2',
          userId: id,
          createdAt: 100,
          expiresAt: 200,
          revokedAt: null,
        });
        // Storing a session at 100 also clears those expired by then, and t1, expiring at 100, is
        // one of them. Asking for it would otherwise have returned the revoked record.
        expect(await repo.accounts.findSession('t1')).toBeUndefined();
        expect((await repo.accounts.findSession('t2'))?.expiresAt).toBe(200);
      });

      it('gives a sign-in simulator code to one taker, and none after it expired', async () => {
        const other = await another();
        await repo.accounts.insertWechatCode({
          codeHash: 'c1',
          appId: 'wx',
          openId: 'o1',
          nickname: 'n',
          expiresAt: 100,
        });
        // All ten ask at 50, well before the code expires at 100, so being second is the one
        // reason to be refused.
        const takes = await Promise.all(
          Array.from({ length: 10 }, (_, i) => (i % 2 ? other : repo).accounts.takeWechatCode('c1', 50)),
        );
        // Comparing the whole filtered list checks two things at once: exactly one call succeeded,
        // and it got the open id and nickname without the app id.
        expect(takes.filter((t) => t !== undefined)).toEqual([{ openId: 'o1', nickname: 'n' }]);
        await repo.accounts.insertWechatCode({
          codeHash: 'c2',
          appId: 'wx',
          openId: 'o1',
          nickname: 'n',
          expiresAt: 100,
        });
        // The expiry time itself is already too late: a code that expires at 100 cannot be taken
        // at 100.
        expect(await repo.accounts.takeWechatCode('c2', 100)).toBeUndefined();
      });

      // Gives one user a record of each kind, deletes the user, and then looks for every record
      // again.
      it('deletes a user with everything it owns, and answers its objects', async () => {
        const id = await user();
        // A second account with an object of its own, to show that the deletion stops at the user
        // it was given.
        const keep = await user('13900139000');
        // The far expiry ensures that a missing session can be put down to the deletion and not to
        // its age.
        await repo.accounts.insertSession({
          tokenHash: 't',
          userId: id,
          createdAt: 0,
          expiresAt: 1e15,
          revokedAt: null,
        });
        await repo.accounts.insertCredential({
          accessKeyId: 'STS.a',
          userId: id,
          securityTokenHash: 'h',
          createdAt: 0,
          expiresAt: 1e15,
        });
        await repo.accounts.issueSmsCode({
          phone: PHONE,
          codeHash: 'h',
          now: 0,
          expiresAt: 1e15,
          resendMs: 0,
          windowMs: 1e15,
          cap: 9,
        });
        await repo.objects.putObject(object(id, 'mine'), false);
        await repo.objects.putObject(object(keep, 'theirs', 'fix-pic/b.png'), false);
        await repo.queue.insertTask(task(id, 't1', 1));
        await repo.accounts.insertFeedback({
          userId: id,
          content: 'c',
          phone: PHONE,
          channel: 'unknown',
          version: '1',
          pkgName: 'p',
          device: 'd',
          createdAt: 0,
        });

        // The answer lists the removed objects, and with them the files that no longer have a
        // record; bob's 'theirs' is not among them.
        expect((await repo.accounts.deleteUser(id)).map((o) => o.file)).toEqual(['mine']);
        expect(await repo.accounts.findUserById(id)).toBeUndefined();
        expect(await repo.accounts.findSession('t')).toBeUndefined();
        expect(await repo.accounts.findCredential('STS.a')).toBeUndefined();
        expect(await repo.queue.getTask('t1')).toBeUndefined();
        expect(await repo.accounts.listFeedback()).toEqual([]);
        // A code is stored under the phone number and not the user id, yet it has to go with the
        // account. The hash is the right one, so 'missing' shows that the code is gone.
        expect(await repo.accounts.checkSmsCode({ phone: PHONE, codeHash: 'h', now: 1, maxAttempts: 3 })).toBe(
          'missing',
        );
        expect((await repo.objects.getObject('fix-pic/b.png'))?.file).toBe('theirs');
      });

      it('stores credentials and feedback, and drops expired credentials', async () => {
        const id = await user();
        await repo.accounts.insertCredential({
          accessKeyId: 'STS.a',
          userId: id,
          securityTokenHash: 'h',
          createdAt: 0,
          expiresAt: 10,
        });
        expect(await repo.accounts.findCredential('STS.a')).toEqual({
          accessKeyId: 'STS.a',
          userId: id,
          securityTokenHash: 'h',
          createdAt: 0,
          expiresAt: 10,
        });
        // Stored at 10, the moment STS.a expires, so this insert clears the older credential.
        await repo.accounts.insertCredential({
          accessKeyId: 'STS.b',
          userId: id,
          securityTokenHash: 'h',
          createdAt: 10,
          expiresAt: 20,
        });
        expect(await repo.accounts.findCredential('STS.a')).toBeUndefined();
        const f = {
          userId: id,
          content: '修复后颜色不对',
          phone: PHONE,
          channel: 'unknown',
          version: '1.0.0',
          pkgName: 'p',
          device: 'Pixel 7',
          createdAt: 5,
        };
        await repo.accounts.insertFeedback(f);
        expect(await repo.accounts.listFeedback()).toEqual([f]);
      });

      // The tasks are inserted as b, a, d, c. a and d share the time 2, and d, queued after a,
      // comes before it in the newest-first list.
      it('lists tasks newest first, the same millisecond in the order queued, and counts them', async () => {
        const id = await user();
        for (const [tid, at] of [
          ['b', 1],
          ['a', 2],
          ['d', 2],
          ['c', 3],
        ] as const)
          await repo.queue.insertTask(task(id, tid, at));
        expect((await repo.queue.listTasks(id, 0, 10)).map((t) => t.id)).toEqual(['c', 'd', 'a', 'b']);
        // Skips c and takes the next two, so the page starts within the pair that shares a time.
        expect((await repo.queue.listTasks(id, 1, 2)).map((t) => t.id)).toEqual(['d', 'a']);
        expect(await repo.queue.countTasks(id)).toBe(4);
        // A task that was just inserted has used no try and has no lease, and its run time of 0
        // makes it due for any claim.
        expect(await repo.queue.getTask('a')).toMatchObject({
          id: 'a',
          status: 1,
          tries: 0,
          leaseOwner: null,
          runAfter: 0,
        });
      });

      describe('tasks as jobs', () => {
        const LEASE = 1000;
        // Two tries at most, so a second lost lease is the end of a task.
        const claim = (r: Repository, worker: string, now: number) =>
          r.queue.claimTask({ worker, now, leaseMs: LEASE, maxTries: 2 });

        // Plays through two worker deaths with set times: w1 takes 'old' and lets its lease lapse,
        // w3 takes it over and lapses too, after which the task can only be failed.
        it('hands the oldest due task to one worker, takes it back when the lease runs out, and fails it after the last try', async () => {
          const id = await user();
          await repo.queue.insertTask(task(id, 'old', 1));
          await repo.queue.insertTask(task(id, 'new', 2));
          const first = await claim(repo, 'w1', 10);
          expect(first).toMatchObject({ id: 'old', status: 2, tries: 1, leaseOwner: 'w1', leaseUntil: 10 + LEASE });
          expect((await claim(repo, 'w2', 11))?.id).toBe('new');
          // Both tasks are leased beyond 12, until 1010 and 1011, so a third worker finds nothing.
          expect(await claim(repo, 'w3', 12)).toBeUndefined();
          expect(await repo.queue.finishTask('new', 'w2', { status: 4, error: 'not an image', updatedAt: 13 })).toBe(
            true,
          );

          // w1 renews, then dies: its lease runs out and the task goes to w3.
          expect(await repo.queue.renewLease('old', 'w1', 2000)).toBe(true);
          // Not the holder, so w3 cannot extend the lease, and the end set by w1 stays at 2000.
          expect(await repo.queue.renewLease('old', 'w3', 9000)).toBe(false);
          // One millisecond before the end of the lease the task is still held by w1; at 2000 it
          // is free. w3 then holds it until 3000 with its second try.
          expect(await claim(repo, 'w3', 1999)).toBeUndefined();
          expect(await claim(repo, 'w3', 2000)).toMatchObject({ id: 'old', tries: 2, leaseOwner: 'w3' });
          // The dead worker cannot record anything any more.
          expect(
            await repo.queue.finishTask('old', 'w1', {
              status: 3,
              fixKey: 'f',
              fixThumbKey: 'ft',
              rawThumbKey: null,
              updatedAt: 2001,
            }),
          ).toBe(false);

          // w3 dies too: that was the last try.
          expect(await claim(repo, 'w4', 3000 + LEASE)).toBeUndefined();
          // At 2999 the lease of w3 is still valid, so the task is not stalled yet, although its
          // tries are used up.
          expect(await repo.queue.failStalledTasks({ now: 2999, maxTries: 2, error: 'stalled' })).toEqual([]);
          const failed = await repo.queue.failStalledTasks({ now: 3000 + LEASE, maxTries: 2, error: 'stalled' });
          // Status 4 is failed. The count stays at 2, as failing a stalled task is not a try.
          expect(failed.map((t) => [t.id, t.status, t.tries])).toEqual([['old', 4, 2]]);
          expect(await repo.queue.getTask('old')).toMatchObject({ status: 4, error: 'stalled', leaseOwner: null });
        });

        it('records an outcome only from the worker holding the task, once', async () => {
          const id = await user();
          // Queued with a thumbnail of the raw photo, which the outcome below does not supply.
          await repo.queue.insertTask({ ...task(id, 't', 1), rawThumbKey: 'fix-pic/rt.jpg' });
          await claim(repo, 'w1', 10);
          const done = {
            status: 3,
            fixKey: 'fix-pic/f.jpg',
            fixThumbKey: 'fix-pic/ft.jpg',
            rawThumbKey: null,
            updatedAt: 20,
          } as const;
          // Only w1 holds the lease, so the same outcome is refused from w2 and leaves the task as
          // it was.
          expect(await repo.queue.finishTask('t', 'w2', done)).toBe(false);
          expect(await repo.queue.finishTask('t', 'w1', done)).toBe(true);
          // The first report gave up the lease, so even the same worker cannot report a second
          // time.
          expect(await repo.queue.finishTask('t', 'w1', done)).toBe(false);
          // The thumbnail made when the task was queued is kept.
          expect(await repo.queue.getTask('t')).toMatchObject({
            status: 3,
            fixKey: 'fix-pic/f.jpg',
            fixThumbKey: 'fix-pic/ft.jpg',
            rawThumbKey: 'fix-pic/rt.jpg',
            leaseOwner: null,
            leaseUntil: null,
          });
          // Long after any lease would have ended, a finished task is still not handed out.
          expect(await claim(repo, 'w2', 1e9)).toBeUndefined();
        });

        it('queues a task again for a later try, not taken before it is due', async () => {
          const id = await user();
          await repo.queue.insertTask(task(id, 't', 1));
          await claim(repo, 'w1', 10);
          // Reporting status 1 gives the task back to the queue instead of ending it. The error is
          // kept for reading, and runAfter holds the task back until 500.
          expect(
            await repo.queue.finishTask('t', 'w1', { status: 1, error: 'disk full', runAfter: 500, updatedAt: 20 }),
          ).toBe(true);
          expect(await repo.queue.getTask('t')).toMatchObject({
            status: 1,
            error: 'disk full',
            tries: 1,
            leaseOwner: null,
          });
          expect(await claim(repo, 'w2', 499)).toBeUndefined();
          // Due exactly at 500. The first try still counts, so this claim is number two.
          expect(await claim(repo, 'w2', 500)).toMatchObject({ id: 't', tries: 2 });
          expect(await repo.queue.finishTask('t', 'w2', { status: 4, error: 'gone', updatedAt: 600 })).toBe(true);
          expect(await repo.queue.getTask('t')).toMatchObject({ status: 4, error: 'gone', fixKey: null });
        });

        // Plain age would give a1, a2, a3 before b gets anything. Taking turns, each account has
        // one task served before a gets its second.
        it('serves accounts in turn, whoever queued first and most', async () => {
          const [a, b, c] = [await user(), await user('13900139000'), await user('13700137000')];
          for (const [owner, id, at] of [
            [a, 'a1', 1],
            [a, 'a2', 2],
            [a, 'a3', 3],
            [b, 'b1', 4],
            [b, 'b2', 5],
            [c, 'c1', 6],
          ] as const)
            await repo.queue.insertTask(task(owner, id, at));
          const order: string[] = [];
          // One worker, one task at a time; the clock stands still, as it may between two claims.
          for (let i = 0; i < 6; i++) {
            const t = (await claim(repo, 'w', 100))!;
            order.push(t.id);
            // Each task is ended before the next claim, so the order comes from the claims alone
            // and not from tasks still being held.
            expect(await repo.queue.finishTask(t.id, 'w', { status: 4, error: 'x', updatedAt: 100 })).toBe(true);
          }
          // Once c has no more tasks the turns go on between a and b, and a3 comes last because b
          // is still owed its second.
          expect(order).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
          // An account that comes later is served before one served already.
          await repo.queue.insertTask(task(a, 'a4', 7));
          await repo.queue.insertTask(task(b, 'b3', 8));
          await repo.queue.insertTask(task(await user('13600136000'), 'd1', 9));
          // d1 is the newest of the three waiting tasks, but its account has not been served at
          // all and so goes ahead of a and b.
          expect((await claim(repo, 'w', 200))?.id).toBe('d1');
        });

        // Shows that how recently an account was served does not decide between accounts that each
        // have one task waiting.
        it('serves one task each of accounts served before in the order they were queued, a retry in its place', async () => {
          const ids = [await user(), await user('13900139000'), await user('13700137000'), await user('13600136000')];
          // Served long ago, the last one most recently.
          for (const [i, owner] of ids.entries()) {
            // The four accounts are served at 10, 11, 12 and 13, so the fourth is the one served
            // most recently.
            await repo.queue.insertTask(task(owner, `old${i}`, i));
            await claim(repo, 'w', 10 + i);
            await repo.queue.finishTask(`old${i}`, 'w', { status: 4, error: 'x', updatedAt: 20 });
          }
          // Later each queues one task, in the opposite order.
          for (const [i, owner] of [...ids].reverse().entries())
            await repo.queue.insertTask(task(owner, `new${i}`, 100 + i));
          const first = (await claim(repo, 'w', 200))!;
          // new0 belongs to the account served last, at 13. Ranking by the time of service would
          // have put new3 first.
          expect(first.id).toBe('new0');
          // Its try fails and it is due again at once: it keeps its place ahead of those queued after it.
          await repo.queue.finishTask('new0', 'w', { status: 1, error: 'x', runAfter: 200, updatedAt: 200 });
          const order: string[] = [];
          for (let i = 0; i < 4; i++) {
            // At 201 the retry, due since 200, competes with the three other tasks.
            const t = (await claim(repo, 'w', 201))!;
            order.push(t.id);
            await repo.queue.finishTask(t.id, 'w', { status: 4, error: 'x', updatedAt: 201 });
          }
          // new0 is first again although its account was served a moment ago, at 200: a failed try
          // does not send a task behind those queued after it.
          expect(order).toEqual(['new0', 'new1', 'new2', 'new3']);
        });

        it('queues at most the open tasks an account may have, deciding creates at once', async () => {
          const [a, b] = [await user(), await user('13900139000')];
          const other = await another();
          // Ten creates over two connections against a cap of five. A count taken outside the lock
          // could let more than five through.
          const made = await Promise.all(
            Array.from({ length: 10 }, (_, i) => (i % 2 ? other : repo).queue.queueTask(task(a, `a${i}`, i), 5)),
          );
          expect(made.filter(Boolean)).toHaveLength(5);
          // The cap is counted per account, so b is not affected by a being full.
          expect(await repo.queue.queueTask(task(b, 'b1', 20), 5)).toBe(true);
          // A task under way still counts; one that ended does not.
          const first = (await claim(repo, 'w', 30))!;
          // Four of a's tasks wait and one is being processed, which makes five open: no room.
          expect(await repo.queue.queueTask(task(a, 'late', 31), 5)).toBe(false);
          await repo.queue.finishTask(first.id, 'w', {
            status: 3,
            fixKey: 'f',
            fixThumbKey: 'ft',
            rawThumbKey: null,
            updatedAt: 32,
          });
          // The finished task no longer counts, so four are open and the fifth is accepted under
          // the id refused before.
          expect(await repo.queue.queueTask(task(a, 'late', 33), 5)).toBe(true);
          // countTasks takes in ended tasks as well: five open and one finished. The refused
          // creates left no row.
          expect(await repo.queue.countTasks(a)).toBe(6);
        });

        it('gives each task to exactly one of many workers claiming at once', async () => {
          const id = await user();
          for (let i = 0; i < 8; i++) await repo.queue.insertTask(task(id, `t${i}`, i));
          const conns = [repo, await another(), await another()];
          // Three times as many claims as tasks, spread over three connections, so that claims
          // collide both within one connection and between them.
          const claims = await Promise.all(Array.from({ length: 24 }, (_, i) => claim(conns[i % 3], `w${i}`, 100)));
          const taken = claims.filter((c) => c !== undefined).map((c) => c!.id);
          // Eight different ids, each once. A task handed to two workers would show up as a
          // repeated name.
          expect(taken.sort()).toEqual(Array.from({ length: 8 }, (_, i) => `t${i}`).sort());
        });

        it('announces a queued task to listeners, on PostgreSQL to those of other connections too', async () => {
          const id = await user();
          // On SQLite the same repository both listens and inserts. On PostgreSQL a second
          // connection listens, so the news has to travel through the database.
          const listenerRepo = backend.name === 'PostgreSQL' ? await another() : repo;
          let heard: () => void = () => {};
          // Calls through the variable instead of passing heard itself, because heard is replaced
          // below. On PostgreSQL subscribing already triggers one call to catch up, which lands on
          // the empty function and cannot be mistaken for the announcement.
          const unsubscribe = await listenerRepo.queue.onTaskQueued(() => heard());
          // The promise body runs at once, so heard is in place before the task is inserted.
          const announced = new Promise<void>((resolve) => (heard = resolve));
          await repo.queue.insertTask(task(id, 't', 1));
          // If no announcement comes, this waits until the test times out.
          await announced;
          await unsubscribe();
        });
      });

      it('keeps its data and schema when opened again', async () => {
        const id = await user();
        // Both open at the same time on a schema that is already up to date; neither may fail or
        // start over with empty tables.
        const [a, c] = await Promise.all([another(), another()]);
        // The data is read through the new connections, not through the one that wrote it.
        expect((await a.accounts.findUserById(id))?.phone).toBe(PHONE);
        expect((await c.accounts.findUserByPhone(PHONE))?.id).toBe(id);
      });
    },
  );
}
