/**
 * The storage engines as the storage tests open them: each gives a database of its
 * own for a test file, and any number of storages on it (as separate server
 * instances would open it).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MIGRATIONS } from '../../../server/storage/migrations';
import { openPostgresStorage } from '../../../server/storage/postgres';
import { migratePostgres } from '../../../server/storage/postgresMigrations';
import { openSqliteStorage } from '../../../server/storage/sqlite';
import { migrateSqlite } from '../../../server/storage/sqliteMigrations';
import { openSqliteThreadStorage } from '../../../server/storage/sqliteThread';
import type { Retention, Storage, StorageLimits } from '../../../server/storage/types';
import { freshPostgresDatabase } from '../postgres';
import { TEST_ENGINES, type TestEngine } from '../server';

/** What an account holds by the count the engine keeps, and by summing its rows anew. */
export interface HeldBytes {
  counted: number;
  summed: number;
}

export interface EngineDatabase {
  /** a new storage on this database, as one more server instance would open it */
  open(retention?: Retention, limits?: StorageLimits): Promise<Storage>;
  /** the account's kept count (users.stored_bytes) beside a fresh sum of its rows */
  heldBytes(userId: string): Promise<HeldBytes>;
  /**
   * Brings the (still unopened) database to an earlier schema `version` and writes
   * `sql` into it, as a release of that version left its data.
   */
  seedAtVersion(version: number, sql: string): Promise<void>;
  /** closes every storage opened here and removes the database's files */
  dispose(): Promise<void>;
}

const ROW = 'octet_length(title) + octet_length(content) + octet_length(plain_text)';
const HELD = `SELECT stored_bytes AS counted,
    COALESCE((SELECT SUM(${ROW}) FROM notes WHERE user_id = users.id), 0)
    + COALESCE((SELECT SUM(${ROW}) FROM note_versions WHERE user_id = users.id), 0)
    + COALESCE((SELECT SUM(${ROW}) FROM trash WHERE user_id = users.id), 0) AS summed
  FROM users WHERE id = `;

/** the engines, and SQLite once more on a thread of its own, as the server process opens it */
export type StorageEngine = TestEngine | 'sqlite on its own thread';
export const STORAGE_ENGINES: readonly StorageEngine[] = [
  ...TEST_ENGINES,
  'sqlite on its own thread',
];

export async function engineDatabase(engine: StorageEngine): Promise<EngineDatabase> {
  const opened: Storage[] = [];
  const track = (s: Storage) => {
    opened.push(s);
    return s;
  };
  if (engine !== 'postgres') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-storage-'));
    const file = path.join(dir, 'norvane.sqlite');
    return {
      open: async (retention, limits) =>
        track(
          engine === 'sqlite'
            ? openSqliteStorage(file, retention, limits)
            : await openSqliteThreadStorage(file, retention, limits),
        ),
      async seedAtVersion(version, sql) {
        const db = new Database(file);
        try {
          migrateSqlite(db, MIGRATIONS.slice(0, version));
          db.exec(sql);
        } finally {
          db.close();
        }
      },
      async heldBytes(userId) {
        const db = new Database(file, { readonly: true });
        try {
          const row = db.prepare(`${HELD}?`).get(userId) as HeldBytes | undefined;
          return row ?? { counted: 0, summed: 0 };
        } finally {
          db.close();
        }
      },
      async dispose() {
        for (const s of opened.splice(0)) await s.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const url = await freshPostgresDatabase();
  return {
    open: async (retention, limits) =>
      track(await openPostgresStorage({ url, poolSize: 8, retention, limits })),
    async seedAtVersion(version, sql) {
      const pool = new pg.Pool({ connectionString: url, max: 1 });
      try {
        await migratePostgres(pool, MIGRATIONS.slice(0, version));
        await pool.query(sql);
      } finally {
        await pool.end();
      }
    },
    async heldBytes(userId) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const r = await client.query<{ counted: string; summed: string }>(`${HELD}$1`, [userId]);
        const row = r.rows[0];
        return row
          ? { counted: Number(row.counted), summed: Number(row.summed) }
          : { counted: 0, summed: 0 };
      } finally {
        await client.end();
      }
    },
    async dispose() {
      for (const s of opened.splice(0)) await s.close();
    },
  };
}
