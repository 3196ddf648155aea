// Accounts and sessions: auth records, the authentication context, the secure key
// store adapter and the legacy password purge.
export {
  AUTH_CONTEXT_CHANGED_MESSAGE,
  AuthContextChangedError,
  AuthStorageError,
  SecureVaultCleanupError,
  messageOf,
} from './errors';
export type { AuthRecord, KeyIdentity, UserInfo } from './types';
export { AUTH_RECORD_KEY, contentKeyStorageKey, keyIdentityOf } from './keys';
export { isPlainObject, parseAuthResponse, parseSaltResponse } from './validators';
export type { AuthContext } from './authContext';
export {
  activateAuthContext,
  assertAuthContext,
  clearAuthContext,
  currentAuthRecord,
  currentAuthUser,
  getRestoreBaseline,
  isAuthStorageKey,
  requireAuthContext,
  takeAuthTicket,
} from './authContext';
export { withAuthRecordLock } from './authRecordLock';
export { isNativeAndroid } from './secureStore';

// Sign-in, registration, session restore and sign-out.
export { encodeQueryValue, login, register, REGISTER_MIN_PASSWORD_LENGTH } from './signIn';
export { restoreContentKey, restoreSession } from './restoreSession';
export { restoreOffline } from './restoreOffline';
export { verifySession } from './verifySession';
export { clearPersistedAuth } from './clearPersistedAuth';
export { logout } from './signOut';
export { persistLogin } from './persistLogin';
