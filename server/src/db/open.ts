import path from 'node:path';
import type { ServerConfig } from '../config';
import { PostgresRepository } from './postgres_repository';
import type { Repository } from './repository';
import { SqliteRepository } from './sqlite_repository';

/** PostgreSQL when a database URL is set, else the SQLite file in the data folder. */
export async function openRepository(config: ServerConfig, log: (line: string) => void): Promise<Repository> {
  if (config.databaseUrl !== null)
    return PostgresRepository.open(config.databaseUrl, { poolSize: config.databasePoolSize, log });
  return new SqliteRepository(path.join(config.dataDir, 'fotivra.db'));
}
