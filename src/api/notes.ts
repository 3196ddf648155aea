/**
 * Single-memo operations on the versioned notes API. Every change names the revision
 * it was made on, so the server refuses a stale change instead of overwriting a newer
 * one (`NoteConflictError`). Plaintext inputs are encrypted here; the raw variants,
 * used by the outbox and by conflict copies, accept only fields that are already `ek1`.
 */
import { assertAuthContext, requireAuthContext, type AuthContext } from '../auth';
import { isEncryptedField } from '../crypto';
import { apiRequest, NOTES_PATH_PREFIX, type ApiRequestOptions } from './apiRequest';
import { BatchDeleteLimitError, RawNoteFieldError } from './errors';
import { decryptNote, encryptNoteInput } from './noteCipher';
import type {
  BatchDeleteResult,
  DeleteNoteResult,
  EncryptedNote,
  EncryptedNoteInput,
  Note,
  NoteInput,
  NoteRevisionRef,
  PinResult,
} from './noteTypes';

export const BATCH_DELETE_LIMIT = 200;

/**
 * The path of one memo. The id is percent-encoded with every character escaped except
 * ASCII letters, digits and - _ . ! ~ * ' ( ), which is exactly what encodeURIComponent
 * leaves alone, so an id can never add path segments or a query.
 */
export function notePath(id: string, suffix = ''): string {
  return `${NOTES_PATH_PREFIX}/${encodeURIComponent(id)}${suffix}`;
}

function jsonRequest(method: string, body: unknown) {
  return { method, body: JSON.stringify(body) };
}

function createBody(
  input: EncryptedNoteInput,
  id: string | null | undefined,
): Record<string, unknown> {
  const fields = {
    title: input.title,
    content: input.content,
    plain_text: input.plain_text,
    word_count: input.word_count,
  };
  return id !== undefined && id !== null ? { id, ...fields } : fields;
}

function updateBody(input: EncryptedNoteInput, expectedRevision: number): Record<string, unknown> {
  return {
    title: input.title,
    content: input.content,
    plain_text: input.plain_text,
    word_count: input.word_count,
    expected_revision: expectedRevision,
  };
}

/** Rule: a raw request sends only ciphertext; anything else is refused before a request is made. */
function assertRawInput(input: EncryptedNoteInput): void {
  const fields = [input.title, input.content, input.plain_text];
  if (!fields.every((field) => typeof field === 'string' && isEncryptedField(field))) {
    throw new RawNoteFieldError();
  }
}

/** Decrypts an answer; a context change during the wait wins over any decryption failure. */
async function decryptAnswer(record: EncryptedNote, context: AuthContext): Promise<Note> {
  let note: Note;
  try {
    note = await decryptNote(record);
  } catch (error) {
    assertAuthContext(context);
    throw error;
  }
  assertAuthContext(context);
  return note;
}

export async function fetchNote(id: string): Promise<Note> {
  const context = requireAuthContext();
  const record = await apiRequest<EncryptedNote>(notePath(id), {}, context);
  return decryptAnswer(record, context);
}

export async function fetchNoteRaw(
  id: string,
  context: AuthContext,
  options: ApiRequestOptions = {},
): Promise<EncryptedNote> {
  assertAuthContext(context);
  return apiRequest<EncryptedNote>(notePath(id), {}, context, options);
}

export async function createRemoteNote(input: NoteInput, id?: string | null): Promise<Note> {
  const context = requireAuthContext();
  const encrypted = await encryptNoteInput(input, context);
  const record = await apiRequest<EncryptedNote>(
    NOTES_PATH_PREFIX,
    jsonRequest('POST', createBody(encrypted, id)),
    context,
  );
  return decryptAnswer(record, context);
}

export async function createRemoteNoteRaw(
  input: EncryptedNoteInput,
  id: string | null | undefined,
  context: AuthContext,
  options: ApiRequestOptions = {},
): Promise<EncryptedNote> {
  assertRawInput(input);
  assertAuthContext(context);
  return apiRequest<EncryptedNote>(
    NOTES_PATH_PREFIX,
    jsonRequest('POST', createBody(input, id)),
    context,
    options,
  );
}

export async function updateRemoteNote(
  id: string,
  input: NoteInput,
  expectedRevision: number,
): Promise<Note> {
  const context = requireAuthContext();
  const encrypted = await encryptNoteInput(input, context);
  const record = await apiRequest<EncryptedNote>(
    notePath(id),
    jsonRequest('PUT', updateBody(encrypted, expectedRevision)),
    context,
  );
  return decryptAnswer(record, context);
}

export async function updateRemoteNoteRaw(
  id: string,
  input: EncryptedNoteInput,
  expectedRevision: number,
  context: AuthContext,
  options: ApiRequestOptions = {},
): Promise<EncryptedNote> {
  assertRawInput(input);
  assertAuthContext(context);
  return apiRequest<EncryptedNote>(
    notePath(id),
    jsonRequest('PUT', updateBody(input, expectedRevision)),
    context,
    options,
  );
}

export async function deleteRemoteNote(
  id: string,
  expectedRevision: number,
): Promise<DeleteNoteResult> {
  return apiRequest<DeleteNoteResult>(
    notePath(id),
    jsonRequest('DELETE', { expected_revision: expectedRevision }),
  );
}

export async function batchDeleteRemoteNotes(
  notes: readonly NoteRevisionRef[],
): Promise<BatchDeleteResult> {
  if (notes.length > BATCH_DELETE_LIMIT) {
    throw new BatchDeleteLimitError(`批量删除一次最多支持 ${BATCH_DELETE_LIMIT} 条备忘录`);
  }
  return apiRequest<BatchDeleteResult>(
    `${NOTES_PATH_PREFIX}/batch-delete`,
    jsonRequest('POST', { notes }),
  );
}

export async function toggleRemotePin(id: string, expectedRevision: number): Promise<PinResult> {
  return apiRequest<PinResult>(
    notePath(id, '/pin'),
    jsonRequest('PATCH', { expected_revision: expectedRevision }),
  );
}
