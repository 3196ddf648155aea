/**
 * The storage seam of the server. Every method is one atomic change or one consistent
 * read, and every note method is scoped to one user: a note of another user is
 * indistinguishable from a missing one. The methods return promises so that an
 * adapter for a networked database can implement the same interface.
 */

export interface UserRecord {
  id: string;
  username: string;
  authSalt: string;
  /** slow salted hash of the verifier; the verifier itself is never stored */
  verifierHash: string;
  contentSalt: string;
  createdAt: string;
}

export interface SessionRecord {
  /** SHA-256 of the session token, hex; the token itself is never stored */
  tokenHash: string;
  userId: string;
  createdAt: number;
  expiresAt: number;
}

export interface NoteFields {
  title: string;
  content: string;
  plainText: string;
  wordCount: number;
}

export interface NoteRecord extends NoteFields {
  id: string;
  isPinned: 0 | 1;
  revision: number;
  createdAt: string;
  updatedAt: string;
}

/** Position in the list order: pinned first, newest first, greater id first. */
export interface ListPosition {
  isPinned: 0 | 1;
  updatedAt: string;
  id: string;
}

/** The change would take the account past its storage quota; nothing was written. */
export type OverQuota = { kind: 'quota' };

export type WriteResult =
  | { kind: 'ok'; note: NoteRecord }
  | { kind: 'missing' }
  | { kind: 'stale'; currentRevision: number }
  | OverQuota;

export type CreateResult =
  | { kind: 'created'; note: NoteRecord }
  | { kind: 'exists'; note: NoteRecord }
  /** the id is a memo's in the trash: restoring it is the way back, never a second memo */
  | { kind: 'trashed' }
  | OverQuota;

/**
 * Bounds an engine keeps. A memo's size is the bytes of its three `ek1` texts; an
 * account holds the sizes of its memos, their kept versions and its trash entries.
 */
export interface StorageLimits {
  /** bytes one account may hold; a change that makes it hold more, past this, is refused */
  quotaBytes: number;
  /**
   * a list page ends early once its memos reach this many bytes (with `NOTE_JSON_BYTES`
   * for each memo's other fields); a page always holds at least one memo
   */
  pageBytes: number;
}

export type BatchDeleteResult =
  | { kind: 'ok'; deletedCount: number }
  | { kind: 'missing'; id: string }
  | { kind: 'stale'; id: string; currentRevision: number };

export type ListResult =
  | {
      kind: 'page';
      notes: NoteRecord[];
      total: number;
      generation: string;
      watermark: string | null;
      hasMore: boolean;
    }
  | { kind: 'changed' };

/** A rate-limit window of one key: attempts counted in it, and when it ends (ms). */
export interface AttemptWindow {
  count: number;
  resetAt: number;
}

/** What the history and trash keep: how many versions per memo, how long a deleted memo. */
export interface Retention {
  /** versions kept per memo, newest first; 0 keeps none */
  maxVersions: number;
  /** days a deleted memo stays in the trash */
  trashDays: number;
}

/** A version a change replaced, as it was stored (ciphertext). */
export interface VersionRecord extends NoteFields {
  noteId: string;
  revision: number;
  updatedAt: string;
}

export type VersionSummary = Pick<VersionRecord, 'revision' | 'wordCount' | 'updatedAt'>;

export type VersionPage =
  { kind: 'page'; versions: VersionSummary[]; hasMore: boolean } | { kind: 'missing' };

/** A deleted memo, as it was when deleted. */
export interface TrashRecord extends NoteRecord {
  deletedAt: string;
}

export type TrashSummary = Omit<TrashRecord, 'content' | 'plainText'>;

/** Position in the trash order: latest deleted first, greater id first. */
export interface TrashPosition {
  deletedAt: string;
  id: string;
}

export type RestoreResult =
  | { kind: 'ok'; note: NoteRecord }
  | { kind: 'missing' }
  /**
   * a memo under the same id was made after this one was deleted (a create under the id
   * of a memo in the trash makes nothing now: only data stored before that holds this)
   */
  | { kind: 'exists'; currentRevision: number };

/** One memo of a password change: its new ciphertext, on the revision it was read at. */
export interface RekeyedNote {
  id: string;
  expectedRevision: number;
  fields: NoteFields;
}

/** One kept version of a password change: its new ciphertext, under its memo and revision. */
export interface RekeyedVersion {
  noteId: string;
  revision: number;
  fields: NoteFields;
}

/**
 * Everything a password change replaces, as one unit: the account's salts and verifier
 * hash and the ciphertext of every memo, every kept version and every trash entry.
 * `expectedVerifierHash` is the hash the old verifier was checked against, so two
 * changes cannot both pass on one password.
 */
export interface CredentialsChange {
  expectedVerifierHash: string;
  authSalt: string;
  verifierHash: string;
  contentSalt: string;
  notes: RekeyedNote[];
  /** every version the account keeps, each once */
  versions: RekeyedVersion[];
  /** every trash entry not yet expired, each once, on the revision it was read at */
  trash: RekeyedNote[];
  /** the one session that survives: every other session of the account ends */
  session: SessionRecord;
}

