/**
 * The rows both engines read, as their drivers hand them over, and their mapping to the
 * storage's records. The column types are alike on both engines (INTEGER, SMALLINT and
 * TEXT); where a driver hands over another type (PostgreSQL's int8 and bigint columns
 * arrive as text), the engine converts that value itself.
 */
import type { NoteRecord, TrashSummary, UserRecord, VersionRecord } from './types';

export interface NoteRow {
  id: string;
  title: string;
  content: string;
  plain_text: string;
  word_count: number;
  is_pinned: number;
  revision: number;
  created_at: string;
  updated_at: string;
}

export interface UserRow {
  id: string;
  username: string;
  auth_salt: string;
  verifier_hash: string;
  content_salt: string;
  created_at: string;
}

export interface VersionRow {
  note_id: string;
  revision: number;
  title: string;
  content: string;
  plain_text: string;
  word_count: number;
  updated_at: string;
}

/** A trash entry as the trash list reads it: no body. */
export interface TrashRow extends Omit<NoteRow, 'content' | 'plain_text'> {
  deleted_at: string;
}

export const NOTE_COLUMNS =
  'id, title, content, plain_text, word_count, is_pinned, revision, created_at, updated_at';
export const VERSION_COLUMNS =
  'note_id, revision, title, content, plain_text, word_count, updated_at';
export const TRASH_SUMMARY_COLUMNS =
  'id, title, word_count, is_pinned, revision, created_at, updated_at, deleted_at';
export const TRASH_ORDER = 'ORDER BY deleted_at DESC, id DESC';

export function toNote(row: NoteRow): NoteRecord {
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    plainText: row.plain_text,
    wordCount: row.word_count,
    isPinned: row.is_pinned === 1 ? 1 : 0,
    revision: row.revision,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function toUser(row: UserRow): UserRecord {
  return {
    id: row.id,
    username: row.username,
    authSalt: row.auth_salt,
    verifierHash: row.verifier_hash,
    contentSalt: row.content_salt,
    createdAt: row.created_at,
  };
}

export function toVersion(row: VersionRow): VersionRecord {
  return {
    noteId: row.note_id,
    revision: row.revision,
    title: row.title,
    content: row.content,
    plainText: row.plain_text,
    wordCount: row.word_count,
    updatedAt: row.updated_at,
  };
}

export function toTrashSummary(row: TrashRow): TrashSummary {
  return {
    id: row.id,
    title: row.title,
    wordCount: row.word_count,
    isPinned: row.is_pinned === 1 ? 1 : 0,
    revision: row.revision,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    deletedAt: row.deleted_at,
  };
}

/**
 * A list generation's wire form, the same on both engines so that a cursor pages alike on
 * either (PostgreSQL's int8 counter arrives as text, the embedded engine's as a number).
 */
export function generationText(counter: number | string): string {
  return `g${counter}`;
}
