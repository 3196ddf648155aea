/**
 * Brings a SQLite database to the schema of this code. The version table, every
 * pending migration and their version records are written in one IMMEDIATE
 * transaction: a second process starting at the same moment waits for it, and a
 * migration that fails leaves the file exactly as it was.
 */
import type Database from 'better-sqlite3';
import { MIGRATIONS, VERSION_TABLE, pendingMigrations, type Migration } from './migrations';

export function sqliteSchemaVersion(db: Database.Database): number {
  const table = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
    .get(VERSION_TABLE);
  if (!table) return 0;
  const row = db.prepare(`SELECT MAX(version) AS v FROM ${VERSION_TABLE}`).get() as {
    v: number | null;
  };
  return row.v ?? 0;
}

/** Applies what is pending; returns the version the database is at afterwards. */
export function migrateSqlite(
  db: Database.Database,
  list: readonly Migration[] = MIGRATIONS,
  now: () => number = Date.now,
): number {
  const run = db.transaction(() => {
    db.exec(
      `CREATE TABLE IF NOT EXISTS ${VERSION_TABLE} (
         version INTEGER PRIMARY KEY,
         name TEXT NOT NULL,
         applied_at TEXT NOT NULL
       )`,
    );
    const record = db.prepare(
      `INSERT INTO ${VERSION_TABLE} (version, name, applied_at) VALUES (?, ?, ?)`,
    );
    let version = sqliteSchemaVersion(db);
    for (const migration of pendingMigrations(version, list)) {
      db.exec(migration.sqlite);
      record.run(migration.version, migration.name, new Date(now()).toISOString());
      version = migration.version;
    }
    return version;
  });
  return run.immediate();
}
