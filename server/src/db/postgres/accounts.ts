/*
 * Keeps users, their sessions, credentials and feedback, and the one-time codes that sign them in,
 * as rows in PostgreSQL. Simple reads and inserts go straight to the pool, while decisions that
 * depend on what they have just read run inside tx and pass its client to the queries that belong
 * to the decision. A query without that client would run on another connection, outside the lock
 * and the rollback. Times are milliseconds supplied by the caller, and secrets arrive already
 * hashed.
 */
import type pg from 'pg';
import type {
  AccountStore,
  CheckSmsResult,
  CredentialRecord,
  FeedbackRecord,
  IssueSmsResult,
  SessionRecord,
  SmsAllowanceRequest,
} from '../repository';
import { credentialFrom, feedbackFrom, objectFrom, sameHash, sessionFrom, userFrom } from '../rows';
import type { PgConnection } from './connection';

/**
 * Users and what signs them in, and their feedback. What must not happen twice is serialised: an
 * advisory lock per phone number for its codes, the user's row for its deletion.
 */
export class PgAccounts implements AccountStore {
  constructor(private readonly db: PgConnection) {}

  async findUserById(id: number) {
    return userFrom((await this.db.q('SELECT * FROM users WHERE id = $1', [id]))[0]);
  }

  async findUserByPhone(phone: string) {
    return userFrom((await this.db.q('SELECT * FROM users WHERE phone = $1', [phone]))[0]);
  }

  async findUserByWechat(openId: string) {
    return userFrom((await this.db.q('SELECT * FROM users WHERE wechat_open_id = $1', [openId]))[0]);
  }

  async findOrCreateUser(identity: {
    phone?: string;
    wechatOpenId?: string;
    name: string | null;
    headImage: string | null;
    now: number;
  }) {
    // The phone wins when both identities are given: it alone picks the row, and the WeChat id is
    // merely stored if a new row is made. The column name is put into the SQL as text, which works
    // because it is one of two literals; the value stays a parameter.
    const byPhone = identity.phone !== undefined;
    const column = byPhone ? 'phone' : 'wechat_open_id';
    const value = byPhone ? identity.phone : (identity.wechatOpenId ?? null);
    // Two first sign-ins at once: one inserts, the other meets the unique key and reads that row.
    // The public id follows the row id, as in the embedded database.
    for (let attempt = 1; attempt <= 3; attempt++) {
      const existing = userFrom((await this.db.q(`SELECT * FROM users WHERE ${column} = $1`, [value]))[0]);
      // A known user comes back as stored; the name and head image passed in are used for a new
      // row only.
      if (existing) return existing;
      // The id is drawn first so that one statement can write both ids: row id 7 gets public id
      // "100007". On a conflict no row is returned and the drawn number is lost, so gaps in the
      // ids are normal.
      const inserted = await this.db.q(
        `WITH n AS (SELECT nextval(pg_get_serial_sequence('users', 'id')) AS id)
         INSERT INTO users (id, public_id, phone, wechat_open_id, name, head_image, created_at)
         SELECT n.id, (100000 + n.id)::text, $1, $2, $3, $4, $5 FROM n
         ON CONFLICT (${column}) DO NOTHING
         RETURNING *`,
        [identity.phone ?? null, identity.wechatOpenId ?? null, identity.name, identity.headImage, identity.now],
      );
      const user = userFrom(inserted[0]);
      if (user) return user;
    }
    // Reached only when three rounds each found no row and yet met a conflict, as when the other
    // row is deleted between the two statements.
    throw new Error('the user kept changing while signing in');
  }

  async deleteUser(id: number) {
    return this.db.tx(async (c) => {
      // Locking the user first makes rows that would refer to it wait, and then fail.
      const user = (await this.db.q('SELECT phone FROM users WHERE id = $1 FOR UPDATE', [id], c))[0];
      // The rows as deleted, so that an object overwritten meanwhile yields its new file.
      const objects = (await this.db.q('DELETE FROM objects WHERE owner_user_id = $1 RETURNING *', [id], c)).map((r) =>
        objectFrom(r)!,
      );
      if (user?.phone) await this.db.q('DELETE FROM sms_codes WHERE phone = $1', [user.phone], c);
      // Sessions, credentials, tasks and feedback go with the user (ON DELETE CASCADE).
      await this.db.q('DELETE FROM users WHERE id = $1', [id], c);
      await this.db.q('DELETE FROM queue_turns WHERE user_id = $1', [id], c);
      // Only rows are gone at this point. The returned records still name the files, so the caller
      // can deal with them once the transaction has committed.
      return objects;
    });
  }

