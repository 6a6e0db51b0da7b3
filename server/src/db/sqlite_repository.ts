import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations';
import type { Repository } from './repository';
import { SqliteAccounts } from './sqlite/accounts';
import { SqliteObjects } from './sqlite/objects';
import { SqliteTaskQueue } from './sqlite/queue';

/**
 * The embedded database, behind the three ports. Write transactions take the write lock when they
 * begin, so that another process on the same file (a worker beside the service) waits instead of
 * failing half-way.
 */
export class SqliteRepository implements Repository {
  readonly accounts: SqliteAccounts;
  readonly objects: SqliteObjects;
  readonly queue: SqliteTaskQueue;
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
    this.accounts = new SqliteAccounts(this.db);
    this.objects = new SqliteObjects(this.db);
    this.queue = new SqliteTaskQueue(this.db, this.queued);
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

  async ping() {
    this.db.prepare('SELECT 1').get();
  }

  async close() {
    this.queued.removeAllListeners();
    this.db.close();
  }
}
