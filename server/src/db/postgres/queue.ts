/*
 * Keeps tasks in PostgreSQL and moves them through their life there: a row is inserted, claimed
 * under a lease, renewed while it is worked on, then finished, put back for a later try, or failed
 * once its tries run out. Creates under a cap, claims and deletions each run in one transaction of
 * the shared connection. The updates a worker makes name it as lease owner in their WHERE clause,
 * so a worker whose task was taken over changes nothing. Separately, one dedicated client waits
 * for notifications from the first subscriber until the last one leaves; a notification carries no
 * task, it merely tells subscribers to look.
 */
import pg from 'pg';
import { type NewTask, type ObjectRecord, type TaskOutcome, type TaskQueue, TaskStatus } from '../repository';
import { TURN, objectFrom, outcomeColumns, taskFrom, taskKeys } from '../rows';
import { CONNECT_TIMEOUT_MS, type PgConnection, TYPES, describe } from './connection';

type Log = (line: string) => void;

const QUEUED_CHANNEL = 'fotivra_task_queued';
/**
 * Indexed by the failures so far: the first loss waits 500 ms, the fifth and later ones 10 s.
 */
const LISTEN_RETRY_MS = [500, 1_000, 2_000, 5_000, 10_000];

/**
 * Tasks as jobs that workers of any process lease with FOR UPDATE SKIP LOCKED; queued tasks are
 * announced to every process through LISTEN/NOTIFY.
 */
export class PgTaskQueue implements TaskQueue {
  private listener: pg.Client | null = null;
  /**
   * A Set holds a function once: subscribed twice, it is called once, and its first unsubscribe
   * removes it.
   */
  private readonly listeners = new Set<() => void>();
  /**
   * Non-null while a reconnect is scheduled, which keeps a second one from being added.
   */
  private listenRetry: NodeJS.Timeout | null = null;
  /**
   * Losses since LISTEN last succeeded; picks the delay of the next attempt.
   */
  private listenFailures = 0;
  private closed = false;

  constructor(
    private readonly db: PgConnection,
    private readonly url: string,
    private readonly log: Log,
  ) {}

