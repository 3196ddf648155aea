import type { AuthContext } from '../auth';
import type { EncryptedNote, EncryptionErrorKind, Note } from '../api';
import { decryptField, encryptField } from '../crypto';
import { hasErrorName } from '../platform';
import { waitInContext } from './context';
import { LocalNotesMessages } from './errors';
import type { LocalNoteEntry, LocalNoteRecord, LocalSyncState } from './types';

/** Shown in place of a repository record that cannot be decrypted on this device. */
export const LOCAL_PLACEHOLDER_TITLE = '无法解密';
export const LOCAL_PLACEHOLDER_CONTENT = '<p>这条备忘录无法解密，原始密文已保留。</p>';
export const LOCAL_PLACEHOLDER_PLAIN_TEXT = '这条备忘录无法解密，已禁止编辑。';

export function isPlaceholderNote(note: Note): boolean {
  return note.encryption_error !== undefined && note.encryption_error !== null;
}

/**
 * Encrypts a memo for the repository. A placeholder is refused before anything is
 * encrypted: its texts are not the memo, and writing them would replace the ciphertext
 * that the repository still keeps.
 */
export interface LocalRecordOptions {
  /** false: a list record without the body (its content is null) */
  withBody: boolean;
  /** sent only for a new local-only memo; the repository decides it otherwise */
  syncState?: LocalSyncState;
}

export async function toLocalNoteRecord(
  context: AuthContext,
  note: Note,
  options: LocalRecordOptions & { withBody: true },
): Promise<LocalNoteRecord & { content: string }>;
export async function toLocalNoteRecord(
  context: AuthContext,
  note: Note,
  options: LocalRecordOptions,
): Promise<LocalNoteRecord>;
export async function toLocalNoteRecord(
  context: AuthContext,
  note: Note,
  { withBody, syncState }: LocalRecordOptions,
): Promise<LocalNoteRecord> {
  if (isPlaceholderNote(note)) throw new Error(LocalNotesMessages.placeholderRefused);
  const [title, plainText, content] = await waitInContext(
    context,
    Promise.all([
      encryptField(note.title),
      encryptField(note.plain_text),
      withBody ? encryptField(note.content) : Promise.resolve(null),
    ]),
  );
  const record: LocalNoteRecord = {
    id: note.id,
    title,
    content,
    plainText,
    wordCount: note.word_count,
    isPinned: note.is_pinned,
    revision: note.revision,
    createdAt: note.created_at,
    updatedAt: note.updated_at,
  };
  if (syncState !== undefined) record.syncState = syncState;
  return record;
}

export function isCipherError(error: unknown): boolean {
  return hasErrorName(error, 'UnencryptedFieldError', 'ContentDecryptionError');
}

function noteOf(record: LocalNoteRecord, title: string, content: string, plainText: string): Note {
  return {
    id: record.id,
    title,
    content,
    plain_text: plainText,
    word_count: record.wordCount,
    is_pinned: record.isPinned as Note['is_pinned'],
    revision: record.revision,
    created_at: record.createdAt,
    updated_at: record.updatedAt,
  };
}

/**
 * Decrypts a repository record. A record that does not decrypt under the current key
 * becomes a read-only placeholder; a change of context or key always wins over that, so
 * a sign-out never shows up as "cannot decrypt".
 */
export async function fromLocalNoteRecord(
  context: AuthContext,
  record: LocalNoteRecord,
  withBody: boolean,
): Promise<LocalNoteEntry> {
  const hasFullContent = record.content !== null && record.content !== undefined;
  const body = withBody && hasFullContent ? (record.content as string) : null;
  const settled = await waitInContext(
    context,
    Promise.allSettled([
      decryptField(record.title),
      decryptField(record.plainText),
      body === null ? Promise.resolve('') : decryptField(body),
    ]),
  );
  const failures = settled.flatMap((result) =>
    result.status === 'rejected' ? [result.reason] : [],
  );
  const syncState = record.syncState as string;
  if (failures.length === 0) {
    const [title, plainText, content] = settled.map((result) =>
      result.status === 'fulfilled' ? result.value : '',
    );
    return {
      note: noteOf(record, title ?? '', content ?? '', plainText ?? ''),
      syncState,
      hasFullContent,
    };
  }
  const other = failures.find((failure) => !isCipherError(failure));
  if (other !== undefined) throw other;
  const kind: EncryptionErrorKind = failures.some((failure) =>
    hasErrorName(failure, 'UnencryptedFieldError'),
  )
    ? 'legacy'
    : 'corrupt';
  const note = noteOf(
    record,
    LOCAL_PLACEHOLDER_TITLE,
    LOCAL_PLACEHOLDER_CONTENT,
    LOCAL_PLACEHOLDER_PLAIN_TEXT,
  );
  note.encryption_error = kind;
  return { note, syncState, hasFullContent };
}

function hasCipherTag(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith('ek1:');
}

/** Keeps the server's own ciphertext; refuses a server note that is not `ek1` throughout. */
export function serverNoteToLocalRecord(note: EncryptedNote): LocalNoteRecord {
  if (!hasCipherTag(note.title) || !hasCipherTag(note.content) || !hasCipherTag(note.plain_text)) {
    throw new Error(LocalNotesMessages.serverNoteNotCiphertext);
  }
  return {
    id: note.id,
    title: note.title,
    content: note.content,
    plainText: note.plain_text,
    wordCount: note.word_count,
    isPinned: note.is_pinned,
    revision: note.revision,
    createdAt: note.created_at,
    updatedAt: note.updated_at,
  };
}
