// Accounts and sessions: auth records, the authentication context, the secure key
// store adapter and the legacy password purge.
export {
  AUTH_CONTEXT_CHANGED_MESSAGE,
  AuthContextChangedError,
  AuthPayloadValidationError,
  AuthRecordLockError,
  AuthStorageError,
  LegacyCredentialCleanupError,
  SecureVaultCleanupError,
  messageOf,
} from './errors';
export type {
  AccountEnvelope,
  AuthRecord,
  AuthSnapshotClass,
  AuthStorageSnapshot,
  KeyIdentity,
  UserInfo,
} from './types';
export {
  ACCOUNT_ENVELOPE_PREFIX,
  AUTH_RECORD_KEY,
  AUTH_RECORD_LOCK,
  CONTENT_KEY_PREFIX,
  LEGACY_API_TOKEN_KEY,
  LEGACY_PASSWORD_PREFIX,
  LEGACY_SESSION_KEY,
  LEGACY_USER_KEY,
  accountEnvelopeKey,
  contentKeyStorageKey,
  keyIdentityOf,
} from './keys';
export {
  hasExactKeys,
  isPlainObject,
  isValidSalt,
  parseAuthResponse,
  parseCurrentUserResponse,
  parseSaltResponse,
  sameAuthRecord,
  sameUser,
  validateAuthRecord,
  validateSessionToken,
  validateUserInfo,
} from './validators';
export {
  listEnvelopeKeys,
  listLocalStorageKeys,
  parseStoredJson,
  readAuthStorage,
  removeAccountEnvelope,
  removeAllAccountEnvelopes,
  removeLegacyAuthKeys,
  removeVerified,
  restoreStorageValue,
} from './storagePrimitives';
export {
  classifyAuthSnapshot,
  hasPersistedAuth,
  readAuthRecord,
  readAuthSnapshot,
  restoreAuthSnapshot,
  sameAuthSnapshot,
  writeAuthRecord,
} from './authRecordStorage';
export { envelopeMatchesRecord, parseAccountEnvelope } from './accountEnvelope';
export type { AuthContext, AuthTicket } from './authContext';
export {
  activateAuthContext,
  assertAuthContext,
  clearAuthContext,
  currentAuthRecord,
  currentAuthUser,
  getPendingVerifiedRecord,
  getRestoreBaseline,
  isAuthStorageKey,
  requireAuthContext,
  setPendingVerifiedRecord,
  setRestoreBaseline,
  takeAuthTicket,
} from './authContext';
export { lookupLockService, withAuthRecordLock } from './authRecordLock';
export {
  assertAuthRecordUnchanged,
  assertAuthSnapshotUnchanged,
  assertEnvelopeUnchanged,
} from './guards';
export {
  hasSecureStore,
  isNativeAndroid,
  secureStoreClearAll,
  secureStoreGet,
  secureStoreRemove,
  secureStoreSet,
} from './secureStore';
export { isLegacyPasswordKey, purgeLegacyPasswords } from './legacyPasswords';

// Sign-in, registration, session restore and sign-out.
export {
  encodeQueryValue,
  login,
  normaliseUsername,
  register,
  REGISTER_MIN_PASSWORD_LENGTH,
} from './signIn';
export { persistLogin, PERSIST_LOGIN_NO_LOCKS_MESSAGE } from './persistLogin';
export { writeAccountEnvelope } from './envelopeWrite';
export { restoreContentKey, restoreSession } from './restoreSession';
export { restoreOffline } from './restoreOffline';
export { verifySession } from './verifySession';
export { clearPersistedAuth, CLEANUP_NO_LOCKS_MESSAGE } from './clearPersistedAuth';
export { logout } from './signOut';
