/**
 * Idempotency records of conflict copies. A copy is created on the server under an id
 * the client chose; repeating an attempt with the same source content, in this page or
 * another, sends the same id and the same ciphertext again, so no second copy arises.
 * All work on one memo's records runs under that memo's named lock, its decryption and
 * encryption waits included.
 */
import type { AuthContext } from '../auth';
import { assertAuthContext, requireAuthContext } from '../auth';
import { decryptField, encryptField } from '../crypto';
import { env } from '../platform';
import type { EncryptedNoteInput } from '../api';
import type { ConflictCopyAttempt } from './conflictCopyRecord';
import { isClientId, isCount, parseConflictCopyAttempt } from './conflictCopyRecord';
import {
  COPY_CLIENT_ID_INVALID,
  COPY_COMPLETE_VERIFY_FAILED,
  COPY_ENUMERATION_GAP,
  COPY_LOCK_FAILED,
  COPY_NO_LOCK_SERVICE,
  COPY_RECORD_CORRUPT,
  COPY_RECORD_MISSING,
  COPY_SOURCE_INVALID,
  COPY_WRITE_VERIFY_FAILED,
  ConflictCopyError,
} from './errors';
import { conflictCopyKey, conflictCopyLockName, conflictCopyPrefix } from './keys';

/** The plaintext content of a copy to prepare. */
export interface ConflictCopySource {
  title: string;
  content: string;
  plain_text: string;
  word_count: number;
  base_revision: number;
  source_updated_at: string;
}

export interface PreparedConflictCopy {
  clientId: string;
  encryptedInput: EncryptedNoteInput;
}

/** Runs the work under the memo's lock; without a lock service nothing is attempted. */
export async function withConflictCopyLock<T>(
  userId: string,
  noteId: string,
  work: () => Promise<T>,
): Promise<T> {
  const locks = env().locks;
  // Without the lock, two pages could each record a new attempt and create two copies.
  if (!locks) throw new ConflictCopyError(COPY_NO_LOCK_SERVICE);
  return locks.request(conflictCopyLockName(userId, noteId), {}, async (lock) => {
    if (!lock) throw new ConflictCopyError(COPY_LOCK_FAILED);
    return work();
  });
}

function isValidSource(noteId: unknown, source: unknown): source is ConflictCopySource {
  if (typeof noteId !== 'string' || noteId === '') return false;
  if (typeof source !== 'object' || source === null) return false;
  const s = source as Record<string, unknown>;
  return (
    typeof s['title'] === 'string' &&
    typeof s['content'] === 'string' &&
    typeof s['plain_text'] === 'string' &&
    typeof s['source_updated_at'] === 'string' &&
    isCount(s['word_count']) &&
    isCount(s['base_revision'])
  );
}

interface StoredAttempt {
  key: string;
  text: string;
  record: ConflictCopyAttempt;
}

/** Every record of the memo, in storage order; one malformed record fails the whole read. */
function readAttempts(userId: string, noteId: string): StoredAttempt[] {
  const storage = env().localStorage;
  const prefix = conflictCopyPrefix(userId, noteId);
  const attempts: StoredAttempt[] = [];
  const count = storage.length;
  for (let index = 0; index < count; index += 1) {
    const key = storage.key(index);
    if (key === null) throw new ConflictCopyError(COPY_ENUMERATION_GAP);
    if (!key.startsWith(prefix)) continue;
    const clientId = key.slice(prefix.length);
    if (!isClientId(clientId)) throw new ConflictCopyError(COPY_RECORD_CORRUPT);
    const text = storage.getItem(key);
    if (text === null) continue;
    attempts.push({ key, text, record: parseConflictCopyAttempt(text, noteId, clientId) });
  }
  return attempts;
}

async function matchesSource(
  context: AuthContext,
  record: ConflictCopyAttempt,
  source: ConflictCopySource,
): Promise<boolean> {
  const input = record.encrypted_input;
  const [title, content, plainText] = await Promise.all([
    decryptField(input.title),
    decryptField(input.content),
    decryptField(input.plain_text),
  ]);
  assertAuthContext(context);
  return (
    record.base_revision === source.base_revision &&
    record.source_updated_at === source.source_updated_at &&
    input.word_count === source.word_count &&
    title === source.title &&
    content === source.content &&
    plainText === source.plain_text
  );
}

/**
 * The client id and encrypted input to create the copy with: those of an earlier attempt
 * with the very same source (completed or not), or of a new attempt recorded now.
 */
export async function prepareConflictCopy(
  noteId: string,
  source: ConflictCopySource,
): Promise<PreparedConflictCopy> {
  if (!isValidSource(noteId, source)) throw new ConflictCopyError(COPY_SOURCE_INVALID);
  const context = requireAuthContext();
  const userId = context.user.id;

  return withConflictCopyLock(userId, noteId, async () => {
    assertAuthContext(context);
    const attempts = readAttempts(userId, noteId);
    for (const { record } of attempts) {
      if (await matchesSource(context, record, source)) {
        return { clientId: record.client_id, encryptedInput: { ...record.encrypted_input } };
      }
    }

    const storage = env().localStorage;
    for (const { key, text, record } of attempts) {
      if (record.completed && storage.getItem(key) === text) storage.removeItem(key);
    }

    const clientId = env().crypto.randomUUID();
    const [title, content, plainText] = await Promise.all([
      encryptField(source.title),
      encryptField(source.content),
      encryptField(source.plain_text),
    ]);
    assertAuthContext(context);

    const encryptedInput: EncryptedNoteInput = {
      title,
      content,
      plain_text: plainText,
      word_count: source.word_count,
    };
    const record: ConflictCopyAttempt = {
      version: 1,
      note_id: noteId,
      base_revision: source.base_revision,
      source_updated_at: source.source_updated_at,
      client_id: clientId,
      encrypted_input: encryptedInput,
      completed: false,
    };
    const key = conflictCopyKey(userId, noteId, clientId);
    const text = JSON.stringify(record);
    storage.setItem(key, text);
    if (storage.getItem(key) !== text) throw new ConflictCopyError(COPY_WRITE_VERIFY_FAILED);
    return { clientId, encryptedInput: { ...encryptedInput } };
  });
}

/** Marks the attempt completed once its copy exists; completing twice changes nothing. */
export async function completeConflictCopy(noteId: string, clientId: string): Promise<void> {
  if (!isClientId(clientId)) throw new ConflictCopyError(COPY_CLIENT_ID_INVALID);
  const context = requireAuthContext();
  const userId = context.user.id;

  await withConflictCopyLock(userId, noteId, async () => {
    assertAuthContext(context);
    const storage = env().localStorage;
    const key = conflictCopyKey(userId, noteId, clientId);
    const text = storage.getItem(key);
    if (text === null) throw new ConflictCopyError(COPY_RECORD_MISSING);
    const record = parseConflictCopyAttempt(text, noteId, clientId);
    if (record.completed) return;
    // The same record with only its flag changed: every other field, and their order, stay.
    const stored = JSON.parse(text) as Record<string, unknown>;
    stored['completed'] = true;
    const completed = JSON.stringify(stored);
    storage.setItem(key, completed);
    if (storage.getItem(key) !== completed) {
      throw new ConflictCopyError(COPY_COMPLETE_VERIFY_FAILED);
    }
  });
}