export type CredentialsChangeResult =
  | { kind: 'ok'; user: UserRecord }
  /** the password changed meanwhile, or the account is gone */
  | { kind: 'credentials_changed' }
  /**
   * a memo, a kept version or a trash entry moved, appeared or went away since the
   * client read them; `id` names the memo concerned
   */
  | { kind: 'notes_changed'; id: string | null };

export interface Storage {
  /** 'taken' when the user name is already registered */
  createUser(user: UserRecord): Promise<'created' | 'taken'>;
  findUserByName(username: string): Promise<UserRecord | null>;
  findUserById(id: string): Promise<UserRecord | null>;

  createSession(session: SessionRecord): Promise<void>;
  findSession(tokenHash: string): Promise<SessionRecord | null>;
  /** The session of the token hash with its user, in one read; null when either is missing. */
  findSessionUser(tokenHash: string): Promise<{ session: SessionRecord; user: UserRecord } | null>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteExpiredSessions(now: number): Promise<number>;
  /** ends every session of the user; the number ended */
  deleteUserSessions(userId: string): Promise<number>;

  /**
   * A password change: all of it or nothing. Every memo and every trash entry of the
   * user must be listed on its current revision, and each rises by one; every kept
   * version must be listed once, and keeps its revision. Expired trash entries and
   * versions of no memo, which no call can read any more, go in the same transaction.
   */
  changeCredentials(
    userId: string,
    change: CredentialsChange,
    now: string,
  ): Promise<CredentialsChangeResult>;
  /** removes the account with its sessions and memos; false when it was gone */
  deleteUser(userId: string, expectedVerifierHash: string): Promise<boolean>;

  /**
   * Counts one attempt for `key` in one atomic step, opening a window that ends at
   * `now + windowMs` when the key has none open at `now`.
   */
  countAttempt(key: string, windowMs: number, now: number): Promise<AttemptWindow>;
  /** The key's window open at `now`; `{ count: 0, resetAt: now }` when none is. */
  attemptWindow(key: string, now: number): Promise<AttemptWindow>;
  clearAttempts(key: string): Promise<void>;
  deleteExpiredAttempts(now: number): Promise<number>;

  getNote(userId: string, id: string): Promise<NoteRecord | null>;
  /**
   * never makes a second note under an id the user already has, listed ('exists') or in
   * the trash ('trashed'); 'quota' when the new memo would take the account past its
   * quota (a repeated create is still 'exists')
   */
  createNote(userId: string, id: string, fields: NoteFields, now: string): Promise<CreateResult>;
  /**
   * 'quota' when the account would hold more than before and more than its quota: the
   * replaced version is kept, so an update grows what the account holds unless the
   * versions beyond the retention make up for it. A pin change keeps a version too.
   */
  updateNote(
    userId: string,
    id: string,
    fields: NoteFields,
    expectedRevision: number,
    now: string,
  ): Promise<WriteResult>;
  togglePin(
    userId: string,
    id: string,
    expectedRevision: number,
    now: string,
  ): Promise<WriteResult>;
  deleteNote(
    userId: string,
    id: string,
    expectedRevision: number,
    now: string,
  ): Promise<WriteResult>;
  /** all listed notes or none */
  deleteNotes(
    userId: string,
    items: { id: string; expectedRevision: number }[],
    now: string,
  ): Promise<BatchDeleteResult>;
  /**
   * One page of the list: at most `limit` memos, fewer once they reach the page's byte
   * budget (`StorageLimits.pageBytes`). With `generation` given, the page belongs to
   * that snapshot and is 'changed' when the list has changed since it was taken.
   */
  listNotes(
    userId: string,
    limit: number,
    after: ListPosition | null,
    generation: string | null,
  ): Promise<ListResult>;

  /**
   * The versions a change of the memo replaced, newest first, below `beforeRevision`
   * when given. 'missing' when the user has no such memo (in the list or the trash).
   */
  listVersions(
    userId: string,
    noteId: string,
    limit: number,
    beforeRevision: number | null,
  ): Promise<VersionPage>;
  getVersion(userId: string, noteId: string, revision: number): Promise<VersionRecord | null>;

  /** One trash entry with all its fields; null when there is none or it has expired. */
  getTrashEntry(userId: string, id: string, now: string): Promise<TrashRecord | null>;
  /** The trash, latest deleted first; entries older than the retention never show. */
  listTrash(
    userId: string,
    limit: number,
    after: TrashPosition | null,
    now: string,
  ): Promise<{ entries: TrashSummary[]; hasMore: boolean }>;
  /** Puts a deleted memo back in the list, one revision higher, changed at `now`. */
  restoreNote(userId: string, id: string, now: string): Promise<RestoreResult>;
  /** Deletes a trash entry and its versions for good; false when there is none. */
  purgeTrashEntry(userId: string, id: string): Promise<boolean>;
  /** Deletes every trash entry of the user and their versions; answers how many. */
  emptyTrash(userId: string): Promise<number>;

  close(): Promise<void>;
}
