/**
 * The auth-record lock: serialises, across all pages of the app, every sequence that
 * reads and then changes the auth keys, the account envelopes or the secure key store.
 */
import { env, type LockService } from '../platform';
import { AuthRecordLockError } from './errors';
import { AUTH_RECORD_LOCK } from './keys';

/** The named-lock service of this page, or null when the page has none. */
export function lookupLockService(): LockService | null {
  const locks: unknown = env().locks;
  if (typeof locks !== 'object' || locks === null) return null;
  const request = (locks as { request?: unknown }).request;
  return typeof request === 'function' ? (locks as LockService) : null;
}

/**
 * Run the work while holding the lock (exclusive, waiting), releasing it when the work
 * has finished or failed. Without a lock service the work runs directly.
 */
export async function withAuthRecordLock<T>(work: () => Promise<T> | T): Promise<T> {
  const locks = lookupLockService();
  if (!locks) return work();
  return locks.request(AUTH_RECORD_LOCK, {}, async (grant) => {
    // A waiting exclusive request is always granted; a service that answers without
    // the lock would let two pages change the persisted auth state at once.
    if (!grant) throw new AuthRecordLockError('未能取得认证记录锁，已停止操作');
    return work();
  });
}
