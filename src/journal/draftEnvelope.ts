/**
 * Reading the stored form of drafts: enumeration of one memo's drafts, the envelope
 * check, the payload check and the recovery handle. Nothing here decrypts or writes.
 */
import { isPlainObject } from '../auth';
import { isEncryptedField } from '../crypto';
import { env } from '../platform';
import { DRAFT_ENUMERATION_GAP, DRAFT_ENVELOPE_CORRUPT, DraftJournalError } from './errors';
import { dismissalKey, draftKeyPrefix, isHex32, legacyDraftKey } from './keys';
import { getPageOwnerId } from './pageOwner';
import type { DraftCandidate, DraftPayload, RecoveryHandle } from './types';

/**
 * The drafts of one memo of one user: version-2 drafts in storage order (only keys whose
 * owner segment is exactly 32 lower-case hex digits), then the legacy draft.
 */
export function listDraftCandidates(userId: string, noteId: string): DraftCandidate[] {
  const storage = env().localStorage;
  const prefix = draftKeyPrefix(userId, noteId);
  const candidates: DraftCandidate[] = [];
  const count = storage.length;
  for (let index = 0; index < count; index += 1) {
    const storageKey = storage.key(index);
    if (storageKey === null) throw new DraftJournalError(DRAFT_ENUMERATION_GAP);
    if (!storageKey.startsWith(prefix)) continue;
    const ownerId = storageKey.slice(prefix.length);
    if (!isHex32(ownerId)) continue;
    const serialized = storage.getItem(storageKey);
    if (serialized !== null) candidates.push({ storageKey, ownerId, serialized });
  }
  const legacyKey = legacyDraftKey(userId, noteId);
  const legacy = storage.getItem(legacyKey);
  if (legacy !== null)
    candidates.push({ storageKey: legacyKey, ownerId: null, serialized: legacy });
  return candidates;
}

export interface ParsedDraftEnvelope {
  ciphertext: string;
  versionId: string;
}

/** A JSON object (not null, not an array), typed for reading its fields. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return isPlainObject(value);
}

function corrupt(): DraftJournalError {
  return new DraftJournalError(DRAFT_ENVELOPE_CORRUPT);
}

/** Checks a candidate's envelope; any other shape fails with the corrupt-format error. */
export function parseDraftEnvelope(candidate: DraftCandidate): ParsedDraftEnvelope {
  let value: unknown;
  try {
    value = JSON.parse(candidate.serialized);
  } catch {
    throw corrupt();
  }
  if (!isRecord(value)) throw corrupt();
  const ciphertext = value['ciphertext'];
  if (typeof ciphertext !== 'string' || !isEncryptedField(ciphertext)) throw corrupt();
  if (candidate.ownerId === null) {
    if (value['version'] !== 1) throw corrupt();
    return { ciphertext, versionId: candidate.serialized };
  }
  const versionId = value['version_id'];
  if (value['version'] !== 2 || value['owner_id'] !== candidate.ownerId || !isHex32(versionId)) {
    throw corrupt();
  }
  return { ciphertext, versionId };
}

/** A handle of a candidate for one user and memo, with the given version id. */
export function makeRecoveryHandle(
  userId: string,
  noteId: string,
  candidate: DraftCandidate,
  versionId: string,
): RecoveryHandle {
  return {
    storage_key: candidate.storageKey,
    owner_id: candidate.ownerId,
    version_id: versionId,
    dismissal_key: dismissalKey(userId, noteId, candidate.ownerId),
    serialized: candidate.serialized,
    is_foreign: candidate.ownerId !== getPageOwnerId(),
  };
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

export function isValidDraftPayload(value: unknown): value is DraftPayload {
  return (
    isRecord(value) &&
    typeof value['note_id'] === 'string' &&
    isCount(value['base_revision']) &&
    typeof value['title'] === 'string' &&
    typeof value['content'] === 'string' &&
    typeof value['plain_text'] === 'string' &&
    isCount(value['word_count']) &&
    typeof value['updated_at'] === 'string' &&
    Number.isFinite(Date.parse(value['updated_at']))
  );
}

/** A copy with exactly the payload's fields, in their stored order. */
export function copyDraftPayload(payload: DraftPayload): DraftPayload {
  return {
    note_id: payload.note_id,
    base_revision: payload.base_revision,
    title: payload.title,
    content: payload.content,
    plain_text: payload.plain_text,
    word_count: payload.word_count,
    updated_at: payload.updated_at,
  };
}