  async insertTask(t: NewTask) {
    await this.db.q(
      `INSERT INTO tasks (id, user_id, model_id, raw_key, raw_thumb_key, fix_key, fix_thumb_key, status, error, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
      [
        t.id,
        t.userId,
        t.modelId,
        t.rawKey,
        t.rawThumbKey,
        t.fixKey,
        t.fixThumbKey,
        t.status,
        t.error,
        t.createdAt,
        t.updatedAt,
      ],
    );
  }

  /**
   * Inserts the task unless the account already has maxOpen waiting or processing ones. With
   * maxOpen 5 and 4 open it inserts; the next call counts 5 and answers false. An unknown user
   * also gets false, since there is no row to lock.
   */
  async queueTask(t: NewTask, maxOpen: number) {
    return this.db.tx(async (c) => {
      // The user's row is the lock of its creates: of two at once, the second counts the first.
      if ((await this.db.q('SELECT id FROM users WHERE id = $1 FOR UPDATE', [t.userId], c)).length === 0) return false;
      // COUNT is a bigint, which pg hands over as a string unless a type parser says otherwise;
      // Number makes the comparison numeric either way.
      const open = Number(
        (
          await this.db.q(
            `SELECT COUNT(*) AS n FROM tasks WHERE user_id = $1 AND status IN (${TaskStatus.waiting}, ${TaskStatus.processing})`,
            [t.userId],
            c,
          )
        )[0].n,
      );
      if (open >= maxOpen) return false;
      await this.db.q(
        `INSERT INTO tasks (id, user_id, model_id, raw_key, raw_thumb_key, fix_key, fix_thumb_key, status, error, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
        [
          t.id,
          t.userId,
          t.modelId,
          t.rawKey,
          t.rawThumbKey,
          t.fixKey,
          t.fixThumbKey,
          t.status,
          t.error,
          t.createdAt,
          t.updatedAt,
        ],
        c,
      );
      return true;
    });
  }

  async getTask(id: string) {
    const r = (await this.db.q('SELECT * FROM tasks WHERE id = $1', [id]))[0];
    return r ? taskFrom(r) : undefined;
  }

  /**
   * seq settles the order of tasks created in the same millisecond, so pages do not shuffle them.
   */
  async listTasks(userId: number, offset: number, limit: number) {
    return (
      await this.db.q('SELECT * FROM tasks WHERE user_id = $1 ORDER BY created_at DESC, seq DESC LIMIT $2 OFFSET $3', [
        userId,
        limit,
        offset,
      ])
    ).map(taskFrom);
  }

  async countTasks(userId: number) {
    return Number((await this.db.q('SELECT COUNT(*) AS n FROM tasks WHERE user_id = $1', [userId]))[0].n);
  }

  /**
   * Answers the records of the objects removed along with the task; the list is empty when the
   * task does not exist or belongs to someone else.
   */
  async deleteTask(req: { id: string; userId: number; keys: readonly string[] }) {
    return this.db.tx(async (c) => {
      // The user's row is the lock of its deletions: of two tasks that share a photo deleted at once,
      // the second sees the first gone and removes the photo.
      await this.db.q('SELECT id FROM users WHERE id = $1 FOR UPDATE', [req.userId], c);
      const row = (
        await this.db.q('DELETE FROM tasks WHERE id = $1 AND user_id = $2 RETURNING *', [req.id, req.userId], c)
      )[0];
      if (!row) return [];
      const removed: ObjectRecord[] = [];
      // Copies of a task, and tasks made from one upload, share objects: those stay while any names them.
      for (const key of taskKeys(taskFrom(row), req.keys)) {
        // The task's own row is already deleted in this transaction, so the four checks find other
        // tasks alone. A key owned by another user matches nothing and stays.
        const r = (
          await this.db.q(
            `DELETE FROM objects WHERE key = $1 AND owner_user_id = $2
               AND NOT EXISTS (SELECT 1 FROM tasks WHERE raw_key = $1)
               AND NOT EXISTS (SELECT 1 FROM tasks WHERE raw_thumb_key = $1)
               AND NOT EXISTS (SELECT 1 FROM tasks WHERE fix_key = $1)
               AND NOT EXISTS (SELECT 1 FROM tasks WHERE fix_thumb_key = $1)
             RETURNING *`,
            [key, req.userId],
            c,
          )
        )[0];
        if (r) removed.push(objectFrom(r)!);
      }
      return removed;
    });
  }

  /**
   * Oldest first. Processing tasks are left out, so a task held by a worker is not listed however
   * old it is.
   */
  async listExpiredTasks(req: { before: number; limit: number }) {
    return (
      await this.db.q(
        `SELECT * FROM tasks WHERE created_at < $1 AND status IN (${TaskStatus.waiting}, ${TaskStatus.success}, ${TaskStatus.failed}) ORDER BY created_at, seq LIMIT $2`,
        [req.before, req.limit],
      )
    ).map(taskFrom);
  }

  /**
   * Takes either a waiting task that is due or a processing one whose lease has run out, at the
   * exact millisecond too: a lease until 2000 can be taken at 2000. The limit on tries applies to
   * the second kind only. The lock names t because PostgreSQL refuses FOR UPDATE on the nullable
   * side of an outer join.
   */
  async claimTask(req: { worker: string; now: number; leaseMs: number; maxTries: number }) {
    return this.db.tx(async (c) => {
      // Workers skip the rows another worker is taking instead of waiting for them.
      const next = (
        await this.db.q(
          `SELECT t.id, t.user_id FROM tasks t LEFT JOIN queue_turns q ON q.user_id = t.user_id
           WHERE (t.status = ${TaskStatus.waiting} AND t.run_after <= $1) OR (t.status = ${TaskStatus.processing} AND t.lease_until <= $1 AND t.tries < $2)
           ORDER BY ${TURN}, t.created_at, t.seq
           LIMIT 1
           FOR UPDATE OF t SKIP LOCKED`,
          [req.now, req.maxTries],
          c,
        )
      )[0];
      if (!next) return undefined;
      // The try is counted when the task is taken, so a worker that dies without reporting has
      // still used one up.
      const claimed = (
        await this.db.q(
          `UPDATE tasks SET status = ${TaskStatus.processing}, tries = tries + 1, lease_owner = $1, lease_until = $2, updated_at = $3 WHERE id = $4 RETURNING *`,
          [req.worker, req.now + req.leaseMs, req.now, next.id],
          c,
        )
      )[0];
      // The account was served now: its next task waits for the others' turns.
      await this.db.q(
        `INSERT INTO queue_turns (user_id, served_at) VALUES ($1, $2)
         ON CONFLICT (user_id) DO UPDATE SET served_at = GREATEST(queue_turns.served_at + 1, EXCLUDED.served_at)`,
        [next.user_id, req.now],
        c,
      );
      // served_at rises by at least 1 per claim even if the clock stands still: two claims for one
      // account at 100 leave 100, then 101.
      return taskFrom(claimed);
    });
  }

  async listTasksInProgress() {
    return (await this.db.q(`SELECT * FROM tasks WHERE status = ${TaskStatus.processing}`)).map(taskFrom);
  }

  /**
   * Covers what claimTask leaves behind: the lease has run out and tries has reached the limit.
   * Rows locked by another transaction are skipped and stay for a later call.
   */
  async failStalledTasks(req: { now: number; maxTries: number; error: string }) {
    return (
      await this.db.q(
        `UPDATE tasks SET status = ${TaskStatus.failed}, error = $3, lease_owner = NULL, lease_until = NULL, updated_at = $1
         WHERE id IN (SELECT id FROM tasks WHERE status = ${TaskStatus.processing} AND lease_until <= $1 AND tries >= $2 FOR UPDATE SKIP LOCKED)
         RETURNING *`,
        [req.now, req.maxTries, req.error],
      )
    ).map(taskFrom);
  }

  /**
   * False means the task has ended or passed to another worker. A lease that ran out but was not
   * taken over can still be renewed.
   */
  async renewLease(id: string, worker: string, leaseUntil: number) {
    return (
      (await this.db.count(
        `UPDATE tasks SET lease_until = $1 WHERE id = $2 AND status = ${TaskStatus.processing} AND lease_owner = $3`,
        [leaseUntil, id, worker],
      )) > 0
    );
  }

  /**
   * Ends the lease together with the outcome, so a repeated call no longer matches and answers
   * false. Null columns keep the stored keys and run_after through COALESCE, whereas error is
   * overwritten as given.
   */
  async finishTask(id: string, worker: string, outcome: TaskOutcome) {
    const c = outcomeColumns(outcome);
    return (
      (await this.db.count(
        `UPDATE tasks SET status = $1, fix_key = COALESCE($2, fix_key), fix_thumb_key = COALESCE($3, fix_thumb_key),
           raw_thumb_key = COALESCE($4, raw_thumb_key), error = $5, run_after = COALESCE($6, run_after), updated_at = $7,
           lease_owner = NULL, lease_until = NULL
         WHERE id = $8 AND status = ${TaskStatus.processing} AND lease_owner = $9`,
        [c.status, c.fix_key, c.fix_thumb_key, c.raw_thumb_key, c.error, c.run_after, c.updated_at, id, worker],
      )) > 0
    );
  }

  async onTaskQueued(listener: () => void) {
    this.listeners.add(listener);
    // Resolves once LISTEN is in place or a retry is scheduled; a lost connection is not reported
    // to the subscriber.
    if (this.listeners.size === 1) await this.listen();
    return async () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) await this.unlisten();
    };
  }

  private notify(): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not alter this round.
    for (const l of [...this.listeners]) l();
  }

  /** One connection of its own listens for queued tasks; when it is lost it is opened again. */
  private async listen(): Promise<void> {
    if (this.closed || this.listener || this.listeners.size === 0) return;
    // LISTEN belongs to its session, hence a client outside the pool.
    const client = new pg.Client({
      connectionString: this.url,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
      types: TYPES,
    });
    // Both 'error' and 'end' may report one loss; the identity check lets the first through. It
    // also ignores a deliberate close, because unlisten clears the field before ending the client.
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
    // Set before connecting, so that a failed connect is recognised by lost() and a second
    // listen() returns early.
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
    // A pending retry alone does not keep the process running.
    this.listenRetry.unref();
  }

  private async unlisten(): Promise<void> {
    if (this.listenRetry) clearTimeout(this.listenRetry);
    this.listenRetry = null;
    const client = this.listener;
    this.listener = null;
    await client?.end().catch(() => undefined);
  }

  /** Stops listening for good. */
  async close(): Promise<void> {
    // Set first, so that neither listen nor retryListen starts anything new.
    this.closed = true;
    this.listeners.clear();
    await this.unlisten();
  }
}
