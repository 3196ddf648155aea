/**
 * Brings a PostgreSQL database to the schema of this code, in one transaction with
 * the version records (PostgreSQL's DDL is transactional, so a failed migration
 * leaves the database as it was). A transaction-scoped advisory lock makes instances
 * that start together take turns: the first migrates, the others then find nothing
 * pending.
 */
import type pg from 'pg';
import { MIGRATIONS, VERSION_TABLE, pendingMigrations, type Migration } from './migrations';

/** Any fixed number, the same in every instance: the key of the migration lock. */
const MIGRATION_LOCK_KEY = 7_160_016;

export async function postgresSchemaVersion(client: pg.ClientBase): Promise<number> {
  const exists = await client.query<{ t: string | null }>('SELECT to_regclass($1) AS t', [
    VERSION_TABLE,
  ]);
  if (exists.rows[0]?.t === null) return 0;
  const row = await client.query<{ v: number | null }>(
    `SELECT MAX(version) AS v FROM ${VERSION_TABLE}`,
  );
  return row.rows[0]?.v ?? 0;
}

/** Applies what is pending; returns the version the database is at afterwards. */
export async function migratePostgres(
  pool: pg.Pool,
  list: readonly Migration[] = MIGRATIONS,
  now: () => number = Date.now,
): Promise<number> {
  const client = await pool.connect();
  try {
    // READ COMMITTED is enough: the advisory lock, not the isolation level, keeps
    // two starting instances from applying the same migration.
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS ${VERSION_TABLE} (
         version INTEGER PRIMARY KEY,
         name TEXT NOT NULL,
         applied_at TEXT NOT NULL
       )`,
    );
    let version = await postgresSchemaVersion(client);
    for (const migration of pendingMigrations(version, list)) {
      await client.query(migration.postgres);
      await client.query(
        `INSERT INTO ${VERSION_TABLE} (version, name, applied_at) VALUES ($1, $2, $3)`,
        [migration.version, migration.name, new Date(now()).toISOString()],
      );
      version = migration.version;
    }
    await client.query('COMMIT');
    return version;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
