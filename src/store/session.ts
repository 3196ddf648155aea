import { isNativeAndroid, requireAuthContext } from '../auth';
import { counters } from './counters';

/** The signed-in user's id in the Android app while a context is valid; otherwise null. */
export function currentNativeAccountId(): string | null {
  if (!isNativeAndroid()) return null;
  try {
    return requireAuthContext().user.id;
  } catch {
    return null;
  }
}

/**
 * True while no reset happened since the epoch was noted and the same account is signed
 * in. An Android action stops at the first point where this is false.
 */
export function isCurrentSession(accountId: string, sessionEpoch: number): boolean {
  return sessionEpoch === counters.sessionEpoch && currentNativeAccountId() === accountId;
}
