/** The user as the client trusts it: always a fresh object with exactly these fields. */
export interface UserInfo {
  id: string;
  username: string;
  content_salt: string;
}

/** The persisted proof of a session (version 2). */
export interface AuthRecord {
  version: 2;
  session_token: string;
  user: UserInfo;
}

/** "{user id}:{content_salt}": names the content key that belongs to a user. */
export type KeyIdentity = string;

/**
 * States that this session of this user belongs with this content key on this device.
 * Stored only as an `ek1` field encrypted under that content key.
 */
export interface AccountEnvelope {
  version: 1;
  session_token: string;
  user: UserInfo;
  key_identity: KeyIdentity;
}

/** The values of the four auth keys at one moment; null when a key is absent. */
export interface AuthStorageSnapshot {
  atomic: string | null;
  legacySession: string | null;
  legacyUser: string | null;
  legacyApiToken: string | null;
}

export type AuthSnapshotClass =
  { kind: 'valid'; record: AuthRecord } | { kind: 'empty' } | { kind: 'invalid' };
