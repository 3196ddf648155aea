/**
 * The schema of both storage engines as one ordered list of migrations.
 *
 * THIS IS THE PLACE TO CHANGE THE SCHEMA. Append one entry with the next version,
 * a short name and the SQL for both engines side by side; both engines then apply it
 * at their next start, inside the same transaction as every other pending migration
 * and the version record. Never edit or reorder an entry that has shipped: data
 * folders and databases out there are already at its version. The storage contract
 * suite runs against both engines, so a migration written for one only fails there.
 */
import { SchemaVersionError } from './errors';

export interface Migration {
  /** 1, 2, 3, … without gaps: the schema version after this migration */
  version: number;
  name: string;
  sqlite: string;
  postgres: string;
}

/** Name of the table that records which migrations a database has applied. */
export const VERSION_TABLE = 'schema_migrations';

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions and notes',
    // IF NOT EXISTS: a data folder written before the schema was versioned holds
    // exactly these tables, and is adopted as version 1 with every row kept.
    sqlite: `
      CREATE TABLE IF NOT EXISTS users (
        id TEXT PRIMARY KEY,
        username TEXT NOT NULL UNIQUE,
        auth_salt TEXT NOT NULL,
        verifier_hash TEXT NOT NULL,
        content_salt TEXT NOT NULL,
        created_at TEXT NOT NULL,
        list_generation INTEGER NOT NULL DEFAULT 0,
        list_changed_at TEXT
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions(expires_at);
      CREATE TABLE IF NOT EXISTS notes (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        id TEXT NOT NULL,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        plain_text TEXT NOT NULL,
        word_count INTEGER NOT NULL,
        is_pinned INTEGER NOT NULL DEFAULT 0 CHECK (is_pinned IN (0, 1)),
        revision INTEGER NOT NULL CHECK (revision >= 1),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (user_id, id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS notes_list_order
        ON notes(user_id, is_pinned DESC, updated_at DESC, id DESC);
    `,
    // Texts that take part in the list order compare byte by byte (COLLATE "C"), as
    // SQLite compares them, whatever locale the cluster was made with: the order and
    // the cursors are then the same on both engines.
    postgres: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        username TEXT NOT NULL UNIQUE,
        auth_salt TEXT NOT NULL,
        verifier_hash TEXT NOT NULL,
        content_salt TEXT NOT NULL,
        created_at TEXT NOT NULL,
        list_generation BIGINT NOT NULL DEFAULT 0,
        list_changed_at TEXT
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX sessions_expiry ON sessions(expires_at);
      CREATE TABLE notes (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        id TEXT COLLATE "C" NOT NULL,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        plain_text TEXT NOT NULL,
        word_count INTEGER NOT NULL,
        is_pinned SMALLINT NOT NULL DEFAULT 0 CHECK (is_pinned IN (0, 1)),
        revision INTEGER NOT NULL CHECK (revision >= 1),
        created_at TEXT NOT NULL,
        updated_at TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (user_id, id)
      );
      CREATE INDEX notes_list_order
        ON notes(user_id, is_pinned DESC, updated_at DESC, id DESC);
    `,
  },
  {
    version: 2,
    name: 'rate-limit windows shared by every instance',
    // One row per counted key (an action with a client address, a user name, …):
    // the attempts in its open window and when that window ends, in milliseconds.
    sqlite: `
      CREATE TABLE rate_limit_windows (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        reset_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX rate_limit_windows_expiry ON rate_limit_windows(reset_at);
    `,
    postgres: `
      CREATE TABLE rate_limit_windows (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        reset_at BIGINT NOT NULL
      );
      CREATE INDEX rate_limit_windows_expiry ON rate_limit_windows(reset_at);
    `,
  },
  {
    version: 3,
    name: 'version history and trash',
    // The versions of a memo outlive its deletion, so a memo restored from the trash
    // keeps its history; they go with the trash entry or the account. Rowid tables on
    // SQLite: their rows are whole memos, too large for a WITHOUT ROWID b-tree.
    sqlite: `
      CREATE TABLE note_versions (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        note_id TEXT NOT NULL,
        revision INTEGER NOT NULL CHECK (revision >= 1),
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        plain_text TEXT NOT NULL,
        word_count INTEGER NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (user_id, note_id, revision)
      );
      CREATE TABLE trash (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        id TEXT NOT NULL,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        plain_text TEXT NOT NULL,
        word_count INTEGER NOT NULL,
        is_pinned INTEGER NOT NULL CHECK (is_pinned IN (0, 1)),
        revision INTEGER NOT NULL CHECK (revision >= 1),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        deleted_at TEXT NOT NULL,
        PRIMARY KEY (user_id, id)
      );
      CREATE INDEX trash_order ON trash(user_id, deleted_at DESC, id DESC);
    `,
    postgres: `
      CREATE TABLE note_versions (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        note_id TEXT COLLATE "C" NOT NULL,
        revision INTEGER NOT NULL CHECK (revision >= 1),
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        plain_text TEXT NOT NULL,
        word_count INTEGER NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (user_id, note_id, revision)
      );
      CREATE TABLE trash (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        id TEXT COLLATE "C" NOT NULL,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        plain_text TEXT NOT NULL,
        word_count INTEGER NOT NULL,
        is_pinned SMALLINT NOT NULL CHECK (is_pinned IN (0, 1)),
        revision INTEGER NOT NULL CHECK (revision >= 1),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        deleted_at TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (user_id, id)
      );
      CREATE INDEX trash_order ON trash(user_id, deleted_at DESC, id DESC);
    `,
  },
];

/** Latest schema version this code knows. */
export function latestVersion(list: readonly Migration[] = MIGRATIONS): number {
  return list.length === 0 ? 0 : (list[list.length - 1] as Migration).version;
}

/** The list must number its entries 1, 2, 3, … in order; anything else is a coding error. */
export function checkMigrationList(list: readonly Migration[]): void {
  list.forEach((m, index) => {
    if (m.version !== index + 1) {
      throw new SchemaVersionError(
        `迁移列表第 ${index + 1} 项的版本是 ${m.version}，应为 ${index + 1}`,
      );
    }
  });
}

/**
 * The migrations a database at `current` still needs. A database newer than this
 * code is refused: the code cannot know what the newer schema means, and writing to
 * it could lose what a newer release stored.
 */
export function pendingMigrations(
  current: number,
  list: readonly Migration[] = MIGRATIONS,
): readonly Migration[] {
  checkMigrationList(list);
  const latest = latestVersion(list);
  if (current > latest) {
    throw new SchemaVersionError(
      `数据库的结构版本为 ${current}，比此服务器程序支持的版本 ${latest} 新：` +
        '请使用更新版本的服务器程序打开它（数据库未被改动）',
    );
  }
  return list.slice(current);
}
