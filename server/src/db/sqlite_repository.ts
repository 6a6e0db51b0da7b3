import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations';
import type {
  CheckSmsResult,
  CredentialRecord,
  FeedbackRecord,
  IssueSmsResult,
  NewTask,
  ObjectRecord,
  PutObjectResult,
  Repository,
  SessionRecord,
  TaskOutcome,
  TaskRecord,
  UserRecord,
} from './repository';
import { type Row, likePrefix, credentialFrom, feedbackFrom, objectFrom, outcomeColumns, publicIdOf, sameHash, sessionFrom, taskFrom, userFrom } from './rows';

/**
 * The embedded database. Write transactions take the write lock when they begin, so that another
 * process on the same file (a worker beside the service) waits instead of failing half-way.
 * Only this process hears of queued tasks; workers elsewhere find them when they poll.
 */
export class SqliteRepository implements Repository {
  private readonly db: Database.Database;
  private readonly queued = new EventEmitter();

  /** Opens (creating if needed) the database file, or ":memory:", and brings its schema up to date. */
  constructor(file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
  }

  private migrate(): void {
    const current = this.db.pragma('user_version', { simple: true }) as number;
    if (current > MIGRATIONS.length) {
      throw new Error(`database schema version ${current} is newer than this server (${MIGRATIONS.length})`);
    }
    for (let v = current; v < MIGRATIONS.length; v++) {
      this.db
        .transaction(() => {
          this.db.exec(MIGRATIONS[v].sqlite);
          this.db.pragma(`user_version = ${v + 1}`);
        })
        .immediate();
    }
  }

  async findUserById(id: number) {
    return userFrom(this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as Row | undefined);
  }

  async findUserByPhone(phone: string) {
    return userFrom(this.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as Row | undefined);
  }

  async findUserByWechat(openId: string) {
    return userFrom(this.db.prepare('SELECT * FROM users WHERE wechat_open_id = ?').get(openId) as Row | undefined);
  }

  async findOrCreateUser(identity: { phone?: string; wechatOpenId?: string; name: string | null; headImage: string | null; now: number }) {
    return this.db.transaction((): UserRecord => {
      const existing =
        identity.phone !== undefined
          ? (this.db.prepare('SELECT * FROM users WHERE phone = ?').get(identity.phone) as Row | undefined)
          : (this.db.prepare('SELECT * FROM users WHERE wechat_open_id = ?').get(identity.wechatOpenId ?? null) as Row | undefined);
      if (existing) return userFrom(existing)!;
      const info = this.db
        .prepare("INSERT INTO users (public_id, phone, wechat_open_id, name, head_image, created_at) VALUES ('', ?, ?, ?, ?, ?)")
        .run(identity.phone ?? null, identity.wechatOpenId ?? null, identity.name, identity.headImage, identity.now);
      const id = Number(info.lastInsertRowid);
      this.db.prepare('UPDATE users SET public_id = ? WHERE id = ?').run(publicIdOf(id), id);
      return userFrom(this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as Row)!;
    }).immediate();
  }

  async deleteUser(id: number) {
    return this.db.transaction((): ObjectRecord[] => {
      const user = this.db.prepare('SELECT phone FROM users WHERE id = ?').get(id) as { phone: string | null } | undefined;
      const objects = (this.db.prepare('DELETE FROM objects WHERE owner_user_id = ? RETURNING *').all(id) as Row[]).map((r) => objectFrom(r)!);
      if (user?.phone) this.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(user.phone);
      // Sessions, credentials, tasks, feedback and object records go with the user (ON DELETE CASCADE).
      this.db.prepare('DELETE FROM users WHERE id = ?').run(id);
      this.db.prepare('DELETE FROM queue_turns WHERE user_id = ?').run(id);
      return objects;
    }).immediate();
  }

