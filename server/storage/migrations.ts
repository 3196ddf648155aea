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

// The pieces below are part of shipped migrations: change them as little as the entries.

/** The bytes of one row's three texts: the size a memo, a version or a trash entry holds. */
export const ROW_BYTES = 'octet_length(title) + octet_length(content) + octet_length(plain_text)';

const ROW_BYTES_OF = (row: 'NEW' | 'OLD') =>
  `octet_length(${row}.title) + octet_length(${row}.content) + octet_length(${row}.plain_text)`;

/** Counts what the data already held when the count began. */
const BACKFILL_STORED_BYTES = `
  UPDATE users SET stored_bytes =
    COALESCE((SELECT SUM(${ROW_BYTES}) FROM notes WHERE notes.user_id = users.id), 0)
    + COALESCE((SELECT SUM(${ROW_BYTES}) FROM note_versions WHERE note_versions.user_id = users.id), 0)
    + COALESCE((SELECT SUM(${ROW_BYTES}) FROM trash WHERE trash.user_id = users.id), 0);
`;

function sqliteCountedTable(table: string): string {
  const move = (sign: string, row: 'NEW' | 'OLD', extra = '') =>
    `UPDATE users SET stored_bytes = stored_bytes ${sign} (${ROW_BYTES_OF(row)})${extra}
       WHERE id = ${row}.user_id;`;
  return `
    CREATE TRIGGER ${table}_bytes_added AFTER INSERT ON ${table} BEGIN ${move('+', 'NEW')} END;
    CREATE TRIGGER ${table}_bytes_removed AFTER DELETE ON ${table} BEGIN ${move('-', 'OLD')} END;
    CREATE TRIGGER ${table}_bytes_changed AFTER UPDATE OF title, content, plain_text ON ${table}
      BEGIN ${move('+', 'NEW', ` - (${ROW_BYTES_OF('OLD')})`)} END;
  `;
}

function postgresCountedTable(table: string): string {
  return `
    CREATE TRIGGER ${table}_bytes_added AFTER INSERT ON ${table}
      REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION stored_bytes_added();
    CREATE TRIGGER ${table}_bytes_removed AFTER DELETE ON ${table}
      REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION stored_bytes_removed();
    CREATE TRIGGER ${table}_bytes_changed AFTER UPDATE ON ${table}
      REFERENCING OLD TABLE AS removed NEW TABLE AS added
      FOR EACH STATEMENT EXECUTE FUNCTION stored_bytes_changed();
  `;
}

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
  {
    version: 4,
    name: 'bytes each account holds',
    // What an account holds: the texts of its memos, of their kept versions and of its
    // trash entries. Triggers keep the count in the statement that changes a row, so
    // it is right whatever change writes (a save, a prune, a sweep, a password change,
    // the cascade of an account deletion), and a quota check reads one row.
    sqlite: `
      ALTER TABLE users ADD COLUMN stored_bytes INTEGER NOT NULL DEFAULT 0;
      ${sqliteCountedTable('notes')}
      ${sqliteCountedTable('note_versions')}
      ${sqliteCountedTable('trash')}
      ${BACKFILL_STORED_BYTES}
    `,
    // Statement triggers with transition tables: a statement that changes many rows
    // (empty the trash, a sweep, a batch delete) moves the account's row once, not once
    // per row inside one transaction.
    postgres: `
      ALTER TABLE users ADD COLUMN stored_bytes BIGINT NOT NULL DEFAULT 0;
      CREATE FUNCTION stored_bytes_added() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE users SET stored_bytes = users.stored_bytes + d.bytes
        FROM (SELECT user_id, SUM(${ROW_BYTES}) AS bytes FROM added GROUP BY user_id) d
        WHERE users.id = d.user_id;
        RETURN NULL;
      END $$;
      CREATE FUNCTION stored_bytes_removed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE users SET stored_bytes = users.stored_bytes - d.bytes
        FROM (SELECT user_id, SUM(${ROW_BYTES}) AS bytes FROM removed GROUP BY user_id) d
        WHERE users.id = d.user_id;
        RETURN NULL;
      END $$;
      CREATE FUNCTION stored_bytes_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE users SET stored_bytes = users.stored_bytes + d.bytes
        FROM (SELECT user_id, SUM(bytes) AS bytes FROM (
                SELECT user_id, ${ROW_BYTES} AS bytes FROM added
                UNION ALL SELECT user_id, -(${ROW_BYTES}) FROM removed) rows
              GROUP BY user_id HAVING SUM(bytes) <> 0) d
        WHERE users.id = d.user_id;
        RETURN NULL;
      END $$;
      ${postgresCountedTable('notes')}
      ${postgresCountedTable('note_versions')}
      ${postgresCountedTable('trash')}
      ${BACKFILL_STORED_BYTES}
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
