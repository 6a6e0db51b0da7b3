import pg from 'pg';
import { MIGRATIONS } from './migrations';
import {
  DatabaseUnavailable,
  type CheckSmsResult,
  type CredentialRecord,
  type FeedbackRecord,
  type IssueSmsResult,
  type NewTask,
  type ObjectRecord,
  type PutObjectResult,
  type Repository,
  type SessionRecord,
  type TaskOutcome,
} from './repository';
import { type Row, likePrefix, credentialFrom, feedbackFrom, objectFrom, outcomeColumns, sameHash, sessionFrom, taskFrom, userFrom } from './rows';

type Log = (line: string) => void;
type Queryable = Pick<pg.PoolClient, 'query'>;

const QUEUED_CHANNEL = 'fotivra_task_queued';
// Held while migrating, so that processes starting together migrate one after the other.
const MIGRATION_LOCK = 7_301_001;
const CONNECT_TIMEOUT_MS = 5_000;
const STATEMENT_TIMEOUT_MS = 30_000;
const LISTEN_RETRY_MS = [500, 1_000, 2_000, 5_000, 10_000];

// 64-bit integers (times in milliseconds, ids, counts) as numbers: they stay far below 2^53.
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);

/** Whether an error means the database could not be talked to, rather than that it refused the statement. */
export function isConnectionError(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    // Class 08: connection exceptions; 57P0x: the server is shutting down or starting; 53300: no free connection.
    if (code.startsWith('08') || /^57P0[1-3]$/.test(code) || code === '53300' || CONNECTION_CODES.has(code)) return true;
  }
  return /Connection terminated|timeout exceeded when trying to connect|connection timeout|Client has encountered a connection error|not queryable|Query read timeout/i.test(err.message);
}

function describe(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as { code?: unknown }).code;
  return err.message || (typeof code === 'string' ? code : err.name);
}

