/**
 * The page's in-memory answer to who is signed in right now. Contexts are immutable
 * and compared by generation: an operation captures one when it starts and, after
 * every wait, checks that the very same context is still current and that the held
 * content key still belongs to it. That is what keeps work begun under one account
 * from landing under another, even after a sign-out and a sign-in of the same user.
 */
import { assertContentKeyIdentity, forgetContentKey } from '../crypto';
import { AuthContextChangedError } from './errors';
import {
  ACCOUNT_ENVELOPE_PREFIX,
  AUTH_RECORD_KEY,
  LEGACY_SESSION_KEY,
  LEGACY_USER_KEY,
  keyIdentityOf,
} from './keys';
import type { AuthRecord, AuthStorageSnapshot, KeyIdentity, UserInfo } from './types';

export interface AuthContext {
  readonly generation: number;
  readonly sessionToken: string;
  readonly user: Readonly<UserInfo>;
  readonly keyIdentity: KeyIdentity;
}

let current: AuthContext | null = null;
let pendingVerifiedRecord: AuthRecord | null = null;
let restoreBaseline: AuthStorageSnapshot | null = null;
// Raised by every context creation and every clear; never reset.
let authGeneration = 0;

function copyUser(user: UserInfo): UserInfo {
  return { id: user.id, username: user.username, content_salt: user.content_salt };
}

function copyRecord(record: AuthRecord): AuthRecord {
  return { version: 2, session_token: record.session_token, user: copyUser(record.user) };
}

/**
 * Make a context for a validated record current. The held content key (ready or still
 * pending) must belong to the record's user; otherwise nothing changes.
 */
export function activateAuthContext(record: AuthRecord): AuthContext {
  assertContentKeyIdentity(keyIdentityOf(record.user));
  const user = Object.freeze(copyUser(record.user));
  authGeneration += 1;
  const context: AuthContext = Object.freeze({
    generation: authGeneration,
    sessionToken: record.session_token,
    user,
    keyIdentity: keyIdentityOf(user),
  });
  current = context;
  pendingVerifiedRecord = null;
  restoreBaseline = null;
  return context;
}

export function requireAuthContext(): AuthContext {
  const context = current;
  if (!context) throw new AuthContextChangedError('认证上下文不可用，请重新登录');
  try {
    assertContentKeyIdentity(context.keyIdentity);
  } catch {
    throw new AuthContextChangedError('会话用户与内容密钥不匹配，已阻止请求');
  }
  return context;
}

/** The captured context is still the current one and the held key still belongs to it. */
export function assertAuthContext(context: AuthContext): void {
  if (!current || current.generation !== context.generation) throw new AuthContextChangedError();
  try {
    assertContentKeyIdentity(context.keyIdentity);
  } catch {
    throw new AuthContextChangedError('会话用户与内容密钥不匹配，已阻止操作');
  }
}

/**
 * The staleness ticket of a captured context, read the same way as the store's: `live()`
 * while it is still the current context with its own key, `assertLive()` throws otherwise.
 */
export interface AuthTicket {
  readonly context: AuthContext;
  live(): boolean;
  assertLive(): void;
}

export function takeAuthTicket(context: AuthContext = requireAuthContext()): AuthTicket {
  return {
    context,
    live() {
      try {
        assertAuthContext(context);
        return true;
      } catch {
        return false;
      }
    },
    assertLive() {
      assertAuthContext(context);
    },
  };
}

/** Sign the page out in memory: drops the context, both restore slots and the content key. */
export function clearAuthContext(): void {
  current = null;
  pendingVerifiedRecord = null;
  restoreBaseline = null;
  authGeneration += 1;
  forgetContentKey();
}

export function currentAuthUser(): UserInfo | null {
  if (current) return copyUser(current.user);
  if (pendingVerifiedRecord) return copyUser(pendingVerifiedRecord.user);
  return null;
}

export function currentAuthRecord(): AuthRecord | null {
  if (current)
    return { version: 2, session_token: current.sessionToken, user: copyUser(current.user) };
  if (pendingVerifiedRecord) return copyRecord(pendingVerifiedRecord);
  return null;
}

/** A record the server confirmed during a session restore, not yet activated. */
export function getPendingVerifiedRecord(): AuthRecord | null {
  return pendingVerifiedRecord ? copyRecord(pendingVerifiedRecord) : null;
}

export function setPendingVerifiedRecord(record: AuthRecord | null): void {
  pendingVerifiedRecord = record ? copyRecord(record) : null;
}

/** The snapshot a session restore took before it asked the server. */
export function getRestoreBaseline(): AuthStorageSnapshot | null {
  return restoreBaseline ? { ...restoreBaseline } : null;
}

export function setRestoreBaseline(snapshot: AuthStorageSnapshot | null): void {
  restoreBaseline = snapshot ? { ...snapshot } : null;
}

/**
 * Whether a storage change concerns authentication (null: the whole store was cleared).
 * The legacy api token is never used, so its changes do not count.
 */
export function isAuthStorageKey(key: string | null): boolean {
  return (
    key === null ||
    key === AUTH_RECORD_KEY ||
    key === LEGACY_SESSION_KEY ||
    key === LEGACY_USER_KEY ||
    key.startsWith(ACCOUNT_ENVELOPE_PREFIX)
  );
}