  async insertSession(s: SessionRecord) {
    // Sessions past their expiry can never be used again.
    await this.db.q('DELETE FROM sessions WHERE expires_at <= $1', [s.createdAt]);
    await this.db.q(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at, revoked_at) VALUES ($1, $2, $3, $4, $5)',
      [s.tokenHash, s.userId, s.createdAt, s.expiresAt, s.revokedAt],
    );
  }

  async findSession(tokenHash: string) {
    // Expired or revoked rows are not filtered out here, so the caller has to look at both times.
    return sessionFrom((await this.db.q('SELECT * FROM sessions WHERE token_hash = $1', [tokenHash]))[0]);
  }

  async revokeSession(tokenHash: string, at: number) {
    // The IS NULL condition keeps the time of the first revocation when a session is revoked
    // again.
    await this.db.q('UPDATE sessions SET revoked_at = $1 WHERE token_hash = $2 AND revoked_at IS NULL', [
      at,
      tokenHash,
    ]);
  }

  /** Within a transaction: waits until no other transaction works on this number's codes. */
  private async lockPhone(c: pg.PoolClient, phone: string): Promise<void> {
    // An advisory lock works even for a number that has no row yet, where FOR UPDATE would find
    // nothing to lock. It ends with the transaction, and the prefix keeps it apart from the
    // per-address lock below.
    await this.db.q("SELECT pg_advisory_xact_lock(hashtextextended('sms:' || $1, 0))", [phone], c);
  }

  async issueSmsCode(req: {
    phone: string;
    codeHash: string;
    now: number;
    expiresAt: number;
    resendMs: number;
    windowMs: number;
    cap: number;
  }) {
    return this.db.tx(async (c): Promise<IssueSmsResult> => {
      await this.lockPhone(c, req.phone);
      const last = (
        await this.db.q(
          'SELECT created_at FROM sms_codes WHERE phone = $1 ORDER BY created_at DESC, id DESC LIMIT 1',
          [req.phone],
          c,
        )
      )[0];
      // With resendMs 60000 and a last code at 100000, a request at 159999 is too soon and one at
      // 160000 passes. Both refusals come before the voiding, so a refused request leaves the
      // earlier code usable.
      if (last && req.now - Number(last.created_at) < req.resendMs) return 'too_soon';
      const n = Number(
        (
          await this.db.q(
            'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = $1 AND created_at > $2',
            [req.phone, req.now - req.windowMs],
            c,
          )
        )[0].n,
      );
      // Voided and used codes count as well, since each was issued. With a cap of 5, four rows in
      // the window still allow a fifth code and five rows do not.
      if (n >= req.cap) return 'daily_cap';
      await this.db.q('UPDATE sms_codes SET void = 1 WHERE phone = $1 AND void = 0', [req.phone], c);
      await this.db.q(
        'INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES ($1, $2, $3, $4)',
        [req.phone, req.codeHash, req.now, req.expiresAt],
        c,
      );
      // Rows older than the counting window are no longer needed.
      await this.db.q(
        'DELETE FROM sms_codes WHERE phone = $1 AND created_at <= $2',
        [req.phone, req.now - req.windowMs],
        c,
      );
      return 'ok';
    });
  }

  async takeSmsAllowance(req: SmsAllowanceRequest) {
    // The allowance refills per millisecond: 6 a minute is 0.0001.
    const perMs = req.perMinute / 60_000;
    const since = req.now - req.windowMs;
    const allowed = await this.db.tx(async (c): Promise<boolean> => {
      // One decision at a time per address: of requests at once, each sees the others' numbers.
      await this.db.q("SELECT pg_advisory_xact_lock(hashtextextended('sms-sender:' || $1, 0))", [req.address], c);
      const known = await this.db.q(
        'SELECT 1 FROM sms_sender_numbers WHERE address = $1 AND number = $2 AND created_at > $3',
        [req.address, req.number, since],
        c,
      );
      // A number this address already used within the window costs nothing, and its time is not
      // renewed, so it ages from when it was recorded.
      if (known.length > 0) return true;
      // A cap of 0 turns off the limit on different numbers. It is tested before the allowance, so
      // a refusal here spends nothing.
      if (req.cap > 0) {
        const n = Number(
          (
            await this.db.q(
              'SELECT COUNT(*) AS n FROM sms_sender_numbers WHERE address = $1 AND created_at > $2',
              [req.address, since],
              c,
            )
          )[0].n,
        );
        if (n >= req.cap) return false;
      }
      // Refills, tests and spends in one statement. With burst 3 and 0.0001 per ms, a new address
      // is left with 2. An allowance of 0.4 is 1.4 after 10 s, so one is spent and 0.4 remains;
      // after 5 s it is 0.9, the WHERE fails and no row returns. That refusal leaves updated_at
      // alone, so the waiting time keeps counting. GREATEST stops a clock that went back from
      // reducing the allowance.
      const taken = await this.db.q(
        `INSERT INTO sms_senders AS s (address, allowance, updated_at) VALUES ($1, $2::double precision - 1, $3)
         ON CONFLICT (address) DO UPDATE SET allowance = LEAST($2::double precision, s.allowance + GREATEST(0, $3 - s.updated_at) * $4::double precision) - 1, updated_at = $3
         WHERE LEAST($2::double precision, s.allowance + GREATEST(0, $3 - s.updated_at) * $4::double precision) >= 1
         RETURNING allowance`,
        [req.address, req.burst, req.now, perMs],
        c,
      );
      if (taken.length === 0) return false;
      // The conflict is with a row of the same number that has left the window but is not yet
      // swept; it starts a new window.
      await this.db.q(
        `INSERT INTO sms_sender_numbers (address, number, created_at) VALUES ($1, $2, $3)
         ON CONFLICT (address, number) DO UPDATE SET created_at = EXCLUDED.created_at`,
        [req.address, req.number, req.now],
        c,
      );
      return true;
    });
    // Rows past the window no longer count, and a sender whose allowance has filled up again is like one never seen.
    await this.db.q('DELETE FROM sms_sender_numbers WHERE created_at <= $1', [since]);
    // Burst 3 at 0.0001 per ms is full again after 30 s, so older rows can go. At a rate of 0
    // nothing refills: the rows must stay, and the division would have no finite result.
    if (perMs > 0)
      await this.db.q('DELETE FROM sms_senders WHERE updated_at < $1', [req.now - Math.ceil(req.burst / perMs)]);
    return allowed;
  }

  async checkSmsCode(req: { phone: string; codeHash: string; now: number; maxAttempts: number }) {
    return this.db.tx(async (c): Promise<CheckSmsResult> => {
      await this.lockPhone(c, req.phone);
      const r = (
        await this.db.q(
          'SELECT * FROM sms_codes WHERE phone = $1 ORDER BY created_at DESC, id DESC LIMIT 1',
          [req.phone],
          c,
        )
      )[0];
      // Only the newest code is looked at, so an older one cannot be used even if its hash
      // matches.
      if (!r || Number(r.void) === 1 || r.used_at !== null) return 'missing';
      if (req.now >= Number(r.expires_at)) return 'expired';
      // Tested before the hash, so the right code no longer helps once the attempts are used up.
      if (Number(r.attempts) >= req.maxAttempts) return 'exhausted';
      if (sameHash(r.code_hash as string, req.codeHash)) {
        await this.db.q('UPDATE sms_codes SET used_at = $1 WHERE id = $2', [req.now, r.id], c);
        return 'ok';
      }
      // The failure is returned, not thrown, because a throw would roll back the count. With
      // maxAttempts 5, the fifth wrong code already answers 'exhausted'.
      const attempts = Number(r.attempts) + 1;
      await this.db.q('UPDATE sms_codes SET attempts = $1 WHERE id = $2', [attempts, r.id], c);
      return attempts >= req.maxAttempts ? 'exhausted' : 'wrong';
    });
  }

  async insertWechatCode(code: {
    codeHash: string;
    appId: string;
    openId: string;
    nickname: string;
    expiresAt: number;
  }) {
    await this.db.q(
      'INSERT INTO wechat_codes (code_hash, app_id, open_id, nickname, expires_at) VALUES ($1, $2, $3, $4, $5)',
      [code.codeHash, code.appId, code.openId, code.nickname, code.expiresAt],
    );
  }

  async takeWechatCode(codeHash: string, now: number) {
    // The delete is the one use: of two callers with the same code, only one gets the row back.
    const r = (await this.db.q('DELETE FROM wechat_codes WHERE code_hash = $1 RETURNING *', [codeHash]))[0];
    await this.db.q('DELETE FROM wechat_codes WHERE expires_at <= $1', [now]);
    // The row was taken before the sweep, so it can be one that has expired; it is spent all the
    // same.
    if (!r || now >= Number(r.expires_at)) return undefined;
    return { openId: r.open_id as string, nickname: r.nickname as string };
  }

  async insertCredential(c: CredentialRecord) {
    // Expired credentials are swept on insert, so findCredential can still return one until then;
    // its caller must compare the expiry.
    await this.db.q('DELETE FROM credentials WHERE expires_at <= $1', [c.createdAt]);
    await this.db.q(
      'INSERT INTO credentials (access_key_id, user_id, security_token_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
      [c.accessKeyId, c.userId, c.securityTokenHash, c.createdAt, c.expiresAt],
    );
  }

  async findCredential(accessKeyId: string) {
    return credentialFrom((await this.db.q('SELECT * FROM credentials WHERE access_key_id = $1', [accessKeyId]))[0]);
  }

  async insertFeedback(f: FeedbackRecord) {
    await this.db.q(
      'INSERT INTO feedback (user_id, content, phone, channel, version, pkg_name, device, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
      [f.userId, f.content, f.phone, f.channel, f.version, f.pkgName, f.device, f.createdAt],
    );
  }

  async listFeedback() {
    return (await this.db.q('SELECT * FROM feedback ORDER BY id')).map(feedbackFrom);
  }
}
