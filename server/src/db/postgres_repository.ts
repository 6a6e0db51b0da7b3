import pg from 'pg';
import { MIGRATIONS } from './migrations';
import type { Repository } from './repository';
import { PgAccounts } from './postgres/accounts';
import {
  CONNECT_TIMEOUT_MS,
  PgConnection,
  TYPES,
  checkOut,
  databaseLabel,
  describe,
  isConnectionError,
} from './postgres/connection';
import { PgObjects } from './postgres/objects';
import { PgTaskQueue } from './postgres/queue';

export { databaseLabel, isConnectionError } from './postgres/connection';

type Log = (line: string) => void;

// Held while migrating, so that processes starting together migrate one after the other.
const MIGRATION_LOCK = 7_301_001;
const STATEMENT_TIMEOUT_MS = 30_000;
// How often a process that started without its database tries again: soon at first, then every few seconds.
const WAIT_RETRY_MS = [500, 1000, 2000, 5000];

/**
 * The shared database for several service and worker processes, behind the three ports. Operations
 * that must be atomic run in one transaction, serialised where two callers could otherwise both pass
 * a check (row locks, or an advisory lock per phone number).
 */
export class PostgresRepository implements Repository {
  readonly accounts: PgAccounts;
  readonly objects: PgObjects;
  readonly queue: PgTaskQueue;
  private readonly db: PgConnection;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    url: string,
    private readonly log: Log,
  ) {
    this.db = new PgConnection(pool);
    this.accounts = new PgAccounts(this.db);
    this.objects = new PgObjects(this.db);
    this.queue = new PgTaskQueue(this.db, url, log);
  }

  /**
   * Connects and brings the schema up to date. A database that cannot be reached does not stop the
   * process: the repository is returned at once, its statements answer DatabaseUnavailable (so health
   * says 503), and it keeps trying in the background until the schema is ready.
   */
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
      repo.db.ready = true;
    } catch (err) {
      if (!isConnectionError(err)) {
        await pool.end().catch(() => undefined);
        throw err;
      }
      log(`database: cannot reach the database at ${databaseLabel(url)}: ${describe(err)}; waiting for it`);
      repo.waitForDatabase(url);
    }
    return repo;
  }

  private waitForDatabase(url: string): void {
    let failures = 0;
    const attempt = async () => {
      this.retry = null;
      if (this.closed) return;
      try {
        await this.migrate();
        this.db.ready = true;
        this.log(`database: reached ${databaseLabel(url)}`);
      } catch (err) {
        // A schema it cannot bring up to date (newer than this server) is said too, and tried again.
        if (!isConnectionError(err)) this.log(`database: ${describe(err)}`);
        this.retry = setTimeout(attempt, WAIT_RETRY_MS[Math.min(failures++, WAIT_RETRY_MS.length - 1)]);
      }
    };
    this.retry = setTimeout(attempt, WAIT_RETRY_MS[0]);
  }

  private async migrate(): Promise<void> {
    const { client, release } = await checkOut(this.pool);
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      try {
        await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
        const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
        if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
        const current = rows[0]?.version ?? 0;
        if (current > MIGRATIONS.length)
          throw new Error(`database schema version ${current} is newer than this server (${MIGRATIONS.length})`);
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
      release();
    }
  }

  async ping() {
    await this.db.q('SELECT 1');
  }

  async close() {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    await this.queue.close();
    await this.pool.end();
  }
}
