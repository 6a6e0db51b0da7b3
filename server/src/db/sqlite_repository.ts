import fs from 'node:fs';
import path from 'node:path';
import { timingSafeEqual } from 'node:crypto';
import Database from 'better-sqlite3';
import type {
  CheckSmsResult,
  CredentialRecord,
  FeedbackRecord,
  IssueSmsResult,
  ObjectRecord,
  PutObjectResult,
  Repository,
  SessionRecord,
  TaskRecord,
  UserRecord,
} from './repository';

// Applied in order, each once; the applied version is kept in user_version.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    public_id TEXT NOT NULL UNIQUE,
    phone TEXT UNIQUE,
    wechat_open_id TEXT UNIQUE,
    name TEXT,
    head_image TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER,
    void INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);
  CREATE TABLE wechat_codes (
    code_hash TEXT PRIMARY KEY,
    app_id TEXT NOT NULL,
    open_id TEXT NOT NULL,
    nickname TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE credentials (
    access_key_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    security_token_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX credentials_user ON credentials(user_id);
  CREATE TABLE objects (
    key TEXT PRIMARY KEY,
    owner_user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    file TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    etag TEXT NOT NULL,
    acl TEXT NOT NULL,
    storage_class TEXT NOT NULL,
    cache_control TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX objects_owner ON objects(owner_user_id);
  CREATE TABLE tasks (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    model_id TEXT NOT NULL,
    raw_key TEXT NOT NULL,
    raw_thumb_key TEXT,
    fix_key TEXT,
    fix_thumb_key TEXT,
    status INTEGER NOT NULL,
    error TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX tasks_user ON tasks(user_id, created_at);
  CREATE INDEX tasks_status ON tasks(status, created_at);
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    phone TEXT NOT NULL,
    channel TEXT NOT NULL,
    version TEXT NOT NULL,
    pkg_name TEXT NOT NULL,
    device TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
];

type Row = Record<string, unknown>;

function userFrom(r: Row | undefined): UserRecord | undefined {
  if (!r) return undefined;
  return {
    id: r.id as number,
    publicId: r.public_id as string,
    phone: (r.phone as string | null) ?? null,
    wechatOpenId: (r.wechat_open_id as string | null) ?? null,
    name: (r.name as string | null) ?? null,
    headImage: (r.head_image as string | null) ?? null,
    createdAt: r.created_at as number,
  };
}

function objectFrom(r: Row | undefined): ObjectRecord | undefined {
  if (!r) return undefined;
  return {
    key: r.key as string,
    ownerUserId: (r.owner_user_id as number | null) ?? null,
    file: r.file as string,
    contentType: r.content_type as string,
    size: r.size as number,
    etag: r.etag as string,
    acl: r.acl as ObjectRecord['acl'],
    storageClass: r.storage_class as string,
    cacheControl: (r.cache_control as string | null) ?? null,
    createdAt: r.created_at as number,
  };
}

function taskFrom(r: Row): TaskRecord {
  return {
    id: r.id as string,
    userId: r.user_id as number,
    modelId: r.model_id as string,
    rawKey: r.raw_key as string,
    rawThumbKey: (r.raw_thumb_key as string | null) ?? null,
    fixKey: (r.fix_key as string | null) ?? null,
    fixThumbKey: (r.fix_thumb_key as string | null) ?? null,
    status: r.status as TaskRecord['status'],
    error: (r.error as string | null) ?? null,
    createdAt: r.created_at as number,
    updatedAt: r.updated_at as number,
  };
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class SqliteRepository implements Repository {
  private readonly db: Database.Database;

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
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[v]);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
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
      // Public ids start high so they read like account numbers.
      this.db.prepare('UPDATE users SET public_id = ? WHERE id = ?').run(String(100000 + id), id);
      return userFrom(this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as Row)!;
    })();
  }

  async deleteUser(id: number) {
    return this.db.transaction((): ObjectRecord[] => {
      const objects = (this.db.prepare('SELECT * FROM objects WHERE owner_user_id = ?').all(id) as Row[]).map((r) => objectFrom(r)!);
      const user = this.db.prepare('SELECT phone FROM users WHERE id = ?').get(id) as { phone: string | null } | undefined;
      if (user?.phone) this.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(user.phone);
      // Sessions, credentials, tasks, feedback and object records go with the user (ON DELETE CASCADE).
      this.db.prepare('DELETE FROM users WHERE id = ?').run(id);
      return objects;
    })();
  }

  async insertSession(s: SessionRecord) {
    this.db.transaction(() => {
      // Sessions past their expiry can never be used again.
      this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(s.createdAt);
      this.db
        .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at, revoked_at) VALUES (?, ?, ?, ?, ?)')
        .run(s.tokenHash, s.userId, s.createdAt, s.expiresAt, s.revokedAt);
    })();
  }

  async findSession(tokenHash: string) {
    const r = this.db.prepare('SELECT * FROM sessions WHERE token_hash = ?').get(tokenHash) as Row | undefined;
    if (!r) return undefined;
    return {
      tokenHash: r.token_hash as string,
      userId: r.user_id as number,
      createdAt: r.created_at as number,
      expiresAt: r.expires_at as number,
      revokedAt: (r.revoked_at as number | null) ?? null,
    };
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
    })();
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
    })();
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
    })();
  }

  async insertCredential(c: CredentialRecord) {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM credentials WHERE expires_at <= ?').run(c.createdAt);
      this.db
        .prepare('INSERT INTO credentials (access_key_id, user_id, security_token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(c.accessKeyId, c.userId, c.securityTokenHash, c.createdAt, c.expiresAt);
    })();
  }

  async findCredential(accessKeyId: string) {
    const r = this.db.prepare('SELECT * FROM credentials WHERE access_key_id = ?').get(accessKeyId) as Row | undefined;
    if (!r) return undefined;
    return {
      accessKeyId: r.access_key_id as string,
      userId: r.user_id as number,
      securityTokenHash: r.security_token_hash as string,
      createdAt: r.created_at as number,
      expiresAt: r.expires_at as number,
    };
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
    })();
  }

  async getObject(key: string) {
    return objectFrom(this.db.prepare('SELECT * FROM objects WHERE key = ?').get(key) as Row | undefined);
  }

  async deleteObject(key: string) {
    this.db.prepare('DELETE FROM objects WHERE key = ?').run(key);
  }

  async insertTask(t: TaskRecord) {
    this.db
      .prepare(
        `INSERT INTO tasks (id, user_id, model_id, raw_key, raw_thumb_key, fix_key, fix_thumb_key, status, error, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(t.id, t.userId, t.modelId, t.rawKey, t.rawThumbKey, t.fixKey, t.fixThumbKey, t.status, t.error, t.createdAt, t.updatedAt);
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

  async updateTask(id: string, changes: Partial<Pick<TaskRecord, 'status' | 'rawThumbKey' | 'fixKey' | 'fixThumbKey' | 'error' | 'updatedAt'>>) {
    const columns: Record<string, string> = {
      status: 'status',
      rawThumbKey: 'raw_thumb_key',
      fixKey: 'fix_key',
      fixThumbKey: 'fix_thumb_key',
      error: 'error',
      updatedAt: 'updated_at',
    };
    const sets: string[] = [];
    const values: unknown[] = [];
    for (const [field, value] of Object.entries(changes)) {
      const column = columns[field];
      if (column === undefined || value === undefined) continue;
      sets.push(`${column} = ?`);
      values.push(value);
    }
    if (sets.length === 0) return (await this.getTask(id)) !== undefined;
    const info = this.db.prepare(`UPDATE tasks SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
    return info.changes > 0;
  }

  async queuedTasks(limit: number) {
    return (this.db.prepare('SELECT * FROM tasks WHERE status = 1 ORDER BY created_at, rowid LIMIT ?').all(limit) as Row[]).map(taskFrom);
  }

  async requeueProcessing(now: number) {
    return this.db.prepare('UPDATE tasks SET status = 1, updated_at = ? WHERE status = 2').run(now).changes;
  }

  async insertFeedback(f: FeedbackRecord) {
    this.db
      .prepare('INSERT INTO feedback (user_id, content, phone, channel, version, pkg_name, device, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(f.userId, f.content, f.phone, f.channel, f.version, f.pkgName, f.device, f.createdAt);
  }

  async listFeedback() {
    return (this.db.prepare('SELECT * FROM feedback ORDER BY id').all() as Row[]).map((r) => ({
      userId: (r.user_id as number | null) ?? null,
      content: r.content as string,
      phone: r.phone as string,
      channel: r.channel as string,
      version: r.version as string,
      pkgName: r.pkg_name as string,
      device: r.device as string,
      createdAt: r.created_at as number,
    }));
  }

  async close() {
    this.db.close();
  }
}
