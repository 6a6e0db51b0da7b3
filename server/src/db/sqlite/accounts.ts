/*
 * Stores accounts and their short-lived sign-in material in SQLite, one row per user, session,
 * code or credential. The methods are async only in signature: better-sqlite3 runs synchronously
 * and nothing here awaits, so a method's statements cannot interleave with other work in this
 * process. Where a method reads and then decides what to write, both steps sit in one immediate
 * transaction, so another process cannot change the answer in between. Time comes in as an
 * argument, in milliseconds, and the inserts and takes of short-lived rows also sweep out stale
 * ones, so these tables need no separate cleanup job.
 */
import type Database from 'better-sqlite3';
import type {
  AccountStore,
  CheckSmsResult,
  CredentialRecord,
  FeedbackRecord,
  IssueSmsResult,
  ObjectRecord,
  SessionRecord,
  SmsAllowanceRequest,
  UserRecord,
} from '../repository';
import {
  type Row,
  credentialFrom,
  feedbackFrom,
  objectFrom,
  publicIdOf,
  sameHash,
  sessionFrom,
  userFrom,
} from '../rows';

/** Users and what signs them in (sessions, SMS codes, social sign-in codes, upload credentials), and their feedback. */
export class SqliteAccounts implements AccountStore {
  constructor(private readonly db: Database.Database) {}

  async findUserById(id: number) {
    return userFrom(this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as Row | undefined);
  }

  async findUserByPhone(phone: string) {
    return userFrom(this.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as Row | undefined);
  }

  async findUserByWechat(openId: string) {
    return userFrom(this.db.prepare('SELECT * FROM users WHERE wechat_open_id = ?').get(openId) as Row | undefined);
  }

  /**
   * The phone decides the lookup whenever it is given; wechatOpenId is searched only without one,
   * though both are stored on a new row. An existing user comes back unchanged, so name and
   * headImage count only at creation. The immediate transaction makes two simultaneous first
   * sign-ins yield one user: the second waits, then finds the row.
   */
  async findOrCreateUser(identity: {
    phone?: string;
    wechatOpenId?: string;
    name: string | null;
    headImage: string | null;
    now: number;
  }) {
    return this.db
      .transaction((): UserRecord => {
        const existing =
          identity.phone !== undefined
            ? (this.db.prepare('SELECT * FROM users WHERE phone = ?').get(identity.phone) as Row | undefined)
            : (this.db.prepare('SELECT * FROM users WHERE wechat_open_id = ?').get(identity.wechatOpenId ?? null) as
                Row | undefined);
        if (existing) return userFrom(existing)!;
        const info = this.db
          .prepare(
            "INSERT INTO users (public_id, phone, wechat_open_id, name, head_image, created_at) VALUES ('', ?, ?, ?, ?, ?)",
          )
          .run(identity.phone ?? null, identity.wechatOpenId ?? null, identity.name, identity.headImage, identity.now);
        // The public id is computed from the row id, which exists only once the insert has run.
        // That is why the row is completed by a second statement, inside the same transaction so
        // no other connection sees it half filled.
        const id = Number(info.lastInsertRowid);
        this.db.prepare('UPDATE users SET public_id = ? WHERE id = ?').run(publicIdOf(id), id);
        return userFrom(this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as Row)!;
      })
      .immediate();
  }

  /**
   * Returns the object records it removed, so the caller still knows which blobs they named after
   * the rows are gone.
   */
  async deleteUser(id: number) {
    return this.db
      .transaction((): ObjectRecord[] => {
        // SMS codes are keyed by phone and not by user id, so the phone has to be read while the
        // user row still exists.
        const user = this.db.prepare('SELECT phone FROM users WHERE id = ?').get(id) as
          { phone: string | null } | undefined;
        // Must run before the user is deleted: the cascade would remove these rows too, but
        // without returning them.
        const objects = (
          this.db.prepare('DELETE FROM objects WHERE owner_user_id = ? RETURNING *').all(id) as Row[]
        ).map((r) => objectFrom(r)!);
        if (user?.phone) this.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(user.phone);
        // Sessions, credentials, tasks, feedback and object records go with the user (ON DELETE CASCADE).
        this.db.prepare('DELETE FROM users WHERE id = ?').run(id);
        this.db.prepare('DELETE FROM queue_turns WHERE user_id = ?').run(id);
        return objects;
      })
      .immediate();
  }

