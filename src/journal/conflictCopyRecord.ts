/**
 * The stored form of a conflict-copy attempt and its check. A record holds only `ek1`
 * ciphertext of the copy's content; a record that fails the check stops every
 * preparation for its memo rather than risking a second copy on the server.
 */
import type { EncryptedNoteInput } from '../api';
import { isEncryptedField } from '../crypto';
import { isRecord } from './draftEnvelope';
import { COPY_RECORD_CORRUPT, ConflictCopyError } from './errors';

export interface ConflictCopyAttempt {
  version: 1;
  note_id: string;
  base_revision: number;
  source_updated_at: string;
  client_id: string;
  encrypted_input: EncryptedNoteInput;
  completed: boolean;
}

const CLIENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A lower-case UUID text of versions 1 to 8 with the standard variant. */
export function isClientId(value: unknown): value is string {
  return typeof value === 'string' && CLIENT_ID.test(value);
}

export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function corrupt(): ConflictCopyError {
  return new ConflictCopyError(COPY_RECORD_CORRUPT);
}

function isField(value: unknown): value is string {
  return typeof value === 'string' && isEncryptedField(value);
}

/** Reads one stored record of the memo; `clientId` is the last segment of its key. */
export function parseConflictCopyAttempt(
  text: string,
  noteId: string,
  clientId: string,
): ConflictCopyAttempt {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw corrupt();
  }
  if (!isRecord(value)) throw corrupt();
  const input = value['encrypted_input'];
  if (
    value['version'] !== 1 ||
    value['note_id'] !== noteId ||
    value['client_id'] !== clientId ||
    !isClientId(clientId) ||
    !isCount(value['base_revision']) ||
    typeof value['source_updated_at'] !== 'string' ||
    typeof value['completed'] !== 'boolean' ||
    !isRecord(input) ||
    !isField(input['title']) ||
    !isField(input['content']) ||
    !isField(input['plain_text']) ||
    !isCount(input['word_count'])
  ) {
    throw corrupt();
  }
  return {
    version: 1,
    note_id: noteId,
    base_revision: value['base_revision'],
    source_updated_at: value['source_updated_at'],
    client_id: clientId,
    encrypted_input: {
      title: input['title'],
      content: input['content'],
      plain_text: input['plain_text'],
      word_count: input['word_count'],
    },
    completed: value['completed'],
  };
}
