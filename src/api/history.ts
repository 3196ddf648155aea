/**
 * The kept versions of a memo and the trash. The server holds them as the same
 * ciphertext it held for the memo; only what the user chose is fetched and opened here,
 * under the key of the context the request started in.
 */
import { API_PATHS } from '../../contract';
import { assertAuthContext, requireAuthContext, type AuthContext } from '../auth';
import { takeFieldOpener } from '../crypto';
import { hasErrorName } from '../platform';
import { apiRequest } from './apiRequest';
import { mapOrdered } from './mapOrdered';
import { LIST_DECRYPTIONS_IN_FLIGHT, PLACEHOLDER_TITLE, decryptNote } from './noteCipher';
import { notePath } from './notes';
import type { EncryptedNote, Note } from './noteTypes';

export const TRASH_PATH = API_PATHS.trash;

export interface VersionSummary {
  revision: number;
  word_count: number;
  updated_at: string;
}

export interface VersionPage {
  versions: VersionSummary[];
  has_more: boolean;
  /** the `before` of the next page; null on the last */
  next_before: number | null;
}

export interface EncryptedVersion extends VersionSummary {
  id: string;
  title: string;
  content: string;
  plain_text: string;
}

/** A version opened under the held key; `unreadable` when it was sealed under another. */
export interface NoteVersion extends VersionSummary {
  id: string;
  title: string;
  content: string;
  plain_text: string;
  unreadable: boolean;
}

export interface EncryptedTrashEntry {
  id: string;
  title: string;
  word_count: number;
  is_pinned: 0 | 1;
  revision: number;
  created_at: string;
  updated_at: string;
  deleted_at: string;
}

/** A trash entry with all its fields, as a password change re-encrypts it. */
export interface EncryptedTrashRecord extends EncryptedTrashEntry {
  content: string;
  plain_text: string;
}

export interface EncryptedTrashPage {
  notes: EncryptedTrashEntry[];
  has_more: boolean;
  next_cursor: string | null;
}

export interface TrashEntry extends EncryptedTrashEntry {
  /** false when the title could not be opened (it then reads "无法解密") */
  readable: boolean;
}

export interface TrashPage {
  entries: TrashEntry[];
  has_more: boolean;
  next_cursor: string | null;
}

function isCipherError(error: unknown): boolean {
  return hasErrorName(error, 'UnencryptedFieldError', 'ContentDecryptionError');
}

/** The most a page of versions or of the trash may hold. */
export const HISTORY_PAGE_LIMIT = 200;

export interface HistoryPageOptions {
  /** entries per page, up to HISTORY_PAGE_LIMIT; the server's default when absent */
  limit?: number;
  /** the context the request belongs to; the current one when absent */
  context?: AuthContext;
}

export async function listNoteVersions(
  noteId: string,
  before: number | null = null,
  options: HistoryPageOptions = {},
): Promise<VersionPage> {
  const query = new URLSearchParams();
  if (options.limit !== undefined) query.set('limit', String(options.limit));
  if (before !== null) query.set('before', String(before));
  const text = query.toString() === '' ? '' : `?${query.toString()}`;
  return apiRequest<VersionPage>(notePath(noteId, `/versions${text}`), {}, options.context);
}

/** One version as the server holds it: ciphertext. */
export function fetchEncryptedVersion(
  noteId: string,
  revision: number,
  context: AuthContext,
): Promise<EncryptedVersion> {
  return apiRequest<EncryptedVersion>(notePath(noteId, `/versions/${revision}`), {}, context);
}

/** One version, fetched and opened only when asked for. */
export async function fetchNoteVersion(noteId: string, revision: number): Promise<NoteVersion> {
  const context = requireAuthContext();
  const record = await fetchEncryptedVersion(noteId, revision, context);
  // Opened like a memo: a version of another key becomes the read-only placeholder.
  const asNote: EncryptedNote = {
    ...record,
    is_pinned: 0,
    created_at: record.updated_at,
  };
  let opened: Note;
  try {
    opened = await decryptNote(asNote);
  } finally {
    assertAuthContext(context);
  }
  return {
    id: record.id,
    revision: record.revision,
    word_count: record.word_count,
    updated_at: record.updated_at,
    title: opened.title,
    content: opened.content,
    plain_text: opened.plain_text,
    unreadable: opened.encryption_error !== undefined,
  };
}

/** A page of the trash as the server holds it, latest deleted first. */
export function listEncryptedTrash(
  cursor: string | null,
  options: HistoryPageOptions = {},
): Promise<EncryptedTrashPage> {
  const query = new URLSearchParams();
  if (options.limit !== undefined) query.set('limit', String(options.limit));
  if (cursor !== null) query.set('cursor', cursor);
  const text = query.toString() === '' ? '' : `?${query.toString()}`;
  return apiRequest<EncryptedTrashPage>(`${TRASH_PATH}${text}`, {}, options.context);
}

/** One trash entry with all its fields, as the server holds them. */
export function fetchEncryptedTrashEntry(
  id: string,
  context: AuthContext,
): Promise<EncryptedTrashRecord> {
  return apiRequest<EncryptedTrashRecord>(`${TRASH_PATH}/${encodeURIComponent(id)}`, {}, context);
}

/** A page of the trash, latest deleted first, with every title opened. */
export async function listTrash(cursor: string | null = null): Promise<TrashPage> {
  const context = requireAuthContext();
  const page = await listEncryptedTrash(cursor, { context });
  const opener = await takeFieldOpener();
  const entries = await mapOrdered(page.notes, LIST_DECRYPTIONS_IN_FLIGHT, async (entry) => {
    try {
      return { ...entry, title: await opener.decrypt(entry.title), readable: true };
    } catch (error) {
      if (!isCipherError(error)) throw error;
      return { ...entry, title: PLACEHOLDER_TITLE, readable: false };
    }
  });
  assertAuthContext(context);
  return { entries, has_more: page.has_more, next_cursor: page.next_cursor };
}

/** Puts a deleted memo back; it answers the memo at its new revision, opened. */
export async function restoreTrashedNote(id: string): Promise<Note> {
  const context = requireAuthContext();
  const record = await apiRequest<EncryptedNote>(
    `${TRASH_PATH}/${encodeURIComponent(id)}/restore`,
    { method: 'POST' },
    context,
  );
  let note: Note;
  try {
    note = await decryptNote(record);
  } finally {
    assertAuthContext(context);
  }
  return note;
}

export async function purgeTrashedNote(id: string): Promise<void> {
  await apiRequest(`${TRASH_PATH}/${encodeURIComponent(id)}`, { method: 'DELETE' });
}

/** Deletes every trash entry for good; answers how many went. */
export async function emptyTrash(): Promise<number> {
  const answer = await apiRequest<{ deleted_count: number }>(TRASH_PATH, { method: 'DELETE' });
  return answer.deleted_count;
}
