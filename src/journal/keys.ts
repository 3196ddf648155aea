/**
 * Storage keys and lock names of the device journals. Draft keys carry the ids as they
 * are (the owner segment is checked to be exactly 32 hex digits, which keeps the keys of
 * different memos apart); conflict-copy keys and their lock percent-encode both ids so a
 * ":" or "%" inside an id can never reach into another memo's records.
 */

const DRAFT_V2 = 'memo_encrypted_draft:v2:';
const DRAFT_V1 = 'memo_encrypted_draft:v1:';
const DRAFT_DISMISSED = 'memo_encrypted_draft:dismissed:v2:';
const DRAFT_OWNER_LOCK = 'norvane:draft-owner:v2:';
const COPY_RECORD = 'memo_conflict_copy_attempt:v1:';
const COPY_LOCK = 'norvane:conflict-copy-attempt:v1:';

const HEX32 = /^[0-9a-f]{32}$/;

/** 32 lower-case hexadecimal digits: the form of owner ids and draft version ids. */
export function isHex32(value: unknown): value is string {
  return typeof value === 'string' && HEX32.test(value);
}

/** Lower-case hex of the given bytes. */
export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

export function draftKeyPrefix(userId: string, noteId: string): string {
  return `${DRAFT_V2}${userId}:${noteId}:`;
}

export function draftKey(userId: string, noteId: string, ownerId: string): string {
  return `${draftKeyPrefix(userId, noteId)}${ownerId}`;
}

export function legacyDraftKey(userId: string, noteId: string): string {
  return `${DRAFT_V1}${userId}:${noteId}`;
}

/** Session-storage key of a dismissal; owner null stands for the legacy draft. */
export function dismissalKey(userId: string, noteId: string, ownerId: string | null): string {
  return `${DRAFT_DISMISSED}${userId}:${noteId}:${ownerId ?? 'legacy'}`;
}

export function draftOwnerLockName(ownerId: string): string {
  return `${DRAFT_OWNER_LOCK}${ownerId}`;
}

/**
 * Percent-encoding of an id inside a key or lock name: every character is escaped except
 * ASCII letters, digits and - _ . ! ~ * ' ( ).
 */
export function encodeId(id: string): string {
  return encodeURIComponent(id);
}

/** Every key prefix under which the journals keep ciphertext of one user. */
export function userJournalPrefixes(userId: string): string[] {
  return [`${DRAFT_V2}${userId}:`, `${DRAFT_V1}${userId}:`, `${COPY_RECORD}${encodeId(userId)}:`];
}

export function conflictCopyPrefix(userId: string, noteId: string): string {
  return `${COPY_RECORD}${encodeId(userId)}:${encodeId(noteId)}:`;
}

export function conflictCopyKey(userId: string, noteId: string, clientId: string): string {
  return `${conflictCopyPrefix(userId, noteId)}${clientId}`;
}

export function conflictCopyLockName(userId: string, noteId: string): string {
  return `${COPY_LOCK}${encodeId(userId)}:${encodeId(noteId)}`;
}
