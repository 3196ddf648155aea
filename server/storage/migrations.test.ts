/*
 * Runs the SQLite migrations and the whole app against throwaway copies of a recorded data folder,
 * then checks the HTTP answers and what is left in the database file. Answers are compared with
 * those stored in `records.json`, under a fixed clock that keeps the recorded sessions valid. To
 * show that a refused, failed or repeated migration changes nothing, a test dumps the file before
 * and after and compares the two strings. The helpers open and close their own connection on each
 * call, while the temporary folders gather in one shared array that is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, buildApp } from '../app';
import { MIGRATIONS, checkMigrationList, latestVersion, type Migration } from './migrations';
import { migrateSqlite, sqliteSchemaVersion } from './sqliteMigrations';

const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'data-0.1.0');

/**
 * The JSON is only cast to this shape, never checked at run time. Each account needs at least two
 * session tokens, because the first test uses indexes 0 and 1.
 */
interface FixtureRecords {
  accounts: {
    username: string;
    auth_salt: string;
    auth_verifier: string;
    content_salt: string;
    user: { id: string; username: string; content_salt: string };
    session_tokens: string[];
    deleted_note_id: string;
    list: { notes: Record<string, unknown>[]; total: number; watermark: string };
  }[];
}
const records = JSON.parse(
  fs.readFileSync(path.join(FIXTURE, 'records.json'), 'utf8'),
) as FixtureRecords;

const folders: string[] = [];
// `splice(0)` empties the array as it hands out the paths, so a folder is removed once and not
// tried again after the next test.
afterEach(() => {
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

/** A copy of the fixture (or an empty folder), so that the committed files never change. */
function dataFolder(from: string | null = FIXTURE): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-migrate-'));
  // Registered before the copy, so a copy that fails halfway is still cleaned up.
  folders.push(dir);
  if (from) fs.cpSync(from, dir, { recursive: true });
  return dir;
}

/** Every table with its definition and rows: equal dumps mean an untouched database. */
function dump(file: string): string {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type IN ('table', 'index') ORDER BY name")
      .all() as { name: string; sql: string | null }[];
    // `sql` is null for the indexes SQLite makes itself for UNIQUE and PRIMARY KEY, hence the
    // `?.`; indexes add only their definition, tables their rows too.
    return JSON.stringify(
      tables.map((t) => ({
        ...t,
        rows: t.sql?.startsWith('CREATE TABLE')
          ? db.prepare(`SELECT * FROM "${t.name}" ORDER BY 1`).all()
          : [],
      })),
    );
  } finally {
    db.close();
  }
}

/**
 * `fn` must finish synchronously: the connection closes as soon as it returns, before a promise
 * could settle.
 */
