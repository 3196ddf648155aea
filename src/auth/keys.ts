import type { KeyIdentity, UserInfo } from './types';

/** Local-storage keys that hold authentication state (shared by all pages). */
export const AUTH_RECORD_KEY = 'memo_auth_context:v2';
export const LEGACY_SESSION_KEY = 'memo_session_token';
export const LEGACY_USER_KEY = 'memo_current_user';
/** Left by an older client; never used, only snapshotted, restored and removed. */
export const LEGACY_API_TOKEN_KEY = 'memo_api_token';
export const ACCOUNT_ENVELOPE_PREFIX = 'memo_local_account_envelope:v1:';

/** Secure key store entry of a user's content key material. */
export const CONTENT_KEY_PREFIX = 'memo_content_key:';
/** Raw passwords stored by an older client; only ever removed, never read. */
export const LEGACY_PASSWORD_PREFIX = 'memo_content_password:';

/** The named lock that serialises changes of persisted auth state across pages. */
export const AUTH_RECORD_LOCK = 'norvane:auth-record:v2';

export function keyIdentityOf(user: UserInfo): KeyIdentity {
  return `${user.id}:${user.content_salt}`;
}

export function contentKeyStorageKey(userId: string): string {
  return CONTENT_KEY_PREFIX + userId;
}

export function accountEnvelopeKey(userId: string): string {
  return ACCOUNT_ENVELOPE_PREFIX + userId;
}