  /**
   * The new session's createdAt doubles as the current time for the sweep.
   */
  async insertSession(s: SessionRecord) {
    this.db
      .transaction(() => {
        // Sessions past their expiry can never be used again.
        this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(s.createdAt);
        this.db
          .prepare(
            'INSERT INTO sessions (token_hash, user_id, created_at, expires_at, revoked_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(s.tokenHash, s.userId, s.createdAt, s.expiresAt, s.revokedAt);
      })
      .immediate();
  }

  /**
   * The query filters on neither expiry nor revocation: a revoked session keeps its row, with
   * revoked_at set, until a later insertSession sweeps it after expiry.
   */
  async findSession(tokenHash: string) {
    return sessionFrom(
      this.db.prepare('SELECT * FROM sessions WHERE token_hash = ?').get(tokenHash) as Row | undefined,
    );
  }

  /**
   * The IS NULL test keeps the first revocation time when a session is revoked twice. An unknown
   * hash changes nothing.
   */
  async revokeSession(tokenHash: string, at: number) {
    this.db
      .prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
      .run(at, tokenHash);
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
    return this.db
      .transaction((): IssueSmsResult => {
        const last = this.db
          .prepare('SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1')
          .get(req.phone) as { created_at: number } | undefined;
        // With resendMs 60000 and a last code at 0, a request at 59999 is refused and one at 60000
        // goes on. The id tie-break above picks the later of two codes made in the same
        // millisecond.
        if (last && req.now - last.created_at < req.resendMs) return 'too_soon';
        const { n } = this.db
          .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?')
          .get(req.phone, req.now - req.windowMs) as {
          n: number;
        };
        // Used and void codes count as well, since the cap limits messages issued. With cap 10,
        // the tenth code in the window is issued and the eleventh refused. Neither refusal writes
        // anything, so the code sent earlier stays usable.
        if (n >= req.cap) return 'daily_cap';
        this.db.prepare('UPDATE sms_codes SET void = 1 WHERE phone = ? AND void = 0').run(req.phone);
        this.db
          .prepare('INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
          .run(req.phone, req.codeHash, req.now, req.expiresAt);
        // Rows older than the counting window are no longer needed.
        this.db.prepare('DELETE FROM sms_codes WHERE created_at <= ?').run(req.now - req.windowMs);
        return 'ok';
      })
      .immediate();
  }

  /**
   * Decides whether an address may send to a number. A number this address was already allowed
   * within the window passes free, without spending allowance or renewing its row. A new number
   * must fit under cap (0 means no cap) and cost one unit of an allowance that refills steadily up
   * to burst.
   */
  async takeSmsAllowance(req: SmsAllowanceRequest) {
    // Refill per millisecond. With perMinute 6 and burst 3, three new numbers in a row leave 2, 1
    // and 0, and a fourth at once is refused. After 10000 ms the refill is 1, so one more passes.
    // A refusal leaves updated_at alone, so waiting time keeps adding up, and max(0, …) stops a
    // clock that steps back from taking allowance away.
    const perMs = req.perMinute / 60_000;
    const since = req.now - req.windowMs;
    return this.db
      .transaction((): boolean => {
        const known = this.db
          .prepare('SELECT 1 FROM sms_sender_numbers WHERE address = ? AND number = ? AND created_at > ?')
          .get(req.address, req.number, since);
        let allowed = known !== undefined;
        if (!allowed) {
          const { n } = this.db
            .prepare('SELECT COUNT(*) AS n FROM sms_sender_numbers WHERE address = ? AND created_at > ?')
            .get(req.address, since) as { n: number };
          // One statement decides: a sender whose allowance, refilled to now, is below one is left as it was.
          allowed =
            (req.cap === 0 || n < req.cap) &&
            this.db
              .prepare(
                `INSERT INTO sms_senders (address, allowance, updated_at) VALUES (@address, @burst - 1, @now)
               ON CONFLICT(address) DO UPDATE SET allowance = min(@burst, allowance + max(0, @now - updated_at) * @perMs) - 1, updated_at = @now
               WHERE min(@burst, allowance + max(0, @now - updated_at) * @perMs) >= 1
               RETURNING allowance`,
              )
              .get({ address: req.address, burst: req.burst, now: req.now, perMs }) !== undefined;
          // Only an accepted number is remembered. The conflict clause covers a row for the same
          // pair that has aged out of the window but was not yet swept: it gets a fresh time.
          if (allowed) {
            this.db
              .prepare(
                'INSERT INTO sms_sender_numbers (address, number, created_at) VALUES (?, ?, ?) ON CONFLICT(address, number) DO UPDATE SET created_at = excluded.created_at',
              )
              .run(req.address, req.number, req.now);
          }
        }
        // Rows past the window no longer count, and a sender whose allowance has filled up again is like one never seen.
        this.db.prepare('DELETE FROM sms_sender_numbers WHERE created_at <= ?').run(since);
        // burst / perMs is the time to refill from nothing, about 30 seconds for burst 3 at 6 a
        // minute. With no refill rate the division has no finite result and a spent allowance
        // never returns, so the rows stay.
        if (perMs > 0)
          this.db.prepare('DELETE FROM sms_senders WHERE updated_at < ?').run(req.now - Math.ceil(req.burst / perMs));
        return allowed;
      })
      .immediate();
  }

  /**
   * Judges only the newest code for the phone. The checks run in a fixed order, and attempts are
   * tested before the hash, so a correct code no longer helps once the tries are used up.
   */
  async checkSmsCode(req: { phone: string; codeHash: string; now: number; maxAttempts: number }) {
    return this.db
      .transaction((): CheckSmsResult => {
        const r = this.db
          .prepare('SELECT * FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1')
          .get(req.phone) as Row | undefined;
        if (!r || (r.void as number) === 1 || r.used_at !== null) return 'missing';
        if (req.now >= (r.expires_at as number)) return 'expired';
        if ((r.attempts as number) >= req.maxAttempts) return 'exhausted';
        if (sameHash(r.code_hash as string, req.codeHash)) {
          // Marking the code used makes it single-use: the same code sent again finds used_at set
          // and gets 'missing'.
          this.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(req.now, r.id);
          return 'ok';
        }
        const attempts = (r.attempts as number) + 1;
        this.db.prepare('UPDATE sms_codes SET attempts = ? WHERE id = ?').run(attempts, r.id);
        // The try that reaches the limit already reports 'exhausted'. With maxAttempts 5, four
        // wrong codes return 'wrong' and the fifth 'exhausted'.
        return attempts >= req.maxAttempts ? 'exhausted' : 'wrong';
      })
      .immediate();
  }

  async insertWechatCode(c: { codeHash: string; appId: string; openId: string; nickname: string; expiresAt: number }) {
    this.db
      .prepare('INSERT INTO wechat_codes (code_hash, app_id, open_id, nickname, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(c.codeHash, c.appId, c.openId, c.nickname, c.expiresAt);
  }

  /**
   * A code works once: the row is read, then deleted whether or not it is still valid, in one
   * transaction so two callers cannot both get it. The same delete clears all expired codes.
   */
  async takeWechatCode(codeHash: string, now: number) {
    return this.db
      .transaction(() => {
        const r = this.db.prepare('SELECT * FROM wechat_codes WHERE code_hash = ?').get(codeHash) as Row | undefined;
        this.db.prepare('DELETE FROM wechat_codes WHERE code_hash = ? OR expires_at <= ?').run(codeHash, now);
        // The row was read before the delete, so expiry is still checked here; a code is already
        // invalid at exactly expires_at.
        if (!r || now >= (r.expires_at as number)) return undefined;
        return { openId: r.open_id as string, nickname: r.nickname as string };
      })
      .immediate();
  }

  async insertCredential(c: CredentialRecord) {
    this.db
      .transaction(() => {
        // As with sessions, the new row's createdAt serves as the clock for dropping expired
        // credentials.
        this.db.prepare('DELETE FROM credentials WHERE expires_at <= ?').run(c.createdAt);
        this.db
          .prepare(
            'INSERT INTO credentials (access_key_id, user_id, security_token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(c.accessKeyId, c.userId, c.securityTokenHash, c.createdAt, c.expiresAt);
      })
      .immediate();
  }

  /**
   * Expiry is not part of the query, so a lapsed credential can still be found until the next
   * insert sweeps it.
   */
  async findCredential(accessKeyId: string) {
    return credentialFrom(
      this.db.prepare('SELECT * FROM credentials WHERE access_key_id = ?').get(accessKeyId) as Row | undefined,
    );
  }

  async insertFeedback(f: FeedbackRecord) {
    this.db
      .prepare(
        'INSERT INTO feedback (user_id, content, phone, channel, version, pkg_name, device, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(f.userId, f.content, f.phone, f.channel, f.version, f.pkgName, f.device, f.createdAt);
  }

  async listFeedback() {
    return (this.db.prepare('SELECT * FROM feedback ORDER BY id').all() as Row[]).map(feedbackFrom);
  }
}
