/**
 * Writing and deleting this page's own drafts. A draft is plaintext only in memory: what
 * reaches local storage is an envelope around the `ek1` field of the payload.
 */
import { assertAuthContext, requireAuthContext } from '../auth';
import { encryptFieldBytes } from '../crypto';
import { env } from '../platform';
import { draftPayloadBytes, type EncodedDraftBody } from './draftPayloadBytes';
import { beginDraftChange, isLatestDraftChange } from './draftState';
import { DRAFT_WRITE_VERIFY_FAILED, DraftJournalError } from './errors';
import { dismissalKey, draftKey, toHex } from './keys';
import { acquirePageOwnerLock, getPageOwnerId } from './pageOwner';
import type { DraftPayload } from './types';

function newVersionId(): string {
  const bytes = new Uint8Array(16);
  env().crypto.getRandomValues(bytes);
  return toHex(bytes);
}

/**
 * The version-2 envelope's JSON text, fields in their stored order. Its texts are hex
 * digits and an `ek1` field (Base64 and ":"), which JSON writes as they are: put
 * together directly, the long ciphertext is not scanned for characters to escape.
 */
function envelopeText(ownerId: string, versionId: string, ciphertext: string): string {
  return `{"version":2,"owner_id":"${ownerId}","version_id":"${versionId}","ciphertext":"${ciphertext}"}`;
}

/**
 * Stores the payload as this page's draft of its memo. Answers false, writing nothing,
 * when a later write or a delete of the same draft began meanwhile or the caller's
 * liveness test says no; the check follows the last wait, and the store follows it at once.
 * `body`, when given, is the payload's content and plain text already encoded.
 */
export async function writeDraft(
  payload: DraftPayload,
  live: () => boolean = () => true,
  body?: EncodedDraftBody,
): Promise<boolean> {
  const context = requireAuthContext();
  await acquirePageOwnerLock();
  assertAuthContext(context);

  const ownerId = getPageOwnerId();
  const userId = context.user.id;
  const storageKey = draftKey(userId, payload.note_id, ownerId);
  const sequence = beginDraftChange(storageKey);

  const ciphertext = await encryptFieldBytes(draftPayloadBytes(payload, body));
  assertAuthContext(context);
  if (!isLatestDraftChange(storageKey, sequence) || !live()) return false;

  const serialized = envelopeText(ownerId, newVersionId(), ciphertext);
  const storage = env().localStorage;
  storage.setItem(storageKey, serialized);
  if (storage.getItem(storageKey) !== serialized) {
    throw new DraftJournalError(DRAFT_WRITE_VERIFY_FAILED);
  }
  // The new version is not the one dismissed earlier in this page session.
  env().sessionStorage.removeItem(dismissalKey(userId, payload.note_id, ownerId));
  return true;
}

/** Deletes this page's draft of the memo for the given user, at once; pending writes of it give up. */
export function deleteOwnDraftForUser(userId: string, noteId: string): void {
  const ownerId = getPageOwnerId();
  const storageKey = draftKey(userId, noteId, ownerId);
  beginDraftChange(storageKey);
  env().localStorage.removeItem(storageKey);
  env().sessionStorage.removeItem(dismissalKey(userId, noteId, ownerId));
}

/** Deletes this page's draft of the memo for the signed-in user. */
export function deleteOwnDraft(noteId: string): void {
  const context = requireAuthContext();
  deleteOwnDraftForUser(context.user.id, noteId);
}