  async insertSession(s: SessionRecord) {
    this.db.transaction(() => {
      // Sessions past their expiry can never be used again.
      this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(s.createdAt);
      this.db
        .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at, revoked_at) VALUES (?, ?, ?, ?, ?)')
        .run(s.tokenHash, s.userId, s.createdAt, s.expiresAt, s.revokedAt);
    }).immediate();
  }

  async findSession(tokenHash: string) {
    return sessionFrom(this.db.prepare('SELECT * FROM sessions WHERE token_hash = ?').get(tokenHash) as Row | undefined);
  }

  async revokeSession(tokenHash: string, at: number) {
    this.db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(at, tokenHash);
  }

  async issueSmsCode(req: { phone: string; codeHash: string; now: number; expiresAt: number; resendMs: number; windowMs: number; cap: number }) {
    return this.db.transaction((): IssueSmsResult => {
      const last = this.db.prepare('SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1').get(req.phone) as
        | { created_at: number }
        | undefined;
      if (last && req.now - last.created_at < req.resendMs) return 'too_soon';
      const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?').get(req.phone, req.now - req.windowMs) as {
        n: number;
      };
      if (n >= req.cap) return 'daily_cap';
      this.db.prepare('UPDATE sms_codes SET void = 1 WHERE phone = ? AND void = 0').run(req.phone);
      this.db.prepare('INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(req.phone, req.codeHash, req.now, req.expiresAt);
      // Rows older than the counting window are no longer needed.
      this.db.prepare('DELETE FROM sms_codes WHERE created_at <= ?').run(req.now - req.windowMs);
      return 'ok';
    }).immediate();
  }

  async takeSmsAllowance(req: { address: string; now: number; burst: number; perMinute: number }) {
    const perMs = req.perMinute / 60_000;
    return this.db.transaction((): boolean => {
      // One statement decides: a sender whose allowance, refilled to now, is below one is left as it was.
      const taken = this.db
        .prepare(
          `INSERT INTO sms_senders (address, allowance, updated_at) VALUES (@address, @burst - 1, @now)
           ON CONFLICT(address) DO UPDATE SET allowance = min(@burst, allowance + max(0, @now - updated_at) * @perMs) - 1, updated_at = @now
           WHERE min(@burst, allowance + max(0, @now - updated_at) * @perMs) >= 1
           RETURNING allowance`,
        )
        .get({ address: req.address, burst: req.burst, now: req.now, perMs });
      // A sender whose allowance has filled up again is like one never seen.
      if (perMs > 0) this.db.prepare('DELETE FROM sms_senders WHERE updated_at < ?').run(req.now - Math.ceil(req.burst / perMs));
      return taken !== undefined;
    }).immediate();
  }

  async checkSmsCode(req: { phone: string; codeHash: string; now: number; maxAttempts: number }) {
    return this.db.transaction((): CheckSmsResult => {
      const r = this.db.prepare('SELECT * FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1').get(req.phone) as Row | undefined;
      if (!r || (r.void as number) === 1 || r.used_at !== null) return 'missing';
      if (req.now >= (r.expires_at as number)) return 'expired';
      if ((r.attempts as number) >= req.maxAttempts) return 'exhausted';
      if (sameHash(r.code_hash as string, req.codeHash)) {
        this.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(req.now, r.id);
        return 'ok';
      }
      const attempts = (r.attempts as number) + 1;
      this.db.prepare('UPDATE sms_codes SET attempts = ? WHERE id = ?').run(attempts, r.id);
      return attempts >= req.maxAttempts ? 'exhausted' : 'wrong';
    }).immediate();
  }

  async insertWechatCode(c: { codeHash: string; appId: string; openId: string; nickname: string; expiresAt: number }) {
    this.db.prepare('INSERT INTO wechat_codes (code_hash, app_id, open_id, nickname, expires_at) VALUES (?, ?, ?, ?, ?)').run(c.codeHash, c.appId, c.openId, c.nickname, c.expiresAt);
  }

  async takeWechatCode(codeHash: string, now: number) {
    return this.db.transaction(() => {
      const r = this.db.prepare('SELECT * FROM wechat_codes WHERE code_hash = ?').get(codeHash) as Row | undefined;
      this.db.prepare('DELETE FROM wechat_codes WHERE code_hash = ? OR expires_at <= ?').run(codeHash, now);
      if (!r || now >= (r.expires_at as number)) return undefined;
      return { openId: r.open_id as string, nickname: r.nickname as string };
    }).immediate();
  }

  async insertCredential(c: CredentialRecord) {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM credentials WHERE expires_at <= ?').run(c.createdAt);
      this.db
        .prepare('INSERT INTO credentials (access_key_id, user_id, security_token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(c.accessKeyId, c.userId, c.securityTokenHash, c.createdAt, c.expiresAt);
    }).immediate();
  }

  async findCredential(accessKeyId: string) {
    return credentialFrom(this.db.prepare('SELECT * FROM credentials WHERE access_key_id = ?').get(accessKeyId) as Row | undefined);
  }

  async putObject(o: ObjectRecord, forbidOverwrite: boolean) {
    // The conditional upsert is what decides: the row changes only if the key is free, or (without
    // forbidOverwrite) still held by the same owner when this write lands.
    const conflict = forbidOverwrite
      ? 'DO NOTHING'
      : `DO UPDATE SET owner_user_id = excluded.owner_user_id, file = excluded.file,
           content_type = excluded.content_type, size = excluded.size, etag = excluded.etag, acl = excluded.acl,
           storage_class = excluded.storage_class, cache_control = excluded.cache_control, created_at = excluded.created_at
         WHERE objects.owner_user_id IS excluded.owner_user_id`;
    return this.db.transaction((): PutObjectResult => {
      const previous = objectFrom(this.db.prepare('SELECT * FROM objects WHERE key = ?').get(o.key) as Row | undefined);
      const { changes } = this.db
        .prepare(
          `INSERT INTO objects (key, owner_user_id, file, content_type, size, etag, acl, storage_class, cache_control, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(key) ${conflict}`,
        )
        .run(o.key, o.ownerUserId, o.file, o.contentType, o.size, o.etag, o.acl, o.storageClass, o.cacheControl, o.createdAt);
      if (changes === 0) return { stored: false, refused: forbidOverwrite ? 'exists' : 'foreign' };
      return previous ? { stored: true, previous } : { stored: true };
    }).immediate();
  }

  async getObject(key: string) {
    return objectFrom(this.db.prepare('SELECT * FROM objects WHERE key = ?').get(key) as Row | undefined);
  }

  async deleteObject(o: Pick<ObjectRecord, 'key' | 'file'>) {
    return this.db.prepare('DELETE FROM objects WHERE key = ? AND file = ?').run(o.key, o.file).changes > 0;
  }

  async listUnnamedObjects(req: { prefixes: string[]; before: number; limit: number }) {
    if (req.prefixes.length === 0) return [];
    const like = req.prefixes.map(() => "o.key LIKE ? ESCAPE '\\'").join(' OR ');
    return (
      this.db
        .prepare(
          `SELECT o.* FROM objects o
           WHERE o.created_at < ? AND (${like})
             AND NOT EXISTS (SELECT 1 FROM tasks WHERE raw_key = o.key)
             AND NOT EXISTS (SELECT 1 FROM tasks WHERE raw_thumb_key = o.key)
             AND NOT EXISTS (SELECT 1 FROM tasks WHERE fix_key = o.key)
             AND NOT EXISTS (SELECT 1 FROM tasks WHERE fix_thumb_key = o.key)
           LIMIT ?`,
        )
        .all(req.before, ...req.prefixes.map(likePrefix), req.limit) as Row[]
    ).map((r) => objectFrom(r)!);
  }

  async unnamedFiles(files: string[]) {
    if (files.length === 0) return [];
    const named = new Set(
      (this.db.prepare(`SELECT file FROM objects WHERE file IN (${files.map(() => '?').join(', ')})`).all(...files) as { file: string }[]).map((r) => r.file),
    );
    return files.filter((f) => !named.has(f));
  }

  private insert(t: NewTask): void {
    this.db
      .prepare(
        `INSERT INTO tasks (id, user_id, model_id, raw_key, raw_thumb_key, fix_key, fix_thumb_key, status, error, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(t.id, t.userId, t.modelId, t.rawKey, t.rawThumbKey, t.fixKey, t.fixThumbKey, t.status, t.error, t.createdAt, t.updatedAt);
  }

  async insertTask(t: NewTask) {
    this.insert(t);
    this.queued.emit('task');
  }

  async queueTask(t: NewTask, maxOpen: number) {
    const queued = this.db
      .transaction((): boolean => {
        const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM tasks WHERE user_id = ? AND status IN (1, 2)').get(t.userId) as { n: number };
        if (n >= maxOpen) return false;
        this.insert(t);
        return true;
      })
      .immediate();
    if (queued) this.queued.emit('task');
    return queued;
  }

  async getTask(id: string) {
    const r = this.db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as Row | undefined;
    return r ? taskFrom(r) : undefined;
  }

  async listTasks(userId: number, offset: number, limit: number) {
    return (this.db.prepare('SELECT * FROM tasks WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?').all(userId, limit, offset) as Row[]).map(
      taskFrom,
    );
  }

  async countTasks(userId: number) {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM tasks WHERE user_id = ?').get(userId) as { n: number }).n;
  }

  async claimTask(req: { worker: string; now: number; leaseMs: number; maxTries: number }) {
    return this.db
      .transaction((): TaskRecord | undefined => {
        const r = this.db
          .prepare(
            `SELECT t.id, t.user_id FROM tasks t LEFT JOIN queue_turns q ON q.user_id = t.user_id
             WHERE (t.status = 1 AND t.run_after <= ?) OR (t.status = 2 AND t.lease_until <= ? AND t.tries < ?)
             ORDER BY COALESCE(q.served_at, 0), t.created_at, t.rowid LIMIT 1`,
          )
          .get(req.now, req.now, req.maxTries) as { id: string; user_id: number } | undefined;
        if (!r) return undefined;
        const claimed = this.db
          .prepare('UPDATE tasks SET status = 2, tries = tries + 1, lease_owner = ?, lease_until = ?, updated_at = ? WHERE id = ? RETURNING *')
          .get(req.worker, req.now + req.leaseMs, req.now, r.id) as Row;
        this.takeTurn(r.user_id, req.now);
        return taskFrom(claimed);
      })
      .immediate();
  }

  async listTasksInProgress() {
    return (this.db.prepare('SELECT * FROM tasks WHERE status = 2').all() as Row[]).map(taskFrom);
  }

  /** The account was served now: its next task waits for the others' turns. */
  private takeTurn(userId: number, now: number): void {
    this.db
      .prepare('INSERT INTO queue_turns (user_id, served_at) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET served_at = max(served_at + 1, excluded.served_at)')
      .run(userId, now);
  }

  async failStalledTasks(req: { now: number; maxTries: number; error: string }) {
    return (
      this.db
        .prepare('UPDATE tasks SET status = 4, error = ?, lease_owner = NULL, lease_until = NULL, updated_at = ? WHERE status = 2 AND lease_until <= ? AND tries >= ? RETURNING *')
        .all(req.error, req.now, req.now, req.maxTries) as Row[]
    ).map(taskFrom);
  }

  async renewLease(id: string, worker: string, leaseUntil: number) {
    return this.db.prepare('UPDATE tasks SET lease_until = ? WHERE id = ? AND status = 2 AND lease_owner = ?').run(leaseUntil, id, worker).changes > 0;
  }

  async finishTask(id: string, worker: string, outcome: TaskOutcome) {
    const c = outcomeColumns(outcome);
    return (
      this.db
        .prepare(
          `UPDATE tasks SET status = ?, fix_key = COALESCE(?, fix_key), fix_thumb_key = COALESCE(?, fix_thumb_key),
             raw_thumb_key = COALESCE(?, raw_thumb_key), error = ?, run_after = COALESCE(?, run_after), updated_at = ?,
             lease_owner = NULL, lease_until = NULL
           WHERE id = ? AND status = 2 AND lease_owner = ?`,
        )
        .run(c.status, c.fix_key, c.fix_thumb_key, c.raw_thumb_key, c.error, c.run_after, c.updated_at, id, worker).changes > 0
    );
  }

  async onTaskQueued(listener: () => void) {
    this.queued.on('task', listener);
    return async () => {
      this.queued.off('task', listener);
    };
  }

  async insertFeedback(f: FeedbackRecord) {
    this.db
      .prepare('INSERT INTO feedback (user_id, content, phone, channel, version, pkg_name, device, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(f.userId, f.content, f.phone, f.channel, f.version, f.pkgName, f.device, f.createdAt);
  }

  async listFeedback() {
    return (this.db.prepare('SELECT * FROM feedback ORDER BY id').all() as Row[]).map(feedbackFrom);
  }

  async ping() {
    this.db.prepare('SELECT 1').get();
  }

  async close() {
    this.queued.removeAllListeners();
    this.db.close();
  }
}
