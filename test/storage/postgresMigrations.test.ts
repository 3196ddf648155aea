/**
 * Schema migrations on PostgreSQL: the same list as the embedded engine's, applied in
 * one transaction, refused on a newer database, and safe when instances start together.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, latestVersion, type Migration } from '../../server/storage/migrations';
import { migratePostgres } from '../../server/storage/postgresMigrations';
import { openPostgresStorage } from '../../server/storage/postgres';
import { freshPostgresDatabase } from '../support/postgres';

const pools: pg.Pool[] = [];
// `splice(0)` empties the list while handing out its pools, so each pool is ended once and the
// next test starts with none.
afterEach(async () => {
  for (const p of pools.splice(0)) await p.end();
});

/**
 * The returned pool is separate from the one a storage opens on the same URL, so a test can still
 * inspect the database after closing the storage.
 */
async function freshPool(): Promise<{ url: string; pool: pg.Pool }> {
  const url = await freshPostgresDatabase();
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  pools.push(pool);
  return { url, pool };
}

/** Tables, columns and every row: equal dumps mean an untouched database. */
async function dump(pool: pg.Pool): Promise<string> {
  // Tables, columns and rows are read in a fixed order, because the dumps are compared as plain
  // strings.
  const columns = await pool.query(
    `SELECT table_name, column_name, data_type FROM information_schema.columns
     WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
  );
  const tables = [...new Set(columns.rows.map((r: { table_name: string }) => r.table_name))];
  const rows: unknown[] = [];
  for (const t of tables) rows.push((await pool.query(`SELECT * FROM "${t}" ORDER BY 1`)).rows);
  return JSON.stringify({ columns: columns.rows, rows });
}

/**
 * One above the newest known version, so it serves both as a pending migration and as the mark of
 * a newer database.
 */
const next = latestVersion() + 1;
/**
 * The first three statements succeed and leave a table, a row and renamed users behind. Only the
 * fourth fails, so an incomplete rollback would show in the dump.
 */
const broken: Migration = {
  version: next,
  name: 'fails halfway',
  sqlite: 'SELECT 1',
  postgres: `CREATE TABLE half_done (x INTEGER);
             INSERT INTO half_done VALUES (1);
             UPDATE users SET username = username || '-renamed';
             INSERT INTO no_such_table VALUES (1);`,
};

describe('schema migrations on PostgreSQL', () => {
  it('builds the schema on an empty database, records each version once, and keeps the data on a second start', async () => {
    const { url, pool } = await freshPool();
    const storage = await openPostgresStorage({ url, poolSize: 2 });
    await storage.createUser({
      id: 'u1',
      username: 'kept',
      authSalt: 's',
      verifierHash: 'h',
      contentSalt: 'c',
      createdAt: '2026-03-01T08:00:00.000Z',
    });
    await storage.close();
    const before = await dump(pool);
    // Opening the storage has already migrated this database, so the second run has nothing to
    // apply. It still returns the current version.
    expect(await migratePostgres(pool)).toBe(latestVersion());
    expect(await dump(pool)).toBe(before);
    const rows = await pool.query('SELECT version, name FROM schema_migrations ORDER BY 1');
    expect(rows.rows).toEqual(MIGRATIONS.map((m) => ({ version: m.version, name: m.name })));
  });

  it('leaves the database exactly as it was when a migration fails', async () => {
    const { pool } = await freshPool();
    await migratePostgres(pool);
    // Without a user the renaming in the broken migration would touch no row, and its rollback
    // could not be seen.
    await pool.query(
      "INSERT INTO users (id, username, auth_salt, verifier_hash, content_salt, created_at) VALUES ('u', 'n', 's', 'h', 'c', 't')",
    );
    const before = await dump(pool);
    // The error must name the table of the last statement, which proves that the earlier ones had
    // run before the failure.
    await expect(migratePostgres(pool, [...MIGRATIONS, broken])).rejects.toThrow(/no_such_table/);
    expect(await dump(pool)).toBe(before);
  });

  it('refuses a database newer than the code with a clear message and leaves it alone', async () => {
    const { url, pool } = await freshPool();
    // With its SQL replaced by a harmless statement, the extra migration succeeds and its version
    // is recorded. The code's own list then ends one version below the database.
    await migratePostgres(pool, [...MIGRATIONS, { ...broken, postgres: 'SELECT 1' }]);
    const before = await dump(pool);
    // The message has to give both numbers, first the version of the database and then the newest
    // one the code supports.
    await expect(openPostgresStorage({ url, poolSize: 2 })).rejects.toThrow(
      new RegExp(`结构版本为 ${next}.*支持的版本 ${latestVersion()}`),
    );
    expect(await dump(pool)).toBe(before);
  });

  it('lets instances that start together migrate once between them', async () => {
    const { url, pool } = await freshPool();
    // Four storages, each with a pool of its own, race on an empty database. `Promise.all` rejects
    // if one of them fails, so losing the race must not be an error.
    const starts = await Promise.all(
      Array.from({ length: 4 }, () => openPostgresStorage({ url, poolSize: 2 })),
    );
    for (const s of starts) await s.close();
    const rows = await pool.query('SELECT version FROM schema_migrations ORDER BY 1');
    // A migration recorded twice would make this list longer than the expected one.
    expect(rows.rows.map((r: { version: number }) => r.version)).toEqual(
      MIGRATIONS.map((m) => m.version),
    );
  });
});
