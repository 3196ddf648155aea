import { isNativeAndroid, requireAuthContext } from '../auth';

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
 * Where the store's actions run: in a browser or the desktop shell (the server is the
 * only copy) or in the Android app for one account (the native repository and its outbox
 * come first).
 */
export type SessionMode = { kind: 'browser' } | { kind: 'android'; accountId: string };

export function currentSessionMode(): SessionMode {
  const accountId = currentNativeAccountId();
  return accountId === null ? { kind: 'browser' } : { kind: 'android', accountId };
}

/** The account an Android action must stay with; null in the browser. */
export function accountOf(mode: SessionMode): string | null {
  return mode.kind === 'android' ? mode.accountId : null;
}
