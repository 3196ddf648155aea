/** Memo records as the server sends them and as the client uses them once decrypted. */

export interface EncryptedNote {
  id: string;
  /** `ek1` fields */
  title: string;
  content: string;
  plain_text: string;
  word_count: number;
  is_pinned: 0 | 1;
  revision: number;
  created_at: string;
  updated_at: string;
  /** further fields the server sends are carried along unchanged */
  [field: string]: unknown;
}

export type EncryptionErrorKind = 'legacy' | 'corrupt';

/** A decrypted memo; with `encryption_error` it is a read-only placeholder. */
export interface Note {
  id: string;
  title: string;
  /** HTML; empty in list entries until the memo is opened */
  content: string;
  plain_text: string;
  word_count: number;
  is_pinned: 0 | 1;
  revision: number;
  created_at: string;
  updated_at: string;
  encryption_error?: EncryptionErrorKind;
  [field: string]: unknown;
}

export interface NoteInput {
  title?: string;
  content?: string;
  plain_text?: string;
  word_count?: number;
}

/** Like `NoteInput`, with `title`, `content` and `plain_text` already `ek1` fields. */
export interface EncryptedNoteInput {
  title: string;
  content: string;
  plain_text: string;
  word_count: number;
}

export interface NoteListPage {
  notes: EncryptedNote[];
  total: number;
  generation: unknown;
  watermark?: unknown;
  has_more: boolean;
  next_cursor?: string | null;
}

export interface NoteListSnapshot {
  notes: EncryptedNote[];
  total: number;
  next_cursor: null;
  has_more: false;
  generation: unknown;
  watermark: unknown;
}

export interface NoteListResult extends Omit<NoteListSnapshot, 'notes'> {
  notes: Note[];
  encrypted_notes: EncryptedNote[];
}

export interface NoteRevisionRef {
  id: string;
  expected_revision: number;
}

export interface DeleteNoteResult {
  success: boolean;
  [field: string]: unknown;
}

export interface BatchDeleteResult {
  success: boolean;
  deleted_count: number;
  [field: string]: unknown;
}

export interface PinResult {
  is_pinned: 0 | 1;
  revision: number;
  updated_at: string;
  [field: string]: unknown;
}
