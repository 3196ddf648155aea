/**
 * The networked storage: PostgreSQL through a pool of node-postgres connections, for
 * deployments with several server instances on one database. Nothing that decides an
 * answer is kept in an instance's memory; sessions, list generations and revisions
 * all live in the database, so consecutive requests may reach different instances.
 *
 * Isolation, per transaction kind:
 * - Every change of a user's notes first moves that user's list generation
 *   (`UPDATE users … RETURNING`). The row lock this takes is held to the end of the
 *   transaction, so the changes of one user run one after another on every instance,
 *   under plain READ COMMITTED: each change's checks see the committed result of the
 *   change before it, and no two changes can both pass a revision check.
 * - The revision check itself is a compare-and-set in the statement that writes
 *   (`WHERE revision = $expected`), which stays right even without the row lock.
 * - A list page reads its generation, count and rows in one REPEATABLE READ, READ ONLY
 *   transaction: one snapshot, so the page is never a mix of two states, and a page
 *   whose snapshot has moved on is told apart by the generation from the database.
 */
import pg from 'pg';
import { migratePostgres } from './postgresMigrations';
import { SnapshotTotals } from './snapshotTotals';
import type {
  BatchDeleteResult,
  CreateResult,
  CredentialsChange,
  CredentialsChangeResult,
  ListResult,
  NoteFields,
  OverQuota,
  Retention,
  RestoreResult,
  Storage,
  TrashRecord,
  StorageLimits,
  VersionPage,
  WriteResult,
} from './types';
import { rekeyMismatch } from './rekeyCheck';
import { DEFAULT_STORAGE_LIMITS, noteBytes, overQuota, pageFill, pageMayFill } from './limits';
import { ROW_BYTES } from './migrations';
import { DEFAULT_RETENTION, prunedThrough, trashCutoff } from './retention';
import {
  NOTE_COLUMNS,
  TRASH_ORDER,
  TRASH_SUMMARY_COLUMNS,
  VERSION_COLUMNS,
  generationText,
  toNote,
  toTrashSummary,
  toUser,
  toVersion,
  type NoteRow,
  type TrashRow,
  type UserRow,
  type VersionRow,
} from './rows';

export interface PostgresOptions {
  url: string;
  poolSize: number;
  /** where the pool reports a connection that failed while idle */
  onPoolError?: (error: Error) => void;
  retention?: Retention;
  limits?: StorageLimits;
}

/** versions of trash entries go unless a memo in the list has the same id */
const NO_LISTED_NOTE = `NOT EXISTS (SELECT 1 FROM notes WHERE notes.user_id = note_versions.user_id
  AND notes.id = note_versions.note_id)`;
const LIST_ORDER = 'ORDER BY is_pinned DESC, updated_at DESC, id DESC';

type Client = pg.PoolClient;

/** The result of a transaction's work, and whether its writes are to be kept. */
interface Outcome<T> {
  value: T;
  commit: boolean;
}

/** Records and text per rewrite statement of a password change. */
const REKEY_BATCH_ROWS = 500;
const REKEY_BATCH_CHARS = 32 * 1024 * 1024;

function* rekeyBatches<T extends { f: NoteFields }>(rows: T[]): Generator<T[]> {
  let batch: T[] = [];
  let chars = 0;
  for (const row of rows) {
    const size = row.f.title.length + row.f.content.length + row.f.plainText.length;
    if (
      batch.length > 0 &&
      (batch.length >= REKEY_BATCH_ROWS || chars + size > REKEY_BATCH_CHARS)
    ) {
      yield batch;
      batch = [];
      chars = 0;
    }
    batch.push(row);
    chars += size;
  }
  if (batch.length > 0) yield batch;
}

