/**
 * Guards that detect changes made by other pages to the persisted auth state between
 * the steps of a sign-in or a restore. Storage read failures pass through unchanged.
 */
import { readAuthRecord, readAuthSnapshot, sameAuthSnapshot } from './authRecordStorage';
import { AuthContextChangedError } from './errors';
import { accountEnvelopeKey } from './keys';
import { readAuthStorage } from './storagePrimitives';
import type { AuthRecord, AuthStorageSnapshot } from './types';
import { sameAuthRecord } from './validators';

export function assertAuthRecordUnchanged(record: AuthRecord): void {
  const stored = readAuthRecord();
  if (!stored || !sameAuthRecord(stored, record)) {
    throw new AuthContextChangedError('本地认证记录在验证期间已变更');
  }
}

/** `text` null means the envelope was absent. */
export function assertEnvelopeUnchanged(userId: string, text: string | null): void {
  if (readAuthStorage(accountEnvelopeKey(userId)) !== text) {
    throw new AuthContextChangedError('本地账户封套在验证期间已变更');
  }
}

export function assertAuthSnapshotUnchanged(snapshot: AuthStorageSnapshot): void {
  if (!sameAuthSnapshot(readAuthSnapshot(), snapshot)) {
    throw new AuthContextChangedError('本地认证记录在恢复期间已变更');
  }
}
