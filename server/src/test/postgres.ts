// Test databases on the PostgreSQL cluster of the test run (FOTIVRA_TEST_DATABASE_URL, which
// `npm test` and `.ci/run` set up): each caller gets a database of its own, dropped afterwards.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const TEST_DATABASE_URL = process.env.FOTIVRA_TEST_DATABASE_URL?.trim() || undefined;

export const POSTGRES_SKIPPED =
  'PostgreSQL tests SKIPPED: FOTIVRA_TEST_DATABASE_URL is not set. `npm test` sets it up when the PostgreSQL server ' +
  'programs are installed (Debian package postgresql); for a single run: node scripts/pg-cluster.mjs -- npx vitest run <files>';

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  if (!TEST_DATABASE_URL) throw new Error(POSTGRES_SKIPPED);
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A new, empty database. */
export async function freshDatabase(): Promise<TestDatabase> {
  const name = `fotivra_test_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  return {
    url: withDatabase(TEST_DATABASE_URL!, name),
    drop: () => admin(async (c) => void (await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  };
}