/** "host:port/database" of a URL: never its user or password. */
export function databaseLabel(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}:${u.port || '5432'}${u.pathname || '/'}`;
  } catch {
    return 'the configured database';
  }
}

function unavailable(err: unknown): unknown {
  return isConnectionError(err) ? new DatabaseUnavailable(`database unavailable: ${describe(err)}`, { cause: err }) : err;
}

/**
 * The shared database for several service and worker processes. Every statement is
 * parameterised; operations that must be atomic run in one transaction, serialised where two
 * callers could otherwise both pass a check (row locks, or an advisory lock per phone number).
 */
export class PostgresRepository implements Repository {
  private listener: pg.Client | null = null;
  private readonly listeners = new Set<() => void>();
  private listenRetry: NodeJS.Timeout | null = null;
  private listenFailures = 0;
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly log: Log,
  ) {}

  /** Connects and brings the schema up to date; rejects with DatabaseUnavailable when the database cannot be reached. */
  static async open(url: string, options: { poolSize?: number; log?: Log } = {}): Promise<PostgresRepository> {
    const log = options.log ?? ((line: string) => console.log(line));
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      idleTimeoutMillis: 30_000,
      keepAlive: true,
      statement_timeout: STATEMENT_TIMEOUT_MS,
      types: TYPES,
    });
    // An idle connection that the server drops must not end the process; the next query reconnects.
    pool.on('error', (err) => log(`database: an idle connection was lost: ${describe(err)}`));
    const repo = new PostgresRepository(pool, url, log);
    try {
      await repo.migrate();
    } catch (err) {
      await pool.end().catch(() => undefined);
      if (isConnectionError(err)) {
        throw new DatabaseUnavailable(`cannot reach the database at ${databaseLabel(url)}: ${describe(err)}`, { cause: err });
      }
      throw err;
    }
    return repo;
  }

  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      try {
        await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
        const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
        if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
        const current = rows[0]?.version ?? 0;
        if (current > MIGRATIONS.length) throw new Error(`database schema version ${current} is newer than this server (${MIGRATIONS.length})`);
        for (let v = current; v < MIGRATIONS.length; v++) {
          await client.query('BEGIN');
          try {
            await client.query(MIGRATIONS[v].postgres);
            await client.query('UPDATE schema_version SET version = $1', [v + 1]);
            await client.query('COMMIT');
          } catch (err) {
            await client.query('ROLLBACK').catch(() => undefined);
            throw err;
          }
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
      }
    } finally {
      client.release();
    }
  }

  private async q(sql: string, params: unknown[] = [], on: Queryable = this.pool): Promise<Row[]> {
    try {
      return (await on.query(sql, params)).rows as Row[];
    } catch (err) {
      throw unavailable(err);
    }
  }

  private async count(sql: string, params: unknown[] = [], on: Queryable = this.pool): Promise<number> {
    try {
      return (await on.query(sql, params)).rowCount ?? 0;
    } catch (err) {
      throw unavailable(err);
    }
  }

  /** Runs fn in one transaction; a deadlock or serialisation failure is tried again. */
  private async tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (err) {
        throw unavailable(err);
      }
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await fn(client);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch((rollbackErr: Error) => {
          broken = rollbackErr;
        });
        const code = (err as { code?: unknown }).code;
        if ((code === '40P01' || code === '40001') && attempt < 5) continue;
        throw unavailable(err);
      } finally {
        // A connection that cannot even roll back is dropped from the pool.
        client.release(broken);
      }
    }
  }

  async findUserById(id: number) {
    return userFrom((await this.q('SELECT * FROM users WHERE id = $1', [id]))[0]);
  }

  async findUserByPhone(phone: string) {
    return userFrom((await this.q('SELECT * FROM users WHERE phone = $1', [phone]))[0]);
  }

  async findUserByWechat(openId: string) {
    return userFrom((await this.q('SELECT * FROM users WHERE wechat_open_id = $1', [openId]))[0]);
  }

  async findOrCreateUser(identity: { phone?: string; wechatOpenId?: string; name: string | null; headImage: string | null; now: number }) {
    const byPhone = identity.phone !== undefined;
    const column = byPhone ? 'phone' : 'wechat_open_id';
    const value = byPhone ? identity.phone : (identity.wechatOpenId ?? null);
    // Two first sign-ins at once: one inserts, the other meets the unique key and reads that row.
    // The public id follows the row id, as in the embedded database.
    for (let attempt = 1; attempt <= 3; attempt++) {
      const existing = userFrom((await this.q(`SELECT * FROM users WHERE ${column} = $1`, [value]))[0]);
      if (existing) return existing;
      const inserted = await this.q(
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
    throw new Error('the user kept changing while signing in');
  }

  async deleteUser(id: number) {
    return this.tx(async (c) => {
      // Locking the user first makes rows that would refer to it wait, and then fail.
      const user = (await this.q('SELECT phone FROM users WHERE id = $1 FOR UPDATE', [id], c))[0];
      // The rows as deleted, so that an object overwritten meanwhile yields its new file.
      const objects = (await this.q('DELETE FROM objects WHERE owner_user_id = $1 RETURNING *', [id], c)).map((r) => objectFrom(r)!);
      if (user?.phone) await this.q('DELETE FROM sms_codes WHERE phone = $1', [user.phone], c);
      // Sessions, credentials, tasks and feedback go with the user (ON DELETE CASCADE).
      await this.q('DELETE FROM users WHERE id = $1', [id], c);
      await this.q('DELETE FROM queue_turns WHERE user_id = $1', [id], c);
      return objects;
    });
  }

  async insertSession(s: SessionRecord) {
    // Sessions past their expiry can never be used again.
    await this.q('DELETE FROM sessions WHERE expires_at <= $1', [s.createdAt]);
    await this.q('INSERT INTO sessions (token_hash, user_id, created_at, expires_at, revoked_at) VALUES ($1, $2, $3, $4, $5)', [
      s.tokenHash,
      s.userId,
      s.createdAt,
      s.expiresAt,
      s.revokedAt,
    ]);
  }

  async findSession(tokenHash: string) {
    return sessionFrom((await this.q('SELECT * FROM sessions WHERE token_hash = $1', [tokenHash]))[0]);
  }

  async revokeSession(tokenHash: string, at: number) {
    await this.q('UPDATE sessions SET revoked_at = $1 WHERE token_hash = $2 AND revoked_at IS NULL', [at, tokenHash]);
  }

  /** Within a transaction: waits until no other transaction works on this number's codes. */
  private async lockPhone(c: pg.PoolClient, phone: string): Promise<void> {
    await this.q("SELECT pg_advisory_xact_lock(hashtextextended('sms:' || $1, 0))", [phone], c);
  }

  async issueSmsCode(req: { phone: string; codeHash: string; now: number; expiresAt: number; resendMs: number; windowMs: number; cap: number }) {
    return this.tx(async (c): Promise<IssueSmsResult> => {
      await this.lockPhone(c, req.phone);
      const last = (await this.q('SELECT created_at FROM sms_codes WHERE phone = $1 ORDER BY created_at DESC, id DESC LIMIT 1', [req.phone], c))[0];
      if (last && req.now - Number(last.created_at) < req.resendMs) return 'too_soon';
      const n = Number((await this.q('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = $1 AND created_at > $2', [req.phone, req.now - req.windowMs], c))[0].n);
      if (n >= req.cap) return 'daily_cap';
      await this.q('UPDATE sms_codes SET void = 1 WHERE phone = $1 AND void = 0', [req.phone], c);
      await this.q('INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES ($1, $2, $3, $4)', [req.phone, req.codeHash, req.now, req.expiresAt], c);
      // Rows older than the counting window are no longer needed.
      await this.q('DELETE FROM sms_codes WHERE phone = $1 AND created_at <= $2', [req.phone, req.now - req.windowMs], c);
      return 'ok';
    });
  }

  async takeSmsAllowance(req: { address: string; now: number; burst: number; perMinute: number }) {
    const perMs = req.perMinute / 60_000;
    // The conflicting row is locked while it is decided: of requests at once, each takes its own allowance.
    const taken = await this.q(
      `INSERT INTO sms_senders AS s (address, allowance, updated_at) VALUES ($1, $2::double precision - 1, $3)
       ON CONFLICT (address) DO UPDATE SET allowance = LEAST($2::double precision, s.allowance + GREATEST(0, $3 - s.updated_at) * $4::double precision) - 1, updated_at = $3
       WHERE LEAST($2::double precision, s.allowance + GREATEST(0, $3 - s.updated_at) * $4::double precision) >= 1
       RETURNING allowance`,
      [req.address, req.burst, req.now, perMs],
    );
    // A sender whose allowance has filled up again is like one never seen.
    if (perMs > 0) await this.q('DELETE FROM sms_senders WHERE updated_at < $1', [req.now - Math.ceil(req.burst / perMs)]);
    return taken.length > 0;
  }

  async checkSmsCode(req: { phone: string; codeHash: string; now: number; maxAttempts: number }) {
    return this.tx(async (c): Promise<CheckSmsResult> => {
      await this.lockPhone(c, req.phone);
      const r = (await this.q('SELECT * FROM sms_codes WHERE phone = $1 ORDER BY created_at DESC, id DESC LIMIT 1', [req.phone], c))[0];
      if (!r || Number(r.void) === 1 || r.used_at !== null) return 'missing';
      if (req.now >= Number(r.expires_at)) return 'expired';
      if (Number(r.attempts) >= req.maxAttempts) return 'exhausted';
      if (sameHash(r.code_hash as string, req.codeHash)) {
        await this.q('UPDATE sms_codes SET used_at = $1 WHERE id = $2', [req.now, r.id], c);
        return 'ok';
      }
      const attempts = Number(r.attempts) + 1;
      await this.q('UPDATE sms_codes SET attempts = $1 WHERE id = $2', [attempts, r.id], c);
      return attempts >= req.maxAttempts ? 'exhausted' : 'wrong';
    });
  }

  async insertWechatCode(code: { codeHash: string; appId: string; openId: string; nickname: string; expiresAt: number }) {
    await this.q('INSERT INTO wechat_codes (code_hash, app_id, open_id, nickname, expires_at) VALUES ($1, $2, $3, $4, $5)', [
      code.codeHash,
      code.appId,
      code.openId,
      code.nickname,
      code.expiresAt,
    ]);
  }

  async takeWechatCode(codeHash: string, now: number) {
    // The delete is the one use: of two callers with the same code, only one gets the row back.
    const r = (await this.q('DELETE FROM wechat_codes WHERE code_hash = $1 RETURNING *', [codeHash]))[0];
    await this.q('DELETE FROM wechat_codes WHERE expires_at <= $1', [now]);
    if (!r || now >= Number(r.expires_at)) return undefined;
    return { openId: r.open_id as string, nickname: r.nickname as string };
  }

  async insertCredential(c: CredentialRecord) {
    await this.q('DELETE FROM credentials WHERE expires_at <= $1', [c.createdAt]);
    await this.q('INSERT INTO credentials (access_key_id, user_id, security_token_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)', [
      c.accessKeyId,
      c.userId,
      c.securityTokenHash,
      c.createdAt,
      c.expiresAt,
    ]);
  }

  async findCredential(accessKeyId: string) {
    return credentialFrom((await this.q('SELECT * FROM credentials WHERE access_key_id = $1', [accessKeyId]))[0]);
  }

  async putObject(o: ObjectRecord, forbidOverwrite: boolean) {
    return this.tx(async (c): Promise<PutObjectResult> => {
      // The row of the key is locked while it is decided; a key that is free is taken by an insert
      // that yields to a writer who took it first, and then decided against that writer's row.
      for (let attempt = 1; attempt <= 5; attempt++) {
        const previous = objectFrom((await this.q('SELECT * FROM objects WHERE key = $1 FOR UPDATE', [o.key], c))[0]);
        if (previous) {
          if (forbidOverwrite) return { stored: false, refused: 'exists' };
          if (previous.ownerUserId !== o.ownerUserId) return { stored: false, refused: 'foreign' };
          await this.q(
            `UPDATE objects SET owner_user_id = $2, file = $3, content_type = $4, size = $5, etag = $6, acl = $7,
               storage_class = $8, cache_control = $9, created_at = $10
             WHERE key = $1`,
            [o.key, o.ownerUserId, o.file, o.contentType, o.size, o.etag, o.acl, o.storageClass, o.cacheControl, o.createdAt],
            c,
          );
          return { stored: true, previous };
        }
        const inserted = await this.count(
          `INSERT INTO objects (key, owner_user_id, file, content_type, size, etag, acl, storage_class, cache_control, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
           ON CONFLICT (key) DO NOTHING`,
          [o.key, o.ownerUserId, o.file, o.contentType, o.size, o.etag, o.acl, o.storageClass, o.cacheControl, o.createdAt],
          c,
        );
        if (inserted > 0) return { stored: true };
      }
      throw new Error(`object ${o.key} kept changing while being written`);
    });
  }

  async getObject(key: string) {
    return objectFrom((await this.q('SELECT * FROM objects WHERE key = $1', [key]))[0]);
  }

  async deleteObject(o: Pick<ObjectRecord, 'key' | 'file'>) {
    return (await this.count('DELETE FROM objects WHERE key = $1 AND file = $2', [o.key, o.file])) > 0;
  }

  async listUnnamedObjects(req: { prefixes: string[]; before: number; limit: number }) {
    if (req.prefixes.length === 0) return [];
    const like = req.prefixes.map((_, i) => `o.key LIKE $${i + 3} ESCAPE '\\'`).join(' OR ');
    return (
      await this.q(
        `SELECT o.* FROM objects o
         WHERE o.created_at < $1 AND (${like})
           AND NOT EXISTS (SELECT 1 FROM tasks WHERE raw_key = o.key)
             AND NOT EXISTS (SELECT 1 FROM tasks WHERE raw_thumb_key = o.key)
             AND NOT EXISTS (SELECT 1 FROM tasks WHERE fix_key = o.key)
             AND NOT EXISTS (SELECT 1 FROM tasks WHERE fix_thumb_key = o.key)
         LIMIT $2`,
        [req.before, req.limit, ...req.prefixes.map(likePrefix)],
      )
    ).map((r) => objectFrom(r)!);
  }

  async unnamedFiles(files: string[]) {
    if (files.length === 0) return [];
    const named = new Set((await this.q('SELECT file FROM objects WHERE file = ANY($1)', [files])).map((r) => r.file as string));
    return files.filter((f) => !named.has(f));
  }

  async insertTask(t: NewTask) {
    await this.q(
      `INSERT INTO tasks (id, user_id, model_id, raw_key, raw_thumb_key, fix_key, fix_thumb_key, status, error, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
      [t.id, t.userId, t.modelId, t.rawKey, t.rawThumbKey, t.fixKey, t.fixThumbKey, t.status, t.error, t.createdAt, t.updatedAt],
    );
  }

  async queueTask(t: NewTask, maxOpen: number) {
    return this.tx(async (c) => {
      // The user's row is the lock of its creates: of two at once, the second counts the first.
      if ((await this.q('SELECT id FROM users WHERE id = $1 FOR UPDATE', [t.userId], c)).length === 0) return false;
      const open = Number((await this.q('SELECT COUNT(*) AS n FROM tasks WHERE user_id = $1 AND status IN (1, 2)', [t.userId], c))[0].n);
      if (open >= maxOpen) return false;
      await this.q(
        `INSERT INTO tasks (id, user_id, model_id, raw_key, raw_thumb_key, fix_key, fix_thumb_key, status, error, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
        [t.id, t.userId, t.modelId, t.rawKey, t.rawThumbKey, t.fixKey, t.fixThumbKey, t.status, t.error, t.createdAt, t.updatedAt],
        c,
      );
      return true;
    });
  }

  async getTask(id: string) {
    const r = (await this.q('SELECT * FROM tasks WHERE id = $1', [id]))[0];
    return r ? taskFrom(r) : undefined;
  }

  async listTasks(userId: number, offset: number, limit: number) {
    return (await this.q('SELECT * FROM tasks WHERE user_id = $1 ORDER BY created_at DESC, seq DESC LIMIT $2 OFFSET $3', [userId, limit, offset])).map(taskFrom);
  }

  async countTasks(userId: number) {
    return Number((await this.q('SELECT COUNT(*) AS n FROM tasks WHERE user_id = $1', [userId]))[0].n);
  }

  async claimTask(req: { worker: string; now: number; leaseMs: number; maxTries: number }) {
    return this.tx(async (c) => {
      // Workers skip the rows another worker is taking instead of waiting for them.
      const next = (
        await this.q(
          `SELECT t.id, t.user_id FROM tasks t LEFT JOIN queue_turns q ON q.user_id = t.user_id
           WHERE (t.status = 1 AND t.run_after <= $1) OR (t.status = 2 AND t.lease_until <= $1 AND t.tries < $2)
           ORDER BY COALESCE(q.served_at, 0), t.created_at, t.seq
           LIMIT 1
           FOR UPDATE OF t SKIP LOCKED`,
          [req.now, req.maxTries],
          c,
        )
      )[0];
      if (!next) return undefined;
      const claimed = (
        await this.q(
          'UPDATE tasks SET status = 2, tries = tries + 1, lease_owner = $1, lease_until = $2, updated_at = $3 WHERE id = $4 RETURNING *',
          [req.worker, req.now + req.leaseMs, req.now, next.id],
          c,
        )
      )[0];
      // The account was served now: its next task waits for the others' turns.
      await this.q(
        `INSERT INTO queue_turns (user_id, served_at) VALUES ($1, $2)
         ON CONFLICT (user_id) DO UPDATE SET served_at = GREATEST(queue_turns.served_at + 1, EXCLUDED.served_at)`,
        [next.user_id, req.now],
        c,
      );
      return taskFrom(claimed);
    });
  }

  async listTasksInProgress() {
    return (await this.q('SELECT * FROM tasks WHERE status = 2')).map(taskFrom);
  }

  async failStalledTasks(req: { now: number; maxTries: number; error: string }) {
    return (
      await this.q(
        `UPDATE tasks SET status = 4, error = $3, lease_owner = NULL, lease_until = NULL, updated_at = $1
         WHERE id IN (SELECT id FROM tasks WHERE status = 2 AND lease_until <= $1 AND tries >= $2 FOR UPDATE SKIP LOCKED)
         RETURNING *`,
        [req.now, req.maxTries, req.error],
      )
    ).map(taskFrom);
  }

  async renewLease(id: string, worker: string, leaseUntil: number) {
    return (await this.count('UPDATE tasks SET lease_until = $1 WHERE id = $2 AND status = 2 AND lease_owner = $3', [leaseUntil, id, worker])) > 0;
  }

  async finishTask(id: string, worker: string, outcome: TaskOutcome) {
    const c = outcomeColumns(outcome);
    return (
      (await this.count(
        `UPDATE tasks SET status = $1, fix_key = COALESCE($2, fix_key), fix_thumb_key = COALESCE($3, fix_thumb_key),
           raw_thumb_key = COALESCE($4, raw_thumb_key), error = $5, run_after = COALESCE($6, run_after), updated_at = $7,
           lease_owner = NULL, lease_until = NULL
         WHERE id = $8 AND status = 2 AND lease_owner = $9`,
        [c.status, c.fix_key, c.fix_thumb_key, c.raw_thumb_key, c.error, c.run_after, c.updated_at, id, worker],
      )) > 0
    );
  }

  async onTaskQueued(listener: () => void) {
    this.listeners.add(listener);
    if (this.listeners.size === 1) await this.listen();
    return async () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) await this.unlisten();
    };
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  /** One connection of its own listens for queued tasks; when it is lost it is opened again. */
  private async listen(): Promise<void> {
    if (this.closed || this.listener || this.listeners.size === 0) return;
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, keepAlive: true, types: TYPES });
    const lost = (err?: Error) => {
      if (this.listener !== client) return;
      this.listener = null;
      client.end().catch(() => undefined);
      if (err) this.log(`database: lost the queue notifications (${describe(err)}); listening again shortly`);
      this.retryListen();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (msg) => {
      if (msg.channel === QUEUED_CHANNEL) this.notify();
    });
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${QUEUED_CHANNEL}`);
      if (this.listenFailures > 0) this.log('database: listening for queued tasks again');
      this.listenFailures = 0;
      // Tasks queued while nobody listened.
      this.notify();
    } catch (err) {
      lost(err instanceof Error ? err : new Error(String(err)));
    }
  }

  private retryListen(): void {
    if (this.closed || this.listenRetry || this.listeners.size === 0) return;
    const delay = LISTEN_RETRY_MS[Math.min(this.listenFailures, LISTEN_RETRY_MS.length - 1)];
    this.listenFailures++;
    this.listenRetry = setTimeout(() => {
      this.listenRetry = null;
      void this.listen();
    }, delay);
    this.listenRetry.unref();
  }

  private async unlisten(): Promise<void> {
    if (this.listenRetry) clearTimeout(this.listenRetry);
    this.listenRetry = null;
    const client = this.listener;
    this.listener = null;
    await client?.end().catch(() => undefined);
  }

  async insertFeedback(f: FeedbackRecord) {
    await this.q('INSERT INTO feedback (user_id, content, phone, channel, version, pkg_name, device, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)', [
      f.userId,
      f.content,
      f.phone,
      f.channel,
      f.version,
      f.pkgName,
      f.device,
      f.createdAt,
    ]);
  }

  async listFeedback() {
    return (await this.q('SELECT * FROM feedback ORDER BY id')).map(feedbackFrom);
  }

  async ping() {
    await this.q('SELECT 1');
  }

  async close() {
    this.closed = true;
    this.listeners.clear();
    await this.unlisten();
    await this.pool.end();
  }
}
