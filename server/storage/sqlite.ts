/**
 * The embedded storage: one SQLite file in WAL mode with foreign keys. Every change
 * runs in one transaction; every list page reads its generation and rows in one
 * transaction, so a page is never a mix of two states. A change answers with the record
 * it wrote, built from what it wrote, without reading the memo back.
 */
import Database from 'better-sqlite3';
import { SnapshotTotals } from './snapshotTotals';
import type {
  BatchDeleteResult,
  CreateResult,
  CredentialsChange,
  CredentialsChangeResult,
  ListPosition,
  ListResult,
  NoteFields,
  NoteRecord,
  OverQuota,
  Retention,
  RestoreResult,
  SessionRecord,
  Storage,
  StorageLimits,
  TrashPosition,
  TrashRecord,
  UserRecord,
  VersionPage,
  WriteResult,
} from './types';
import { rekeyMismatch } from './rekeyCheck';
import { DEFAULT_STORAGE_LIMITS, noteBytes, overQuota, pageFill, pageMayFill } from './limits';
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
import { migrateSqlite } from './sqliteMigrations';

interface ChangedRow {
  is_pinned: number;
  revision: number;
  created_at: string;
}

interface TrashRecordRow extends NoteRow {
  deleted_at: string;
}

/** Carries a change refused by the quota out of its transaction, which it rolls back. */
class QuotaRefused extends Error {
  override readonly name = 'QuotaRefused';
}

/** Carries a refused password change out of its transaction, which it rolls back. */
class CredentialsChangeRefused extends Error {
  override readonly name = 'CredentialsChangeRefused';
  constructor(readonly result: CredentialsChangeResult) {
    super(result.kind);
  }
}