export async function openPostgresStorage(options: PostgresOptions): Promise<Storage> {
  const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize });
  // An idle connection that breaks (database restart) must not crash the process;
  // the pool drops it and the next query opens a new one.
  pool.on('error', (error) => options.onPoolError?.(error));
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }

  const totals = new SnapshotTotals();
  const retention = options.retention ?? DEFAULT_RETENTION;
  const limits = options.limits ?? DEFAULT_STORAGE_LIMITS;

  const transaction = async <T>(
    begin: string,
    work: (c: Client) => Promise<Outcome<T>>,
  ): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query(begin);
      const outcome = await work(client);
      await client.query(outcome.commit ? 'COMMIT' : 'ROLLBACK');
      return outcome.value;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  };
  const change = <T>(work: (c: Client) => Promise<Outcome<T>>) =>
    transaction('BEGIN ISOLATION LEVEL READ COMMITTED', work);

  /** A password change commits only when it succeeds as a whole. */
  const changeCredentialsIn = (work: (c: Client) => Promise<CredentialsChangeResult>) =>
    change(async (c) => {
      const value = await work(c);
      return { value, commit: value.kind === 'ok' };
    });

  /**
   * Holds the user's row lock until the end, for a change of the trash that leaves the
   * list as it is: it then waits for a password change of the account, and the other way round,
   * and the triggers move stored_bytes in the order every other change takes.
   */
  const lockUser = (c: Client, userId: string) =>
    c.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);

  /** Moves the user's list generation and holds the user's row lock until the end. */
  const bump = (c: Client, userId: string, now: string) =>
    c.query(
      'UPDATE users SET list_generation = list_generation + 1, list_changed_at = $1 WHERE id = $2',
      [now, userId],
    );

  // The triggers of the schema keep users.stored_bytes in every statement, under the
  // user's row lock that every change takes first.
  const storedBytes = async (c: Client, userId: string): Promise<number> => {
    const r = await c.query<{ stored_bytes: string }>(
      'SELECT stored_bytes FROM users WHERE id = $1',
      [userId],
    );
    return Number(r.rows[0]?.stored_bytes ?? 0);
  };
  /**
   * A change that may grow what the account holds, run after `bump` took the user's
   * row lock: rolled back as a whole when it grows the account past the quota.
   * `incoming` bounds the growth: when it may not fit, the expired trash entries go
   * first, so that what the user can no longer see never stands in the way.
   */
  const withinQuota = async <T>(
    c: Client,
    userId: string,
    now: string,
    incoming: number,
    work: () => Promise<Outcome<T>>,
  ): Promise<Outcome<T | OverQuota>> => {
    let before = await storedBytes(c, userId);
    if (before + incoming > limits.quotaBytes) {
      await sweepTrash(c, userId, now);
      before = await storedBytes(c, userId);
    }
    const outcome = await work();
    if (outcome.commit && overQuota(before, await storedBytes(c, userId), limits))
      return { value: { kind: 'quota' }, commit: false };
    return outcome;
  };

  const noteOf = async (c: Client | pg.Pool, userId: string, id: string) => {
    const r = await c.query<NoteRow>(
      `SELECT ${NOTE_COLUMNS} FROM notes WHERE user_id = $1 AND id = $2`,
      [userId, id],
    );
    return r.rows[0] ? toNote(r.rows[0]) : null;
  };

  /** Why a compare-and-set wrote nothing: the note is gone, or its revision moved. */
  const refusal = async (c: Client, userId: string, id: string): Promise<WriteResult> => {
    const note = await noteOf(c, userId, id);
    return note ? { kind: 'stale', currentRevision: note.revision } : { kind: 'missing' };
  };

  /** `incoming` bounds what the write may add to the account (see `withinQuota`). */
  const guardedWrite = (
    userId: string,
    now: string,
    id: string,
    incoming: number,
    write: (c: Client) => Promise<pg.QueryResult<NoteRow>>,
  ): Promise<WriteResult> =>
    change<WriteResult>(async (c) => {
      await bump(c, userId, now);
      return withinQuota<WriteResult>(c, userId, now, incoming, async () => {
        const written = await write(c);
        const row = written.rows[0];
        if (row) return { value: { kind: 'ok', note: toNote(row) }, commit: true };
        return { value: await refusal(c, userId, id), commit: false };
      });
    });

  /**
   * A change that replaces a version: the version at `expected` is copied first (the
   * same revision check, under the user's row lock), the change follows, and the
   * versions beyond the retention go, all in one transaction.
   */
  const versionedWrite = (
    userId: string,
    now: string,
    id: string,
    expected: number,
    incoming: number,
    write: (c: Client) => Promise<pg.QueryResult<NoteRow>>,
  ): Promise<WriteResult> =>
    guardedWrite(userId, now, id, incoming, async (c) => {
      if (retention.maxVersions > 0) {
        await c.query(
          `INSERT INTO note_versions (user_id, note_id, revision, title, content, plain_text, word_count, updated_at)
           SELECT user_id, id, revision, title, content, plain_text, word_count, updated_at
           FROM notes WHERE user_id = $1 AND id = $2 AND revision = $3::bigint
           ON CONFLICT (user_id, note_id, revision) DO UPDATE SET title = excluded.title,
             content = excluded.content, plain_text = excluded.plain_text,
             word_count = excluded.word_count, updated_at = excluded.updated_at`,
          [userId, id, expected],
        );
      }
      const written = await write(c);
      if (written.rows[0] && retention.maxVersions > 0) {
        await c.query(
          'DELETE FROM note_versions WHERE user_id = $1 AND note_id = $2 AND revision <= $3',
          [userId, id, prunedThrough(expected, retention)],
        );
      }
      return written;
    });

  /** Deletes the user's expired trash entries and their versions. */
  const sweepTrash = async (c: Client, userId: string, now: string) => {
    const cutoff = trashCutoff(now, retention);
    await c.query(
      `DELETE FROM note_versions WHERE user_id = $1
         AND note_id IN (SELECT id FROM trash WHERE user_id = $1 AND deleted_at < $2)
         AND ${NO_LISTED_NOTE}`,
      [userId, cutoff],
    );
    await c.query('DELETE FROM trash WHERE user_id = $1 AND deleted_at < $2', [userId, cutoff]);
  };

  /** Moves the listed notes (checked before) to the trash, and sweeps the expired entries. */
  const trashNotes = async (c: Client, userId: string, ids: string[], now: string) => {
    await c.query(
      `INSERT INTO trash (user_id, id, title, content, plain_text, word_count, is_pinned, revision, created_at, updated_at, deleted_at)
       SELECT user_id, id, title, content, plain_text, word_count, is_pinned, revision, created_at, updated_at, $3
       FROM notes WHERE user_id = $1 AND id = ANY($2::text[])
       ON CONFLICT (user_id, id) DO UPDATE SET title = excluded.title, content = excluded.content,
         plain_text = excluded.plain_text, word_count = excluded.word_count,
         is_pinned = excluded.is_pinned, revision = excluded.revision,
         created_at = excluded.created_at, updated_at = excluded.updated_at,
         deleted_at = excluded.deleted_at`,
      [userId, ids, now],
    );
    const d = await c.query('DELETE FROM notes WHERE user_id = $1 AND id = ANY($2::text[])', [
      userId,
      ids,
    ]);
    // Expired entries go with the next delete of their user: a bounded sweep.
    await sweepTrash(c, userId, now);
    return d.rowCount ?? 0;
  };

  /** Expired trash entries with their versions, and versions of no memo at all. */
  const sweepUnreadable = async (c: Client, userId: string, now: string) => {
    const cutoff = trashCutoff(now, retention);
    await c.query(
      `DELETE FROM note_versions WHERE user_id = $1
         AND note_id IN (SELECT id FROM trash WHERE user_id = $1 AND deleted_at < $2)
         AND ${NO_LISTED_NOTE}`,
      [userId, cutoff],
    );
    await c.query('DELETE FROM trash WHERE user_id = $1 AND deleted_at < $2', [userId, cutoff]);
    await c.query(
      `DELETE FROM note_versions WHERE user_id = $1 AND ${NO_LISTED_NOTE}
         AND NOT EXISTS (SELECT 1 FROM trash WHERE trash.user_id = note_versions.user_id
                         AND trash.id = note_versions.note_id)`,
      [userId],
    );
  };

  /**
   * Writes the new ciphertext of a password change in batches: one statement per batch
   * instead of one per record, each batch small enough for one protocol message.
   * Every record was checked under lock, so each must be rewritten exactly once.
   */
  const rewriteAll = async (c: Client, userId: string, change: CredentialsChange) => {
    const kinds = [
      {
        rows: change.notes.map((n) => ({ id: n.id, revision: n.expectedRevision, f: n.fields })),
        sql: `UPDATE notes AS t SET title = r.title, content = r.content, plain_text = r.plain_text,
                word_count = r.word_count, revision = t.revision + 1`,
        key: 't.id',
      },
      {
        rows: change.trash.map((n) => ({ id: n.id, revision: n.expectedRevision, f: n.fields })),
        sql: `UPDATE trash AS t SET title = r.title, content = r.content, plain_text = r.plain_text,
                word_count = r.word_count, revision = t.revision + 1`,
        key: 't.id',
      },
      {
        // A version keeps its revision: it names the memo's revision it was replaced at.
        rows: change.versions.map((v) => ({ id: v.noteId, revision: v.revision, f: v.fields })),
        sql: `UPDATE note_versions AS t SET title = r.title, content = r.content,
                plain_text = r.plain_text, word_count = r.word_count`,
        key: 't.note_id',
      },
    ];
    for (const kind of kinds) {
      for (const batch of rekeyBatches(kind.rows)) {
        const written = await c.query(
          `${kind.sql}
           FROM unnest($2::text[], $3::bigint[], $4::text[], $5::text[], $6::text[], $7::int[])
             AS r(id, revision, title, content, plain_text, word_count)
           WHERE t.user_id = $1 AND ${kind.key} = r.id AND t.revision = r.revision`,
          [
            userId,
            batch.map((b) => b.id),
            batch.map((b) => b.revision),
            batch.map((b) => b.f.title),
            batch.map((b) => b.f.content),
            batch.map((b) => b.f.plainText),
            batch.map((b) => b.f.wordCount),
          ],
        );
        if (written.rowCount !== batch.length) throw new Error('checked record not rewritten');
      }
    }
  };

  return {
    async createUser(user) {
      const r = await pool.query(
        `INSERT INTO users (id, username, auth_salt, verifier_hash, content_salt, created_at)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (username) DO NOTHING`,
        [
          user.id,
          user.username,
          user.authSalt,
          user.verifierHash,
          user.contentSalt,
          user.createdAt,
        ],
      );
      return r.rowCount === 1 ? 'created' : 'taken';
    },
    async findUserByName(username) {
      const r = await pool.query<UserRow>('SELECT * FROM users WHERE username = $1', [username]);
      return r.rows[0] ? toUser(r.rows[0]) : null;
    },
    async findUserById(id) {
      const r = await pool.query<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
      return r.rows[0] ? toUser(r.rows[0]) : null;
    },
    async createSession(s) {
      await pool.query(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
        [s.tokenHash, s.userId, s.createdAt, s.expiresAt],
      );
    },
    async findSession(tokenHash) {
      const r = await pool.query<{
        token_hash: string;
        user_id: string;
        created_at: string;
        expires_at: string;
      }>('SELECT * FROM sessions WHERE token_hash = $1', [tokenHash]);
      const row = r.rows[0];
      return row
        ? {
            tokenHash: row.token_hash,
            userId: row.user_id,
            createdAt: Number(row.created_at),
            expiresAt: Number(row.expires_at),
          }
        : null;
    },
    async findSessionUser(tokenHash) {
      const r = await pool.query<UserRow & { session_created_at: string; expires_at: string }>(
        `SELECT s.created_at AS session_created_at, s.expires_at, u.id, u.username, u.auth_salt,
           u.verifier_hash, u.content_salt, u.created_at
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1`,
        [tokenHash],
      );
      const row = r.rows[0];
      if (!row) return null;
      const session = {
        tokenHash,
        userId: row.id,
        createdAt: Number(row.session_created_at),
        expiresAt: Number(row.expires_at),
      };
      return { session, user: toUser(row) };
    },
    async deleteSession(tokenHash) {
      await pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    },
    async deleteExpiredSessions(now) {
      return (await pool.query('DELETE FROM sessions WHERE expires_at <= $1', [now])).rowCount ?? 0;
    },
    async countAttempt(key, windowMs, now) {
      // One statement: an upsert is atomic per key under READ COMMITTED, so attempts
      // counted at once on several instances are all counted, in one window.
      const r = await pool.query<{ count: number; reset_at: string }>(
        `INSERT INTO rate_limit_windows AS w (key, count, reset_at) VALUES ($1, 1, $3)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN w.reset_at <= $2 THEN 1 ELSE w.count + 1 END,
           reset_at = CASE WHEN w.reset_at <= $2 THEN $3 ELSE w.reset_at END
         RETURNING count, reset_at`,
        [key, now, now + windowMs],
      );
      const row = r.rows[0];
      return { count: row?.count ?? 1, resetAt: Number(row?.reset_at ?? now + windowMs) };
    },
    async attemptWindow(key, now) {
      const r = await pool.query<{ count: number; reset_at: string }>(
        'SELECT count, reset_at FROM rate_limit_windows WHERE key = $1 AND reset_at > $2',
        [key, now],
      );
      const row = r.rows[0];
      return row ? { count: row.count, resetAt: Number(row.reset_at) } : { count: 0, resetAt: now };
    },
    async clearAttempts(key) {
      await pool.query('DELETE FROM rate_limit_windows WHERE key = $1', [key]);
    },
    async deleteExpiredAttempts(now) {
      return (
        (await pool.query('DELETE FROM rate_limit_windows WHERE reset_at <= $1', [now])).rowCount ??
        0
      );
    },
    async deleteUserSessions(userId) {
      return (await pool.query('DELETE FROM sessions WHERE user_id = $1', [userId])).rowCount ?? 0;
    },
    // READ COMMITTED is enough: the compare-and-set on the verifier hash takes the
    // user's row lock first, which every change of the user's notes, versions and
    // trash also takes first, so none can commit between the completeness check and
    // the rewrite.
    changeCredentials: (userId, change, now) =>
      changeCredentialsIn(async (c) => {
        const replaced = await c.query(
          `UPDATE users SET auth_salt = $1, verifier_hash = $2, content_salt = $3,
             list_generation = list_generation + 1, list_changed_at = $4
           WHERE id = $5 AND verifier_hash = $6`,
          [
            change.authSalt,
            change.verifierHash,
            change.contentSalt,
            now,
            userId,
            change.expectedVerifierHash,
          ],
        );
        if (replaced.rowCount !== 1) return { kind: 'credentials_changed' };
        // What no call can show any more goes first, so the check below compares the
        // change with exactly what the client could read.
        await sweepUnreadable(c, userId, now);
        const notes = await c.query<{ id: string; revision: number }>(
          'SELECT id, revision FROM notes WHERE user_id = $1',
          [userId],
        );
        const trash = await c.query<{ id: string; revision: number }>(
          'SELECT id, revision FROM trash WHERE user_id = $1',
          [userId],
        );
        const versions = await c.query<{ noteId: string; revision: number }>(
          'SELECT note_id AS "noteId", revision FROM note_versions WHERE user_id = $1',
          [userId],
        );
        const mismatch = rekeyMismatch(
          { notes: notes.rows, trash: trash.rows, versions: versions.rows },
          change,
        );
        if (mismatch !== null) return { kind: 'notes_changed', id: mismatch };
        await rewriteAll(c, userId, change);
        await c.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
        const s = change.session;
        await c.query(
          'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
          [s.tokenHash, s.userId, s.createdAt, s.expiresAt],
        );
        const user = await c.query<UserRow>('SELECT * FROM users WHERE id = $1', [userId]);
        if (!user.rows[0]) throw new Error('account vanished inside its own transaction');
        return { kind: 'ok', user: toUser(user.rows[0]) };
      }),
    // Sessions and memos go with the account (ON DELETE CASCADE), in the same statement.
    async deleteUser(userId, expectedVerifierHash) {
      const r = await pool.query('DELETE FROM users WHERE id = $1 AND verifier_hash = $2', [
        userId,
        expectedVerifierHash,
      ]);
      return r.rowCount === 1;
    },
    getNote: (userId, id) => noteOf(pool, userId, id),
    createNote: (userId, id, f: NoteFields, now) =>
      change<CreateResult>(async (c) => {
        await bump(c, userId, now);
        return withinQuota<CreateResult>(c, userId, now, noteBytes(f), async () => {
          // ON CONFLICT: a retried create, even one racing the first, never makes a second note.
          // A memo in the trash keeps its id there: a create under that id (a retry whose
          // first try went through before another device deleted the memo) inserts nothing.
          const r = await c.query<NoteRow>(
            `INSERT INTO notes (user_id, id, title, content, plain_text, word_count, is_pinned, revision, created_at, updated_at)
             SELECT $1, $2, $3, $4, $5, $6::integer, 0, 1, $7, $7
             WHERE NOT EXISTS (SELECT 1 FROM trash WHERE user_id = $1 AND id = $2 AND deleted_at >= $8)
             ON CONFLICT (user_id, id) DO NOTHING RETURNING ${NOTE_COLUMNS}`,
            [
              userId,
              id,
              f.title,
              f.content,
              f.plainText,
              f.wordCount,
              now,
              trashCutoff(now, retention),
            ],
          );
          const row = r.rows[0];
          if (row) return { value: { kind: 'created', note: toNote(row) }, commit: true };
          const existing = await noteOf(c, userId, id);
          if (existing) return { value: { kind: 'exists', note: existing }, commit: false };
          const trashed = await c.query('SELECT 1 FROM trash WHERE user_id = $1 AND id = $2', [
            userId,
            id,
          ]);
          if ((trashed.rowCount ?? 0) === 0) throw new Error('memo neither inserted nor found');
          return { value: { kind: 'trashed' }, commit: false };
        });
      }),
    updateNote: (userId, id, f, expected, now) =>
      versionedWrite(userId, now, id, expected, noteBytes(f), (c) =>
        c.query<NoteRow>(
          `UPDATE notes SET title = $1, content = $2, plain_text = $3, word_count = $4,
             revision = revision + 1, updated_at = $5
           WHERE user_id = $6 AND id = $7 AND revision = $8::bigint RETURNING ${NOTE_COLUMNS}`,
          [f.title, f.content, f.plainText, f.wordCount, now, userId, id, expected],
        ),
      ),
    // A pin change keeps the version it replaces, as every change of a memo does.
    togglePin: (userId, id, expected, now) =>
      versionedWrite(userId, now, id, expected, 0, (c) =>
        c.query<NoteRow>(
          `UPDATE notes SET is_pinned = 1 - is_pinned, revision = revision + 1, updated_at = $1
           WHERE user_id = $2 AND id = $3 AND revision = $4::bigint RETURNING ${NOTE_COLUMNS}`,
          [now, userId, id, expected],
        ),
      ),
    deleteNote: (userId, id, expected, now) =>
      change<WriteResult>(async (c) => {
        await bump(c, userId, now);
        const note = await noteOf(c, userId, id);
        if (!note) return { value: { kind: 'missing' }, commit: false };
        if (note.revision !== expected)
          return { value: { kind: 'stale', currentRevision: note.revision }, commit: false };
        await trashNotes(c, userId, [id], now);
        return { value: { kind: 'ok', note }, commit: true };
      }),
    deleteNotes: (userId, items, now) =>
      change<BatchDeleteResult>(async (c) => {
        await bump(c, userId, now);
        const ids = items.map((i) => i.id);
        const r = await c.query<{ id: string; revision: number }>(
          'SELECT id, revision FROM notes WHERE user_id = $1 AND id = ANY($2::text[]) FOR UPDATE',
          [userId, ids],
        );
        const found = new Map(r.rows.map((row) => [row.id, row.revision]));
        // Check every note before deleting any, so one stale entry deletes nothing.
        for (const item of items) {
          const revision = found.get(item.id);
          if (revision === undefined)
            return { value: { kind: 'missing', id: item.id }, commit: false };
          if (revision !== item.expectedRevision) {
            return {
              value: { kind: 'stale', id: item.id, currentRevision: revision },
              commit: false,
            };
          }
        }
        const deleted = await trashNotes(c, userId, ids, now);
        return { value: { kind: 'ok', deletedCount: deleted }, commit: true };
      }),
    listNotes: (userId, limit, after, generation) =>
      transaction<ListResult>('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', async (c) => {
        const state = await c.query<{
          list_generation: string;
          list_changed_at: string | null;
          stored_bytes: string;
        }>('SELECT list_generation, list_changed_at, stored_bytes FROM users WHERE id = $1', [
          userId,
        ]);
        const current = generationText(state.rows[0]?.list_generation ?? 0);
        if (generation !== null && generation !== current)
          return { value: { kind: 'changed' }, commit: false };
        // When the page may reach its byte budget, the sizes of the next rows come first,
        // without their texts, so that no memo text past the budget is read; then only the
        // rows the page takes. An account that holds less than a page reads its rows at once.
        const range = <R extends pg.QueryResultRow>(columns: string, count: number) =>
          after
            ? c.query<R>(
                `SELECT ${columns} FROM notes WHERE user_id = $1
                   AND (is_pinned, updated_at, id) < ($2, $3, $4) ${LIST_ORDER} LIMIT $5`,
                [userId, after.isPinned, after.updatedAt, after.id, count],
              )
            : c.query<R>(`SELECT ${columns} FROM notes WHERE user_id = $1 ${LIST_ORDER} LIMIT $2`, [
                userId,
                count,
              ]);
        let rows: NoteRow[];
        let hasMore: boolean;
        if (pageMayFill(Number(state.rows[0]?.stored_bytes ?? 0), limit, limits.pageBytes)) {
          const sizes = await range<{ bytes: number }>(`${ROW_BYTES} AS bytes`, limit + 1);
          const fill = pageFill(limit, limits.pageBytes);
          hasMore = !sizes.rows.every((row) => fill.admits(Number(row.bytes)));
          rows = (await range<NoteRow>(NOTE_COLUMNS, fill.taken)).rows;
        } else {
          const next = (await range<NoteRow>(NOTE_COLUMNS, limit + 1)).rows;
          hasMore = next.length > limit;
          rows = next.slice(0, limit);
        }
        // The count of a generation never changes, whichever instance counted it.
        const counter = Number(state.rows[0]?.list_generation ?? 0);
        let total = totals.peek(userId, counter);
        if (total === null) {
          const count = await c.query<{ n: number }>(
            'SELECT COUNT(*)::int AS n FROM notes WHERE user_id = $1',
            [userId],
          );
          total = totals.get(userId, counter, () => count.rows[0]?.n ?? 0);
        }
        return {
          value: {
            kind: 'page',
            notes: rows.map(toNote),
            total,
            generation: current,
            watermark: state.rows[0]?.list_changed_at ?? null,
            hasMore,
          },
          commit: false,
        };
      }),
    listVersions: (userId, noteId, limit, before) =>
      transaction<VersionPage>('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', async (c) => {
        const found = await c.query(
          `SELECT 1 FROM notes WHERE user_id = $1 AND id = $2
           UNION ALL SELECT 1 FROM trash WHERE user_id = $1 AND id = $2 LIMIT 1`,
          [userId, noteId],
        );
        if (found.rows.length === 0) return { value: { kind: 'missing' }, commit: false };
        const r = await c.query<VersionRow>(
          `SELECT revision, word_count, updated_at FROM note_versions
           WHERE user_id = $1 AND note_id = $2 AND ($3::bigint IS NULL OR revision < $3::bigint)
           ORDER BY revision DESC LIMIT $4`,
          [userId, noteId, before, limit + 1],
        );
        return {
          value: {
            kind: 'page',
            versions: r.rows.slice(0, limit).map((row) => ({
              revision: row.revision,
              wordCount: row.word_count,
              updatedAt: row.updated_at,
            })),
            hasMore: r.rows.length > limit,
          },
          commit: false,
        };
      }),
    async getVersion(userId, noteId, revision) {
      const r = await pool.query<VersionRow>(
        `SELECT ${VERSION_COLUMNS} FROM note_versions WHERE user_id = $1 AND note_id = $2 AND revision = $3::bigint`,
        [userId, noteId, revision],
      );
      return r.rows[0] ? toVersion(r.rows[0]) : null;
    },
    async getTrashEntry(userId, id, now): Promise<TrashRecord | null> {
      const r = await pool.query<NoteRow & { deleted_at: string }>(
        `SELECT ${NOTE_COLUMNS}, deleted_at FROM trash
         WHERE user_id = $1 AND id = $2 AND deleted_at >= $3`,
        [userId, id, trashCutoff(now, retention)],
      );
      const row = r.rows[0];
      return row ? { ...toNote(row), deletedAt: row.deleted_at } : null;
    },
    async listTrash(userId, limit, after, now) {
      const cutoff = trashCutoff(now, retention);
      const r = after
        ? await pool.query<TrashRow>(
            `SELECT ${TRASH_SUMMARY_COLUMNS} FROM trash WHERE user_id = $1 AND deleted_at >= $2
               AND (deleted_at, id) < ($3, $4) ${TRASH_ORDER} LIMIT $5`,
            [userId, cutoff, after.deletedAt, after.id, limit + 1],
          )
        : await pool.query<TrashRow>(
            `SELECT ${TRASH_SUMMARY_COLUMNS} FROM trash WHERE user_id = $1 AND deleted_at >= $2
             ${TRASH_ORDER} LIMIT $3`,
            [userId, cutoff, limit + 1],
          );
      return {
        entries: r.rows.slice(0, limit).map(toTrashSummary),
        hasMore: r.rows.length > limit,
      };
    },
    restoreNote: (userId, id, now) =>
      change<RestoreResult>(async (c) => {
        // The user's row lock first, as every change of the list takes it.
        await bump(c, userId, now);
        const entry = await c.query<NoteRow>(
          `DELETE FROM trash WHERE user_id = $1 AND id = $2 AND deleted_at >= $3 RETURNING ${NOTE_COLUMNS}`,
          [userId, id, trashCutoff(now, retention)],
        );
        const row = entry.rows[0];
        if (!row) return { value: { kind: 'missing' }, commit: false };
        const restored = await c.query<NoteRow>(
          `INSERT INTO notes (user_id, id, title, content, plain_text, word_count, is_pinned, revision, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
           ON CONFLICT (user_id, id) DO NOTHING RETURNING ${NOTE_COLUMNS}`,
          [
            userId,
            id,
            row.title,
            row.content,
            row.plain_text,
            row.word_count,
            row.is_pinned,
            row.revision + 1,
            row.created_at,
            now,
          ],
        );
        const note = restored.rows[0];
        if (note) return { value: { kind: 'ok', note: toNote(note) }, commit: true };
        const taken = await noteOf(c, userId, id);
        return {
          value: { kind: 'exists', currentRevision: taken?.revision ?? 1 },
          commit: false,
        };
      }),
    purgeTrashEntry: (userId, id) =>
      change<boolean>(async (c) => {
        await lockUser(c, userId);
        const d = await c.query('DELETE FROM trash WHERE user_id = $1 AND id = $2', [userId, id]);
        if ((d.rowCount ?? 0) === 0) return { value: false, commit: false };
        await c.query(
          `DELETE FROM note_versions WHERE user_id = $1 AND note_id = $2 AND ${NO_LISTED_NOTE}`,
          [userId, id],
        );
        return { value: true, commit: true };
      }),
    emptyTrash: (userId) =>
      change<number>(async (c) => {
        await lockUser(c, userId);
        await c.query(
          `DELETE FROM note_versions WHERE user_id = $1
             AND note_id IN (SELECT id FROM trash WHERE user_id = $1) AND ${NO_LISTED_NOTE}`,
          [userId],
        );
        const d = await c.query('DELETE FROM trash WHERE user_id = $1', [userId]);
        return { value: d.rowCount ?? 0, commit: true };
      }),
    close: () => pool.end(),
  };
}
