/**
 * In-memory state of this page's draft journal: the write sequence that lets the last
 * begun write or delete of a key win, the dismissals of this page session, and the
 * handle of the last draft whose reading failed, per user and memo.
 */
import { env } from '../platform';
import type { RecoveryHandle } from './types';

let draftWriteSequence = 0;
const latestDraftWrite = new Map<string, number>();

/**
 * Begins a write or delete of a draft key: raises the sequence and records it for the
 * key. A write that began earlier sees a different number after its wait and gives up.
 */
export function beginDraftChange(storageKey: string): number {
  draftWriteSequence += 1;
  latestDraftWrite.set(storageKey, draftWriteSequence);
  return draftWriteSequence;
}

/** Whether the change with this number is still the last one begun for the key. */
export function isLatestDraftChange(storageKey: string, sequence: number): boolean {
  return latestDraftWrite.get(storageKey) === sequence;
}

/** Dismissed (storage key, stored text) pairs, kept per key. */
const dismissedDrafts = new Map<string, Set<string>>();

export function rememberDismissed(storageKey: string, serialized: string): void {
  let texts = dismissedDrafts.get(storageKey);
  if (!texts) {
    texts = new Set();
    dismissedDrafts.set(storageKey, texts);
  }
  texts.add(serialized);
}

/** A handle is dismissed in memory by its stored text, or in session storage by its version id. */
export function isDraftDismissed(handle: RecoveryHandle): boolean {
  if (dismissedDrafts.get(handle.storage_key)?.has(handle.serialized)) return true;
  return env().sessionStorage.getItem(handle.dismissal_key) === handle.version_id;
}

/**
 * Dismisses exactly this stored version. A new write by its owner gives a new text and a
 * new version id, so a newer version is offered again.
 */
export function dismissDraft(handle: RecoveryHandle): void {
  rememberDismissed(handle.storage_key, handle.serialized);
  env().sessionStorage.setItem(handle.dismissal_key, handle.version_id);
}

const failedRecoveryHandles = new Map<string, RecoveryHandle>();

function failureKey(userId: string, noteId: string): string {
  return `${userId}:${noteId}`;
}

export function rememberFailedHandle(userId: string, noteId: string, handle: RecoveryHandle): void {
  failedRecoveryHandles.set(failureKey(userId, noteId), handle);
}

export function failedHandle(userId: string, noteId: string): RecoveryHandle | undefined {
  return failedRecoveryHandles.get(failureKey(userId, noteId));
}

export function forgetFailedHandle(userId: string, noteId: string): void {
  failedRecoveryHandles.delete(failureKey(userId, noteId));
}
