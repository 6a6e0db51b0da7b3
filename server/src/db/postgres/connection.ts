import pg from 'pg';
import { DatabaseUnavailable } from '../repository';
import type { Row } from '../rows';

export type Queryable = Pick<pg.PoolClient, 'query'>;

export const CONNECT_TIMEOUT_MS = 5_000;

// 64-bit integers (times in milliseconds, ids, counts) as numbers: they stay far below 2^53.
export const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/** Whether an error means the database could not be talked to, rather than that it refused the statement. */
export function isConnectionError(err: unknown): boolean {
  if (err instanceof DatabaseUnavailable) return true;
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    // Class 08: connection exceptions; 57P0x: the server is shutting down or starting; 53300: no free connection.
    if (code.startsWith('08') || /^57P0[1-3]$/.test(code) || code === '53300' || CONNECTION_CODES.has(code))
      return true;
  }
  return /Connection terminated|timeout exceeded when trying to connect|connection timeout|Client has encountered a connection error|not queryable|Query read timeout/i.test(
    err.message,
  );
}

export function describe(err: unknown): string {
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

export function unavailable(err: unknown): unknown {
  return isConnectionError(err)
    ? new DatabaseUnavailable(`database unavailable: ${describe(err)}`, { cause: err })
    : err;
}

/**
 * The pool of connections that the three ports share. Every statement is parameterised; a statement
 * that cannot reach the database, or that comes before the schema is ready, rejects with DatabaseUnavailable.
 */
export class PgConnection {
  /** False until the schema has been brought up to date (the database may be away at start). */
  ready = false;

  constructor(readonly pool: pg.Pool) {}

  private check(): void {
    if (!this.ready) throw new DatabaseUnavailable('database unavailable: not reached yet');
  }

  async q(sql: string, params: unknown[] = [], on: Queryable = this.pool): Promise<Row[]> {
    this.check();
    try {
      return (await on.query(sql, params)).rows as Row[];
    } catch (err) {
      throw unavailable(err);
    }
  }

  async count(sql: string, params: unknown[] = [], on: Queryable = this.pool): Promise<number> {
    this.check();
    try {
      return (await on.query(sql, params)).rowCount ?? 0;
    } catch (err) {
      throw unavailable(err);
    }
  }

  /** Runs fn in one transaction; a deadlock or serialisation failure is tried again. */
  async tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    this.check();
    for (let attempt = 1; ; attempt++) {
      const { client, release } = await checkOut(this.pool);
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
        release(broken);
      }
    }
  }
}

/**
 * A client of the pool, guarded while it is out: the pool listens for errors of idle clients only, and
 * a connection lost while checked out would otherwise be an unhandled 'error' that ends the process.
 * A client that has failed is dropped from the pool when released.
 */
export async function checkOut(pool: pg.Pool): Promise<{ client: pg.PoolClient; release: (err?: Error) => void }> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (err) {
    throw unavailable(err);
  }
  let lost: Error | undefined;
  const onError = (err: Error) => {
    lost ??= err;
  };
  client.on('error', onError);
  return {
    client,
    release: (err?: Error) => {
      client.removeListener('error', onError);
      client.release(err ?? lost);
    },
  };
}
