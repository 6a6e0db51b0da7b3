import { describe } from 'vitest';
import { POSTGRES_SKIPPED, TEST_DATABASE_URL } from './postgres';

/** describe when the tests have a PostgreSQL, else describe.skip, said once per file. */
export function describeOnPostgres(
  available = TEST_DATABASE_URL !== undefined,
): typeof describe | typeof describe.skip {
  if (available) return describe;
  if (!warned) console.warn(POSTGRES_SKIPPED);
  warned = true;
  return describe.skip;
}
let warned = false;