export function openSqliteStorage(
  file: string,
  retention: Retention = DEFAULT_RETENTION,
  limits: StorageLimits = DEFAULT_STORAGE_LIMITS,
): Storage {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  try {
    migrateSqlite(db);
  } catch (error) {
    db.close();
    throw error;
  }

  const q = {
    insertUser: db.prepare(
      `INSERT INTO users (id, username, auth_salt, verifier_hash, content_salt, created_at)
       VALUES (@id, @username, @authSalt, @verifierHash, @contentSalt, @createdAt)
       ON CONFLICT(username) DO NOTHING`,
    ),
    userByName: db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?'),
    userById: db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
    insertSession: db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    session: db.prepare<
      [string],
      { token_hash: string; user_id: string; created_at: number; expires_at: number }
    >('SELECT * FROM sessions WHERE token_hash = ?'),
    // Every request with a session reads both: one statement instead of two.
    sessionUser: db.prepare<[string], UserRow & { session_created_at: number; expires_at: number }>(
      `SELECT s.created_at AS session_created_at, s.expires_at, u.id, u.username, u.auth_salt,
         u.verifier_hash, u.content_salt, u.created_at
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    ),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteExpired: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    // One statement: two processes on one file never both open the same window.
    countAttempt: db.prepare<
      { key: string; now: number; resetAt: number },
      { count: number; reset_at: number }
    >(
      `INSERT INTO rate_limit_windows (key, count, reset_at) VALUES (@key, 1, @resetAt)
       ON CONFLICT(key) DO UPDATE SET
         count = CASE WHEN reset_at <= @now THEN 1 ELSE count + 1 END,
         reset_at = CASE WHEN reset_at <= @now THEN @resetAt ELSE reset_at END
       RETURNING count, reset_at`,
    ),
    attemptWindow: db.prepare<[string, number], { count: number; reset_at: number }>(
      'SELECT count, reset_at FROM rate_limit_windows WHERE key = ? AND reset_at > ?',
    ),
    clearAttempts: db.prepare('DELETE FROM rate_limit_windows WHERE key = ?'),
    deleteExpiredAttempts: db.prepare('DELETE FROM rate_limit_windows WHERE reset_at <= ?'),
    deleteUserSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
    replaceCredentials: db.prepare(
      `UPDATE users SET auth_salt = ?, verifier_hash = ?, content_salt = ?
       WHERE id = ? AND verifier_hash = ?`,
    ),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ? AND verifier_hash = ?'),
    noteRevisions: db.prepare<[string], { id: string; revision: number }>(
      'SELECT id, revision FROM notes WHERE user_id = ?',
    ),
    rekeyNote: db.prepare(
      `UPDATE notes SET title = ?, content = ?, plain_text = ?, word_count = ?, revision = revision + 1
       WHERE user_id = ? AND id = ? AND revision = ?`,
    ),
    trashRevisions: db.prepare<[string], { id: string; revision: number }>(
      'SELECT id, revision FROM trash WHERE user_id = ?',
    ),
    versionKeys: db.prepare<[string], { noteId: string; revision: number }>(
      'SELECT note_id AS noteId, revision FROM note_versions WHERE user_id = ?',
    ),
    rekeyTrash: db.prepare(
      `UPDATE trash SET title = ?, content = ?, plain_text = ?, word_count = ?, revision = revision + 1
       WHERE user_id = ? AND id = ? AND revision = ?`,
    ),
    // A version keeps its revision: it names the memo's revision it was replaced at.
    rekeyVersion: db.prepare(
      `UPDATE note_versions SET title = ?, content = ?, plain_text = ?, word_count = ?
       WHERE user_id = ? AND note_id = ? AND revision = ?`,
    ),
    // Versions of no memo in the list or the trash: no call can list or read them.
    dropUnreachableVersions: db.prepare(
      `DELETE FROM note_versions WHERE user_id = ?
         AND NOT EXISTS (SELECT 1 FROM notes WHERE notes.user_id = note_versions.user_id
                         AND notes.id = note_versions.note_id)
         AND NOT EXISTS (SELECT 1 FROM trash WHERE trash.user_id = note_versions.user_id
                         AND trash.id = note_versions.note_id)`,
    ),
    note: db.prepare<[string, string], NoteRow>(
      `SELECT ${NOTE_COLUMNS} FROM notes WHERE user_id = ? AND id = ?`,
    ),
    revision: db.prepare<[string, string], { revision: number }>(
      'SELECT revision FROM notes WHERE user_id = ? AND id = ?',
    ),
    // A memo in the trash keeps its id there: a create under that id (a retry whose first
    // try went through before another device deleted the memo) inserts nothing.
    insertNote: db.prepare(
      `INSERT INTO notes (user_id, id, title, content, plain_text, word_count, is_pinned, revision, created_at, updated_at)
       SELECT ?, ?, ?, ?, ?, ?, 0, 1, ?, ?
       WHERE NOT EXISTS (SELECT 1 FROM trash WHERE user_id = ? AND id = ? AND deleted_at >= ?)
       ON CONFLICT DO NOTHING`,
    ),
    // Each change names the revision it was made on, so the check and the write are one
    // statement; only the columns the caller does not already hold come back.
    updateNote: db.prepare<unknown[], ChangedRow>(
      `UPDATE notes SET title = ?, content = ?, plain_text = ?, word_count = ?, revision = revision + 1, updated_at = ?
       WHERE user_id = ? AND id = ? AND revision = ? RETURNING is_pinned, revision, created_at`,
    ),
    togglePin: db.prepare<unknown[], NoteRow>(
      `UPDATE notes SET is_pinned = 1 - is_pinned, revision = revision + 1, updated_at = ?
       WHERE user_id = ? AND id = ? AND revision = ? RETURNING ${NOTE_COLUMNS}`,
    ),
    deleteListed: db.prepare('DELETE FROM notes WHERE user_id = ? AND id = ?'),
    bumpList: db.prepare(
      'UPDATE users SET list_generation = list_generation + 1, list_changed_at = ? WHERE id = ?',
    ),
    listState: db.prepare<
      [string],
      { list_generation: number; list_changed_at: string | null; stored_bytes: number }
    >('SELECT list_generation, list_changed_at, stored_bytes FROM users WHERE id = ?'),
    count: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM notes WHERE user_id = ?'),
    storedBytes: db.prepare<[string], { stored_bytes: number }>(
      'SELECT stored_bytes FROM users WHERE id = ?',
    ),
    firstPage: db.prepare<[string, number], NoteRow>(
      `SELECT ${NOTE_COLUMNS} FROM notes WHERE user_id = ?
       ORDER BY is_pinned DESC, updated_at DESC, id DESC LIMIT ?`,
    ),
    // A row-value comparison, so SQLite walks the list-order index as a range instead
    // of rescanning the user's list from the top for every page.
    nextPage: db.prepare<[string, number, string, string, number], NoteRow>(
      `SELECT ${NOTE_COLUMNS} FROM notes WHERE user_id = ?
         AND (is_pinned, updated_at, id) < (?, ?, ?)
       ORDER BY is_pinned DESC, updated_at DESC, id DESC LIMIT ?`,
    ),
    // The version a change replaces, copied before the change; the same revision check,
    // so a refused change keeps nothing. A memo made again under the id of one whose
    // history is still kept (a trash entry past its days and not yet swept, or data from
    // before creates under a trashed id were refused) takes over those revisions.
    keepVersion: db.prepare(
      `INSERT INTO note_versions (user_id, note_id, revision, title, content, plain_text, word_count, updated_at)
       SELECT user_id, id, revision, title, content, plain_text, word_count, updated_at
       FROM notes WHERE user_id = ? AND id = ? AND revision = ?
       ON CONFLICT DO UPDATE SET title = excluded.title, content = excluded.content,
         plain_text = excluded.plain_text, word_count = excluded.word_count, updated_at = excluded.updated_at`,
    ),
    pruneVersions: db.prepare(
      'DELETE FROM note_versions WHERE user_id = ? AND note_id = ? AND revision <= ?',
    ),
    hasMemo: db.prepare<[string, string, string, string], { found: number }>(
      `SELECT 1 AS found FROM notes WHERE user_id = ? AND id = ?
       UNION ALL SELECT 1 FROM trash WHERE user_id = ? AND id = ? LIMIT 1`,
    ),
    versions: db.prepare<[string, string, number, number], VersionRow>(
      `SELECT ${VERSION_COLUMNS} FROM note_versions WHERE user_id = ? AND note_id = ? AND revision < ?
       ORDER BY revision DESC LIMIT ?`,
    ),
    version: db.prepare<[string, string, number], VersionRow>(
      `SELECT ${VERSION_COLUMNS} FROM note_versions WHERE user_id = ? AND note_id = ? AND revision = ?`,
    ),
    // A memo deleted again after coming back replaces its earlier trash entry.
    toTrash: db.prepare(
      `INSERT INTO trash (user_id, id, title, content, plain_text, word_count, is_pinned, revision, created_at, updated_at, deleted_at)
       SELECT user_id, id, title, content, plain_text, word_count, is_pinned, revision, created_at, updated_at, ?
       FROM notes WHERE user_id = ? AND id = ? AND revision = ?
       ON CONFLICT DO UPDATE SET title = excluded.title, content = excluded.content,
         plain_text = excluded.plain_text, word_count = excluded.word_count,
         is_pinned = excluded.is_pinned, revision = excluded.revision,
         created_at = excluded.created_at, updated_at = excluded.updated_at,
         deleted_at = excluded.deleted_at`,
    ),
    trashEntry: db.prepare<[string, string, string], TrashRecordRow>(
      `SELECT ${NOTE_COLUMNS}, deleted_at FROM trash WHERE user_id = ? AND id = ? AND deleted_at >= ?`,
    ),
    insertRestored: db.prepare(
      `INSERT INTO notes (user_id, id, title, content, plain_text, word_count, is_pinned, revision, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    deleteTrashEntry: db.prepare('DELETE FROM trash WHERE user_id = ? AND id = ?'),
    trashFirst: db.prepare<[string, string, number], TrashRow>(
      `SELECT ${TRASH_SUMMARY_COLUMNS} FROM trash WHERE user_id = ? AND deleted_at >= ?
       ${TRASH_ORDER} LIMIT ?`,
    ),
    trashNext: db.prepare<[string, string, string, string, number], TrashRow>(
      `SELECT ${TRASH_SUMMARY_COLUMNS} FROM trash WHERE user_id = ? AND deleted_at >= ?
         AND (deleted_at, id) < (?, ?)
       ${TRASH_ORDER} LIMIT ?`,
    ),
    // The versions of trash entries that go, unless a memo in the list has the same id.
    dropEntryVersions: db.prepare(
      `DELETE FROM note_versions WHERE user_id = ? AND note_id = ?
         AND NOT EXISTS (SELECT 1 FROM notes WHERE notes.user_id = note_versions.user_id
                         AND notes.id = note_versions.note_id)`,
    ),
    dropExpiredVersions: db.prepare(
      `DELETE FROM note_versions WHERE user_id = ?
         AND note_id IN (SELECT id FROM trash WHERE user_id = ? AND deleted_at < ?)
         AND NOT EXISTS (SELECT 1 FROM notes WHERE notes.user_id = note_versions.user_id
                         AND notes.id = note_versions.note_id)`,
    ),
    dropExpiredTrash: db.prepare('DELETE FROM trash WHERE user_id = ? AND deleted_at < ?'),
    dropAllTrashVersions: db.prepare(
      `DELETE FROM note_versions WHERE user_id = ?
         AND note_id IN (SELECT id FROM trash WHERE user_id = ?)
         AND NOT EXISTS (SELECT 1 FROM notes WHERE notes.user_id = note_versions.user_id
                         AND notes.id = note_versions.note_id)`,
    ),
    dropAllTrash: db.prepare('DELETE FROM trash WHERE user_id = ?'),
  };

  /** Keeps the version a change at `expected` replaces; false when the change is refused. */
  const keep = (userId: string, id: string, expected: number): boolean => {
    if (retention.maxVersions === 0) return true;
    return q.keepVersion.run(userId, id, expected).changes === 1;
  };
  const prune = (userId: string, id: string, replaced: number) => {
    if (retention.maxVersions > 0)
      q.pruneVersions.run(userId, id, prunedThrough(replaced, retention));
  };
  /** Moves the memo at `revision` to the trash; false when it is not at that revision. */
  const trashNote = (userId: string, id: string, revision: number, now: string): boolean => {
    if (q.toTrash.run(now, userId, id, revision).changes === 0) return false;
    q.deleteListed.run(userId, id);
    return true;
  };
  // Expired entries go with the next delete of their user: a bounded sweep, in the
  // transaction of a change that writes the trash anyway.
  const sweepTrash = (userId: string, now: string) => {
    const cutoff = trashCutoff(now, retention);
    q.dropExpiredVersions.run(userId, userId, cutoff);
    q.dropExpiredTrash.run(userId, cutoff);
  };

  // Changes take the write lock at their start (IMMEDIATE), so a check and the write
  // that depends on it can never interleave with another connection's change.
  // Every change of a user's notes moves the list generation in the same
  // transaction, so an open list snapshot can tell that it no longer holds.
  const bump = (userId: string, now: string) => q.bumpList.run(now, userId);

  // The triggers of the schema keep users.stored_bytes in every statement; a change
  // that grows it past the quota is rolled back as a whole.
  const storedBytes = (userId: string) => q.storedBytes.get(userId)?.stored_bytes ?? 0;
  /**
   * Runs a change that may grow what the account holds (inside its transaction).
   * `incoming` bounds the growth: when it may not fit, the expired trash entries go
   * first, so that what the user can no longer see never stands in the way.
   */
  const withinQuota = <T>(userId: string, now: string, incoming: number, work: () => T): T => {
    let before = storedBytes(userId);
    if (before + incoming > limits.quotaBytes) {
      sweepTrash(userId, now);
      before = storedBytes(userId);
    }
    const result = work();
    if (overQuota(before, storedBytes(userId), limits)) throw new QuotaRefused();
    return result;
  };

  const current = (userId: string, id: string) => {
    const row = q.note.get(userId, id);
    return row ? toNote(row) : null;
  };

  /** Why a change that named its revision touched no row: the memo is missing or has moved on. */
  const refused = (userId: string, id: string): WriteResult => {
    const row = q.revision.get(userId, id);
    return row ? { kind: 'stale', currentRevision: row.revision } : { kind: 'missing' };
  };

  const totals = new SnapshotTotals();

  /** The answer of a change its transaction refused for the quota (and rolled back). */
  const quotaRefusal = <T>(run: () => T): T | OverQuota => {
    try {
      return run();
    } catch (error) {
      // Thrown inside the transaction so that better-sqlite3 rolls every write back.
      if (error instanceof QuotaRefused) return { kind: 'quota' };
      throw error;
    }
  };

  const tx = {
    createUser: db.transaction((user: UserRecord) =>
      q.insertUser.run(user).changes === 1 ? 'created' : 'taken',
    ),
    createNote: db.transaction(
      (userId: string, id: string, f: NoteFields, now: string): CreateResult =>
        withinQuota(userId, now, noteBytes(f), () => {
          const cutoff = trashCutoff(now, retention);
          const inserted = q.insertNote.run(
            userId,
            id,
            f.title,
            f.content,
            f.plainText,
            f.wordCount,
            now,
            now,
            userId,
            id,
            cutoff,
          );
          if (inserted.changes === 0) {
            const existing = current(userId, id);
            if (existing) return { kind: 'exists', note: existing };
            if (q.trashEntry.get(userId, id, cutoff)) return { kind: 'trashed' };
            throw new Error('memo neither inserted nor found');
          }
          bump(userId, now);
          const note: NoteRecord = {
            id,
            ...f,
            isPinned: 0,
            revision: 1,
            createdAt: now,
            updatedAt: now,
          };
          return { kind: 'created', note };
        }),
    ),
    updateNote: db.transaction(
      (userId: string, id: string, f: NoteFields, expected: number, now: string): WriteResult =>
        withinQuota(userId, now, noteBytes(f), () => {
          if (!keep(userId, id, expected)) return refused(userId, id);
          const row = q.updateNote.get(
            f.title,
            f.content,
            f.plainText,
            f.wordCount,
            now,
            userId,
            id,
            expected,
          );
          if (!row) return refused(userId, id);
          prune(userId, id, expected);
          bump(userId, now);
          const note: NoteRecord = {
            id,
            ...f,
            isPinned: row.is_pinned === 1 ? 1 : 0,
            revision: row.revision,
            createdAt: row.created_at,
            updatedAt: now,
          };
          return { kind: 'ok', note };
        }),
    ),
    // A pin change keeps the version it replaces, as every change of a memo does.
    togglePin: db.transaction(
      (userId: string, id: string, expected: number, now: string): WriteResult =>
        withinQuota(userId, now, 0, () => {
          if (!keep(userId, id, expected)) return refused(userId, id);
          const row = q.togglePin.get(now, userId, id, expected);
          if (!row) return refused(userId, id);
          prune(userId, id, expected);
          bump(userId, now);
          return { kind: 'ok', note: toNote(row) };
        }),
    ),
    deleteNote: db.transaction(
      (userId: string, id: string, expected: number, now: string): WriteResult => {
        const row = q.note.get(userId, id);
        if (!row || row.revision !== expected || !trashNote(userId, id, expected, now))
          return refused(userId, id);
        sweepTrash(userId, now);
        bump(userId, now);
        return { kind: 'ok', note: toNote(row) };
      },
    ),
    deleteNotes: db.transaction(
      (
        userId: string,
        items: { id: string; expectedRevision: number }[],
        now: string,
      ): BatchDeleteResult => {
        // Check every note before deleting any, so one stale entry deletes nothing.
        for (const item of items) {
          const row = q.revision.get(userId, item.id);
          if (!row) return { kind: 'missing', id: item.id };
          if (row.revision !== item.expectedRevision) {
            return { kind: 'stale', id: item.id, currentRevision: row.revision };
          }
        }
        let deleted = 0;
        for (const item of items) {
          if (trashNote(userId, item.id, item.expectedRevision, now)) deleted += 1;
        }
        sweepTrash(userId, now);
        bump(userId, now);
        return { kind: 'ok', deletedCount: deleted };
      },
    ),
    // A password change keeps every memo's place in the list (updated_at unchanged):
    // only its ciphertext and revision move, so the other devices see a new revision
    // and the list order the user made stays. Trash entries and kept versions follow in
    // the same transaction, so no readable record stays under the old key.
    changeCredentials: db.transaction(
      (userId: string, change: CredentialsChange, now: string): CredentialsChangeResult => {
        const replaced = q.replaceCredentials.run(
          change.authSalt,
          change.verifierHash,
          change.contentSalt,
          userId,
          change.expectedVerifierHash,
        );
        if (replaced.changes !== 1) return { kind: 'credentials_changed' };
        // What no call can show any more goes first, so the check below compares the
        // change with exactly what the client could read.
        sweepTrash(userId, now);
        q.dropUnreachableVersions.run(userId);
        const mismatch = rekeyMismatch(
          {
            notes: q.noteRevisions.all(userId),
            trash: q.trashRevisions.all(userId),
            versions: q.versionKeys.all(userId),
          },
          change,
        );
        if (mismatch !== null) {
          throw new CredentialsChangeRefused({ kind: 'notes_changed', id: mismatch });
        }
        const rewrite = (
          statement: Database.Statement,
          f: NoteFields,
          id: string,
          revision: number,
        ) => {
          const args = [f.title, f.content, f.plainText, f.wordCount, userId, id, revision];
          if (statement.run(...args).changes !== 1) throw new Error('checked record not rewritten');
        };
        for (const n of change.notes) rewrite(q.rekeyNote, n.fields, n.id, n.expectedRevision);
        for (const t of change.trash) rewrite(q.rekeyTrash, t.fields, t.id, t.expectedRevision);
        for (const v of change.versions) rewrite(q.rekeyVersion, v.fields, v.noteId, v.revision);
        q.deleteUserSessions.run(userId);
        const s = change.session;
        q.insertSession.run(s.tokenHash, s.userId, s.createdAt, s.expiresAt);
        bump(userId, now);
        const user = q.userById.get(userId);
        if (!user) throw new Error('account vanished inside its own transaction');
        return { kind: 'ok', user: toUser(user) };
      },
    ),
    listNotes: db.transaction(
      (
        userId: string,
        limit: number,
        after: ListPosition | null,
        generation: string | null,
      ): ListResult => {
        const state = q.listState.get(userId);
        const counter = state?.list_generation ?? 0;
        if (generation !== null && generation !== generationText(counter))
          return { kind: 'changed' };
        const page = after
          ? {
              all: () =>
                q.nextPage.all(userId, after.isPinned, after.updatedAt, after.id, limit + 1),
              iterate: () =>
                q.nextPage.iterate(userId, after.isPinned, after.updatedAt, after.id, limit + 1),
            }
          : {
              all: () => q.firstPage.all(userId, limit + 1),
              iterate: () => q.firstPage.iterate(userId, limit + 1),
            };
        let notes: NoteRecord[] = [];
        let hasMore = false;
        if (pageMayFill(state?.stored_bytes ?? 0, limit, limits.pageBytes)) {
          // Row by row, so that the page stops reading at its byte budget: the rows after
          // the one that did not fit are never loaded. A row left over means there is more.
          const fill = pageFill(limit, limits.pageBytes);
          for (const row of page.iterate()) {
            const note = toNote(row);
            if (!fill.admits(noteBytes(note))) {
              hasMore = true;
              break;
            }
            notes.push(note);
          }
        } else {
          // Everything the account holds fits in one page: the rows at once.
          const rows = page.all();
          hasMore = rows.length > limit;
          notes = rows.slice(0, limit).map(toNote);
        }
        return {
          kind: 'page',
          notes,
          // Counted once per generation: every change moves the generation in its own
          // transaction, so the count that belongs to a generation never changes.
          total: totals.get(userId, counter, () => q.count.get(userId)?.n ?? 0),
          generation: generationText(counter),
          watermark: state?.list_changed_at ?? null,
          hasMore,
        };
      },
    ),
    listVersions: db.transaction(
      (userId: string, noteId: string, limit: number, before: number | null): VersionPage => {
        if (!q.hasMemo.get(userId, noteId, userId, noteId)) return { kind: 'missing' };
        const rows = q.versions.all(userId, noteId, before ?? Number.MAX_SAFE_INTEGER, limit + 1);
        return {
          kind: 'page',
          versions: rows.slice(0, limit).map((row) => ({
            revision: row.revision,
            wordCount: row.word_count,
            updatedAt: row.updated_at,
          })),
          hasMore: rows.length > limit,
        };
      },
    ),
    listTrash: db.transaction(
      (userId: string, limit: number, after: TrashPosition | null, now: string) => {
        const cutoff = trashCutoff(now, retention);
        const rows = after
          ? q.trashNext.all(userId, cutoff, after.deletedAt, after.id, limit + 1)
          : q.trashFirst.all(userId, cutoff, limit + 1);
        return { entries: rows.slice(0, limit).map(toTrashSummary), hasMore: rows.length > limit };
      },
    ),
    restoreNote: db.transaction((userId: string, id: string, now: string): RestoreResult => {
      const row = q.trashEntry.get(userId, id, trashCutoff(now, retention));
      if (!row) return { kind: 'missing' };
      const taken = q.revision.get(userId, id);
      if (taken) return { kind: 'exists', currentRevision: taken.revision };
      const note: NoteRecord = { ...toNote(row), revision: row.revision + 1, updatedAt: now };
      q.insertRestored.run(
        userId,
        id,
        note.title,
        note.content,
        note.plainText,
        note.wordCount,
        note.isPinned,
        note.revision,
        note.createdAt,
        note.updatedAt,
      );
      q.deleteTrashEntry.run(userId, id);
      bump(userId, now);
      return { kind: 'ok', note };
    }),
    purgeTrashEntry: db.transaction((userId: string, id: string): boolean => {
      if (q.deleteTrashEntry.run(userId, id).changes === 0) return false;
      q.dropEntryVersions.run(userId, id);
      return true;
    }),
    emptyTrash: db.transaction((userId: string): number => {
      q.dropAllTrashVersions.run(userId, userId);
      return q.dropAllTrash.run(userId).changes;
    }),
  };

  return {
    createUser: async (user) => tx.createUser.immediate(user),
    findUserByName: async (username) => {
      const row = q.userByName.get(username);
      return row ? toUser(row) : null;
    },
    findUserById: async (id) => {
      const row = q.userById.get(id);
      return row ? toUser(row) : null;
    },
    createSession: async (s: SessionRecord) => {
      q.insertSession.run(s.tokenHash, s.userId, s.createdAt, s.expiresAt);
    },
    findSession: async (tokenHash) => {
      const row = q.session.get(tokenHash);
      return row
        ? {
            tokenHash: row.token_hash,
            userId: row.user_id,
            createdAt: row.created_at,
            expiresAt: row.expires_at,
          }
        : null;
    },
    findSessionUser: async (tokenHash) => {
      const row = q.sessionUser.get(tokenHash);
      if (!row) return null;
      const session = {
        tokenHash,
        userId: row.id,
        createdAt: row.session_created_at,
        expiresAt: row.expires_at,
      };
      return { session, user: toUser(row) };
    },
    deleteSession: async (tokenHash) => {
      q.deleteSession.run(tokenHash);
    },
    deleteExpiredSessions: async (now) => q.deleteExpired.run(now).changes,
    countAttempt: async (key, windowMs, now) => {
      const row = q.countAttempt.get({ key, now, resetAt: now + windowMs });
      return { count: row?.count ?? 1, resetAt: row?.reset_at ?? now + windowMs };
    },
    attemptWindow: async (key, now) => {
      const row = q.attemptWindow.get(key, now);
      return row ? { count: row.count, resetAt: row.reset_at } : { count: 0, resetAt: now };
    },
    clearAttempts: async (key) => {
      q.clearAttempts.run(key);
    },
    deleteExpiredAttempts: async (now) => q.deleteExpiredAttempts.run(now).changes,
    deleteUserSessions: async (userId) => q.deleteUserSessions.run(userId).changes,
    changeCredentials: async (userId, change, now) => {
      try {
        return tx.changeCredentials.immediate(userId, change, now);
      } catch (error) {
        // Thrown inside the transaction so that better-sqlite3 rolls every write back.
        if (error instanceof CredentialsChangeRefused) return error.result;
        throw error;
      }
    },
    // Sessions and memos go with the account (ON DELETE CASCADE), in the same statement.
    deleteUser: async (userId, expectedVerifierHash) =>
      q.deleteUser.run(userId, expectedVerifierHash).changes === 1,
    getNote: async (userId, id) => current(userId, id),
    createNote: async (userId, id, fields, now) =>
      quotaRefusal(() => tx.createNote.immediate(userId, id, fields, now)),
    updateNote: async (userId, id, fields, expected, now) =>
      quotaRefusal(() => tx.updateNote.immediate(userId, id, fields, expected, now)),
    togglePin: async (userId, id, expected, now) =>
      quotaRefusal(() => tx.togglePin.immediate(userId, id, expected, now)),
    deleteNote: async (userId, id, expected, now) =>
      tx.deleteNote.immediate(userId, id, expected, now),
    deleteNotes: async (userId, items, now) => tx.deleteNotes.immediate(userId, items, now),
    listNotes: async (userId, limit, after, generation) =>
      tx.listNotes(userId, limit, after, generation),
    listVersions: async (userId, noteId, limit, before) =>
      tx.listVersions(userId, noteId, limit, before),
    getVersion: async (userId, noteId, revision) => {
      const row = q.version.get(userId, noteId, revision);
      return row ? toVersion(row) : null;
    },
    getTrashEntry: async (userId, id, now): Promise<TrashRecord | null> => {
      const row = q.trashEntry.get(userId, id, trashCutoff(now, retention));
      return row ? { ...toNote(row), deletedAt: row.deleted_at } : null;
    },
    listTrash: async (userId, limit, after, now) => tx.listTrash(userId, limit, after, now),
    restoreNote: async (userId, id, now) => tx.restoreNote.immediate(userId, id, now),
    purgeTrashEntry: async (userId, id) => tx.purgeTrashEntry.immediate(userId, id),
    emptyTrash: async (userId) => tx.emptyTrash.immediate(userId),
    close: async () => {
      db.close();
    },
  };
}
