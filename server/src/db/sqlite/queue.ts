/*
 * Runs a job queue on the tasks table. A new task is announced through the emitter, a worker
 * claims it for a limited lease, renews the lease while it works, and finishes it; a lapsed lease
 * makes the task claimable again until its tries run out, after which failStalledTasks closes it.
 * Renewing and finishing both require that the worker still holds the task, so one that lost its
 * lease cannot overwrite its successor's result. queue_turns records when each account was last
 * served, which lets claimTask share workers among accounts.
 */
import type { EventEmitter } from 'node:events';
import type Database from 'better-sqlite3';
import {
  type NewTask,
  type ObjectRecord,
  type TaskOutcome,
  type TaskQueue,
  type TaskRecord,
  TaskStatus,
} from '../repository';
import { type Row, TURN, objectFrom, outcomeColumns, taskFrom, taskKeys } from '../rows';

/**
 * Tasks as jobs that workers lease. Only this process hears of queued tasks; workers elsewhere find
 * them when they poll.
 */
export class SqliteTaskQueue implements TaskQueue {
  constructor(
    private readonly db: Database.Database,
    private readonly queued: EventEmitter,
  ) {}

  private insert(t: NewTask): void {
    this.db
      .prepare(
        `INSERT INTO tasks (id, user_id, model_id, raw_key, raw_thumb_key, fix_key, fix_thumb_key, status, error, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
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
      );
  }

  /**
   * Stores the task with no limit on open ones, unlike queueTask.
   */
  async insertTask(t: NewTask) {
    this.insert(t);
    this.queued.emit('task');
  }

  /**
   * Counts the user's waiting and processing tasks and inserts in one transaction, so parallel
   * requests cannot exceed maxOpen together. False means nothing was stored.
   */
  async queueTask(t: NewTask, maxOpen: number) {
    const queued = this.db
      .transaction((): boolean => {
        const { n } = this.db
          .prepare(
            `SELECT COUNT(*) AS n FROM tasks WHERE user_id = ? AND status IN (${TaskStatus.waiting}, ${TaskStatus.processing})`,
          )
          .get(t.userId) as { n: number };
        if (n >= maxOpen) return false;
        this.insert(t);
        return true;
      })
      .immediate();
    // Emitted only after the commit. emit calls its listeners synchronously, so inside the
    // transaction they would run before the task was visible to other connections.
    if (queued) this.queued.emit('task');
    return queued;
  }

  async getTask(id: string) {
    const r = this.db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as Row | undefined;
    return r ? taskFrom(r) : undefined;
  }

  async listTasks(userId: number, offset: number, limit: number) {
    // rowid breaks ties between equal created_at values, so pages neither repeat nor skip tasks on
    // that account. The SQL takes limit before offset, the reverse of the method's parameters.
    return (
      this.db
        .prepare('SELECT * FROM tasks WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?')
        .all(userId, limit, offset) as Row[]
    ).map(taskFrom);
  }

  async countTasks(userId: number) {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM tasks WHERE user_id = ?').get(userId) as { n: number }).n;
  }

  async deleteTask(req: { id: string; userId: number; keys: readonly string[] }) {
    return this.db
      .transaction((): ObjectRecord[] => {
        // The task row goes first, otherwise the NOT EXISTS tests below would find the task itself
        // and keep every object. Matching user_id as well means another user's task id deletes
        // nothing and returns an empty list.
        const row = this.db
          .prepare('DELETE FROM tasks WHERE id = ? AND user_id = ? RETURNING *')
          .get(req.id, req.userId) as Row | undefined;
        if (!row) return [];
        const task = taskFrom(row);
        // Copies of a task, and tasks made from one upload, share objects: those stay while any names them.
        const remove = this.db.prepare(
          `DELETE FROM objects WHERE key = @key AND owner_user_id = @user
             AND NOT EXISTS (SELECT 1 FROM tasks WHERE raw_key = @key)
             AND NOT EXISTS (SELECT 1 FROM tasks WHERE raw_thumb_key = @key)
             AND NOT EXISTS (SELECT 1 FROM tasks WHERE fix_key = @key)
             AND NOT EXISTS (SELECT 1 FROM tasks WHERE fix_thumb_key = @key)
           RETURNING *`,
        );
        const removed: ObjectRecord[] = [];
        for (const key of taskKeys(task, req.keys)) {
          // No row comes back when another task still names the key, the object belongs to someone
          // else, or it is already gone; such keys are left out of the result.
          const r = remove.get({ key, user: req.userId }) as Row | undefined;
          if (r) removed.push(objectFrom(r)!);
        }
        return removed;
      })
      .immediate();
  }

  /**
   * Age is measured from created_at, oldest first. Tasks in processing are left out because a
   * worker may hold them.
   */
  async listExpiredTasks(req: { before: number; limit: number }) {
    return (
      this.db
        .prepare(
          `SELECT * FROM tasks WHERE created_at < ? AND status IN (${TaskStatus.waiting}, ${TaskStatus.success}, ${TaskStatus.failed}) ORDER BY created_at, rowid LIMIT ?`,
        )
        .all(req.before, req.limit) as Row[]
    ).map(taskFrom);
  }

  /**
   * Picks one task that is due: waiting with run_after reached, or processing with a lapsed lease
   * and tries left. The LEFT JOIN keeps accounts that have never been served. Select and update
   * share a write lock, so two workers cannot claim the same task.
   */
  async claimTask(req: { worker: string; now: number; leaseMs: number; maxTries: number }) {
    return this.db
      .transaction((): TaskRecord | undefined => {
        const r = this.db
          .prepare(
            `SELECT t.id, t.user_id FROM tasks t LEFT JOIN queue_turns q ON q.user_id = t.user_id
             WHERE (t.status = ${TaskStatus.waiting} AND t.run_after <= ?) OR (t.status = ${TaskStatus.processing} AND t.lease_until <= ? AND t.tries < ?)
             ORDER BY ${TURN}, t.created_at, t.rowid LIMIT 1`,
          )
          .get(req.now, req.now, req.maxTries) as { id: string; user_id: number } | undefined;
        if (!r) return undefined;
        // tries counts claims, not failures. With maxTries 3 a task can be retaken after its first
        // and second lapse; after the third it is left to failStalledTasks. A claim at 1000 with
        // leaseMs 60000 lapses at 61000, and from that moment others may take it.
        const claimed = this.db
          .prepare(
            `UPDATE tasks SET status = ${TaskStatus.processing}, tries = tries + 1, lease_owner = ?, lease_until = ?, updated_at = ? WHERE id = ? RETURNING *`,
          )
          .get(req.worker, req.now + req.leaseMs, req.now, r.id) as Row;
        this.takeTurn(r.user_id, req.now);
        return taskFrom(claimed);
      })
      .immediate();
  }

  async listTasksInProgress() {
    return (this.db.prepare(`SELECT * FROM tasks WHERE status = ${TaskStatus.processing}`).all() as Row[]).map(
      taskFrom,
    );
  }

  /** The account was served now: its next task waits for the others' turns. */
  private takeTurn(userId: number, now: number): void {
    // The time always moves forward, even for two claims in one millisecond: served at 1000 and
    // again at 1000 stores 1001, while a later claim at 5000 stores 5000.
    this.db
      .prepare(
        'INSERT INTO queue_turns (user_id, served_at) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET served_at = max(served_at + 1, excluded.served_at)',
      )
      .run(userId, now);
  }

  /**
   * Takes exactly the lapsed tasks that claimTask no longer accepts, so both need the same
   * maxTries. Clearing lease_owner makes a late renewLease or finishTask from the old worker match
   * nothing.
   */
  async failStalledTasks(req: { now: number; maxTries: number; error: string }) {
    return (
      this.db
        .prepare(
          `UPDATE tasks SET status = ${TaskStatus.failed}, error = ?, lease_owner = NULL, lease_until = NULL, updated_at = ? WHERE status = ${TaskStatus.processing} AND lease_until <= ? AND tries >= ? RETURNING *`,
        )
        .all(req.error, req.now, req.now, req.maxTries) as Row[]
    ).map(taskFrom);
  }

  /**
   * False tells the worker that it no longer holds the task. The old lease time is not checked, so
   * a late renewal still succeeds if nobody has claimed or failed the task meanwhile.
   */
  async renewLease(id: string, worker: string, leaseUntil: number) {
    return (
      this.db
        .prepare(
          `UPDATE tasks SET lease_until = ? WHERE id = ? AND status = ${TaskStatus.processing} AND lease_owner = ?`,
        )
        .run(leaseUntil, id, worker).changes > 0
    );
  }

  /**
   * Ends the lease and records the outcome; false means the task was no longer this worker's. Keys
   * and run_after left null keep their stored values through COALESCE, while error is written as
   * given, so null clears an earlier one.
   */
  async finishTask(id: string, worker: string, outcome: TaskOutcome) {
    const c = outcomeColumns(outcome);
    return (
      this.db
        .prepare(
          `UPDATE tasks SET status = ?, fix_key = COALESCE(?, fix_key), fix_thumb_key = COALESCE(?, fix_thumb_key),
             raw_thumb_key = COALESCE(?, raw_thumb_key), error = ?, run_after = COALESCE(?, run_after), updated_at = ?,
             lease_owner = NULL, lease_until = NULL
           WHERE id = ? AND status = ${TaskStatus.processing} AND lease_owner = ?`,
        )
        .run(c.status, c.fix_key, c.fix_thumb_key, c.raw_thumb_key, c.error, c.run_after, c.updated_at, id, worker)
        .changes > 0
    );
  }

  /**
   * Resolves to a function that unsubscribes. It removes that same listener reference, so a caller
   * that drops the function cannot detach the listener later.
   */
  async onTaskQueued(listener: () => void) {
    this.queued.on('task', listener);
    return async () => {
      this.queued.off('task', listener);
    };
  }
}