function withDb<T>(file: string, fn: (db: Database.Database) => T): T {
  const db = new Database(file);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

// The fixture's sessions were made on 2026-12-23 and live 30 days.
const fixtureClock = () => Date.parse('2026-12-24T08:00:00.000Z');

async function openApp(dataDir: string) {
  return buildApp({
    dataDir,
    logger: false,
    staticDir: path.join(dataDir, 'no-dist'),
    headersFile: path.join(dataDir, 'no-headers'),
    now: fixtureClock,
  });
}

/**
 * The first three statements succeed and the fourth fails, so there is a new table, a new row and
 * changed user rows to undo. Being one above the latest version, the entry passes the numbering
 * check when appended, and the failure comes from its SQL.
 */
const broken: Migration = {
  version: latestVersion() + 1,
  name: 'fails halfway',
  sqlite: `CREATE TABLE half_done (x INTEGER);
           INSERT INTO half_done VALUES (1);
           UPDATE users SET username = username || '-renamed';
           INSERT INTO no_such_table VALUES (1);`,
  postgres: 'SELECT 1',
};

describe('schema migrations on SQLite', () => {
  it('opens the data folder of release 0.1.0 and keeps every account, session and memo', async () => {
    const dir = dataFolder();
    const app = await openApp(dir);
    try {
      for (const account of records.accounts) {
        const salt = await app.inject({
          url: `/api/auth/salt?username=${account.username}`,
        });
        expect(salt.json()).toEqual({ auth_salt: account.auth_salt });
        for (const token of account.session_tokens) {
          const me = await app.inject({
            url: '/api/auth/me',
            headers: { 'x-memo-session': token },
          });
          expect(me.statusCode).toBe(200);
          expect(me.json()).toEqual({ user: account.user });
        }
        const list = await app.inject({
          url: '/api/v2/notes?limit=100',
          headers: { 'x-memo-session': account.session_tokens[0] as string },
        });
        const body = list.json();
        expect(body.notes).toEqual(account.list.notes);
        expect(body.total).toBe(account.list.total);
        expect(body.watermark).toBe(account.list.watermark);
        const gone = await app.inject({
          url: `/api/v2/notes/${account.deleted_note_id}`,
          headers: { 'x-memo-session': account.session_tokens[1] as string },
        });
        expect(gone.statusCode).toBe(404);
        // Logging in with the recorded verifier shows that the stored hash still matches it after
        // the migrations.
        const login = await app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { username: account.username, auth_verifier: account.auth_verifier },
        });
        expect(login.statusCode).toBe(200);
      }
      // An unknown name still gets the fake salt under the folder's own secret.
      const fake = await app.inject({ url: '/api/auth/salt?username=nobody-here' });
      expect(fake.statusCode).toBe(200);
    } finally {
      await app.close();
    }
    const file = path.join(dir, DATABASE_FILE);
    expect(withDb(file, sqliteSchemaVersion)).toBe(latestVersion());
    // A second start finds nothing to do and changes nothing.
    const before = dump(file);
    await (await openApp(dir)).close();
    expect(dump(file)).toBe(before);
  });

  it('builds the whole schema on an empty folder and records each version once', () => {
    const file = path.join(dataFolder(null), DATABASE_FILE);
    withDb(file, (db) => {
      expect(migrateSqlite(db)).toBe(latestVersion());
      // The second call must find nothing pending: running version 2 again would fail, as its
      // CREATE TABLE has no IF NOT EXISTS.
      expect(migrateSqlite(db)).toBe(latestVersion());
      const rows = db.prepare('SELECT version, name FROM schema_migrations ORDER BY 1').all();
      expect(rows).toEqual(MIGRATIONS.map((m) => ({ version: m.version, name: m.name })));
    });
  });

  it('leaves the database exactly as it was when a migration fails', () => {
    const file = path.join(dataFolder(), DATABASE_FILE);
    // Brought up to date first, so that only the broken entry is left to apply and the dump
    // already holds the full schema.
    withDb(file, (db) => migrateSqlite(db));
    const before = dump(file);
    expect(() => withDb(file, (db) => migrateSqlite(db, [...MIGRATIONS, broken]))).toThrow(
      /no_such_table/,
    );
    expect(dump(file)).toBe(before);
  });

  it('leaves a legacy folder unversioned when its first migration fails', () => {
    const file = path.join(dataFolder(), DATABASE_FILE);
    const before = dump(file);
    // Renumbered to 1 so that the one-entry list is valid and the SQL really runs. The equal dumps
    // then also show that no version table stays behind.
    const failingFirst = [{ ...broken, version: 1 }];
    expect(() => withDb(file, (db) => migrateSqlite(db, failingFirst))).toThrow();
    expect(dump(file)).toBe(before);
    expect(withDb(file, sqliteSchemaVersion)).toBe(0);
  });

  it('refuses a database newer than the code with a clear message and leaves it alone', async () => {
    const dir = dataFolder();
    const file = path.join(dir, DATABASE_FILE);
    // Harmless SQL under the next number leaves the file at version 5 while the code knows 4,
    // which the message must name in that order.
    withDb(file, (db) => migrateSqlite(db, [...MIGRATIONS, { ...broken, sqlite: 'SELECT 1' }]));
    const before = dump(file);
    await expect(openApp(dir)).rejects.toThrow(
      new RegExp(`结构版本为 ${latestVersion() + 1}.*支持的版本 ${latestVersion()}`),
    );
    expect(dump(file)).toBe(before);
  });

  it.each([
    ['a gap', [1, 3]],
    ['a repeat', [1, 1]],
    ['a wrong order', [2, 1]],
    ['a start above 1', [2]],
  ])('rejects a migration list with %s', (_label, versions) => {
    // For example, [1, 3] fails at its second entry, where 2 is due, and [2] at its first, where 1
    // is due.
    const list = versions.map((version) => ({ ...broken, version }));
    expect(() => checkMigrationList(list)).toThrow(/迁移列表/);
  });
});

describe('bytes of memo text per account', () => {
  it('counts the memos a data folder held before the quota existed', async () => {
    const dir = dataFolder();
    const [alice] = records.accounts;
    if (!alice) throw new Error('fixture without accounts');
    // `length` counts UTF-16 units, which equals the bytes the database counts only while the
    // texts are ASCII.
    const held = alice.list.notes.reduce(
      (sum, n) =>
        sum + String(n.title).length + String(n.content).length + String(n.plain_text).length,
      0,
    );
    const app = await buildApp({
      dataDir: dir,
      logger: false,
      staticDir: path.join(dir, 'no-dist'),
      headersFile: path.join(dir, 'no-headers'),
      now: fixtureClock,
      storageQuotaBytes: held + 100,
    });
    try {
      const iv = Buffer.alloc(12, 1).toString('base64');
      const sealed = (bytes: number) => `ek1:${iv}:${Buffer.alloc(bytes, 2).toString('base64')}`;
      const create = (title: string) =>
        app.inject({
          method: 'POST',
          url: '/api/v2/notes',
          headers: { 'x-memo-session': alice.session_tokens[0] as string },
          payload: { title, content: sealed(16), plain_text: sealed(16), word_count: 0 },
        });
      // `sealed(n)` is 21 characters plus the base64: 101 for 60 bytes and 45 for 16. The memo
      // adds 101 + 45 + 45 = 191 bytes, over the 100 left. Had the count started at zero, 191
      // would fit as soon as `held` is 91 or more.
      const refused = await create(sealed(60));
      expect(refused.statusCode).toBe(413);
      // The code is checked as well, since a 413 alone could also mean an oversized request body.
      expect(refused.json().code).toBe('QUOTA_EXCEEDED');
    } finally {
      await app.close();
    }
  });
});
