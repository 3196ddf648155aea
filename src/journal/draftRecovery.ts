/**
 * Recovery of drafts: finding the newest readable draft of a memo among this page's own,
 * other pages' and the legacy one, and releasing a draft once the user restored or
 * discarded it. A draft of another page is deleted only while holding that page's owner
 * lock (proof that the page is gone) and only if its stored text is unchanged, so a live
 * owner's newer draft is never removed.
 */
import type { AuthContext } from '../auth';
import { assertAuthContext, requireAuthContext } from '../auth';
import { decryptField } from '../crypto';
import { env, hasErrorName } from '../platform';
import {
  copyDraftPayload,
  isValidDraftPayload,
  listDraftCandidates,
  makeRecoveryHandle,
  parseDraftEnvelope,
} from './draftEnvelope';
import {
  beginDraftChange,
  dismissDraft,
  failedHandle,
  forgetFailedHandle,
  isDraftDismissed,
  rememberDismissed,
  rememberFailedHandle,
} from './draftState';
import {
  DRAFT_ENVELOPE_CORRUPT,
  DRAFT_HANDLE_FOREIGN,
  DRAFT_PAYLOAD_INVALID,
  DRAFT_UNDECRYPTABLE,
  DraftJournalError,
} from './errors';
import { dismissalKey, draftKey, draftOwnerLockName, isHex32, legacyDraftKey } from './keys';
import { getPageOwnerId } from './pageOwner';
import type { DraftRecovery, RecoveryHandle } from './types';

function isEnvelopeFailure(error: unknown): boolean {
  return hasErrorName(error, 'DraftJournalError') && error.message === DRAFT_ENVELOPE_CORRUPT;
}

/** Newest `updated_at` first; equal times by storage key, the greater key first. */
function newestFirst(a: DraftRecovery, b: DraftRecovery): number {
  const byTime = Date.parse(b.updated_at) - Date.parse(a.updated_at);
  if (byTime !== 0) return byTime;
  const keyA = a.recovery_handle.storage_key;
  const keyB = b.recovery_handle.storage_key;
  return keyA < keyB ? 1 : keyA > keyB ? -1 : 0;
}

/**
 * The newest readable, not dismissed draft of the memo, or null. One draft that cannot be
 * read stops the recovery: its handle is remembered so that the user can dismiss exactly
 * that draft, and the other drafts stay untouched.
 */
export async function findRecoverableDraft(noteId: string): Promise<DraftRecovery | null> {
  const context = requireAuthContext();
  const userId = context.user.id;
  const kept: DraftRecovery[] = [];

  for (const candidate of listDraftCandidates(userId, noteId)) {
    let handle = makeRecoveryHandle(userId, noteId, candidate, candidate.serialized);
    let plaintext: unknown;
    try {
      const envelope = parseDraftEnvelope(candidate);
      handle = makeRecoveryHandle(userId, noteId, candidate, envelope.versionId);
      if (isDraftDismissed(handle)) continue;
      plaintext = JSON.parse(await decryptField(envelope.ciphertext));
    } catch (error) {
      // A sign-out, a switch of account or a replaced key during the wait is no fault of
      // the draft: it must not be marked unreadable (the user could then throw it away).
      assertAuthContext(context);
      if (hasErrorName(error, 'ContentKeyChangedError', 'AuthContextChangedError')) {
        throw error;
      }
      if (isDraftDismissed(handle)) continue;
      rememberFailedHandle(userId, noteId, handle);
      if (isEnvelopeFailure(error)) throw error;
      throw new DraftJournalError(DRAFT_UNDECRYPTABLE);
    }
    assertAuthContext(context);
    if (!isValidDraftPayload(plaintext) || plaintext.note_id !== noteId) {
      rememberFailedHandle(userId, noteId, handle);
      throw new DraftJournalError(DRAFT_PAYLOAD_INVALID);
    }
    kept.push({ ...copyDraftPayload(plaintext), recovery_handle: handle });
  }

  forgetFailedHandle(userId, noteId);
  kept.sort(newestFirst);
  return kept[0] ?? null;
}

/** Removes the key only if it still holds exactly the released text; a newer text stays. */
function removeIfUnchanged(handle: RecoveryHandle): void {
  const local = env().localStorage;
  if (local.getItem(handle.storage_key) !== handle.serialized) return;
  local.removeItem(handle.storage_key);
  env().sessionStorage.removeItem(handle.dismissal_key);
}

/** Dismisses one stored draft version and deletes it where this page may. */
export async function releaseDraftHandle(
  context: AuthContext,
  handle: RecoveryHandle,
): Promise<void> {
  if (env().localStorage.getItem(handle.storage_key) === null) {
    rememberDismissed(handle.storage_key, handle.serialized);
    env().sessionStorage.removeItem(handle.dismissal_key);
    return;
  }
  dismissDraft(handle);

  if (handle.owner_id === getPageOwnerId()) {
    // Pending writes of this draft were made for content the user has now settled.
    beginDraftChange(handle.storage_key);
    removeIfUnchanged(handle);
    return;
  }
  // The legacy draft is only ever dismissed; it is never written or deleted.
  if (handle.owner_id === null) return;

  // Another page's draft: deleted only when its owner page is provably gone, that is
  // when its owner lock is free right now. Without a lock service it stays dismissed.
  const locks = env().locks;
  if (!locks) return;
  await locks.request(draftOwnerLockName(handle.owner_id), { ifAvailable: true }, (lock) => {
    if (!lock) return;
    assertAuthContext(context);
    removeIfUnchanged(handle);
  });
}

/** Whether the handle names a draft of this user and memo, consistently in all its parts. */
function belongsTo(handle: RecoveryHandle, userId: string, noteId: string): boolean {
  if (handle.owner_id === null) {
    return (
      handle.storage_key === legacyDraftKey(userId, noteId) &&
      handle.dismissal_key === dismissalKey(userId, noteId, null)
    );
  }
  return (
    isHex32(handle.owner_id) &&
    handle.storage_key === draftKey(userId, noteId, handle.owner_id) &&
    handle.dismissal_key === dismissalKey(userId, noteId, handle.owner_id)
  );
}

/**
 * Releases a draft the user restored or discarded, or with no recovery the draft whose
 * reading failed last for this memo.
 */
export async function releaseRecoveredDraft(
  noteId: string,
  recovery?: DraftRecovery | null,
): Promise<void> {
  const context = requireAuthContext();
  const userId = context.user.id;
  const handle = recovery?.recovery_handle ?? failedHandle(userId, noteId);
  if (!handle) return;
  if (!belongsTo(handle, userId, noteId)) throw new DraftJournalError(DRAFT_HANDLE_FOREIGN);
  await releaseDraftHandle(context, handle);
  forgetFailedHandle(userId, noteId);
}
