/**
 * Parsing of a decrypted account envelope. The envelope is the device's proof that a
 * stored content key belongs to a stored session, so its shape is checked exactly:
 * no missing and no extra keys, at either level.
 */
import { hasErrorName } from '../platform';
import { AuthStorageError } from './errors';
import { keyIdentityOf } from './keys';
import { parseStoredJson } from './storagePrimitives';
import type { AccountEnvelope, AuthRecord } from './types';
import { hasExactKeys, isPlainObject, sameAuthRecord, validateAuthRecord } from './validators';

const ENVELOPE_KEYS = ['version', 'session_token', 'user', 'key_identity'] as const;
const USER_KEYS = ['id', 'username', 'content_salt'] as const;

export function parseAccountEnvelope(text: string): AccountEnvelope {
  const value = parseStoredJson(text, '本地账户封套');
  if (
    !isPlainObject(value) ||
    !hasExactKeys(value, ENVELOPE_KEYS) ||
    value.version !== 1 ||
    !isPlainObject(value.user) ||
    !hasExactKeys(value.user, USER_KEYS) ||
    typeof value.key_identity !== 'string'
  ) {
    throw new AuthStorageError('本地账户封套格式无效');
  }
  let record: AuthRecord;
  try {
    record = validateAuthRecord({
      version: 2,
      session_token: value.session_token,
      user: value.user,
    });
  } catch (error) {
    if (hasErrorName(error, 'AuthPayloadValidationError')) {
      throw new AuthStorageError(`本地账户封套身份无效：${error.message}`);
    }
    throw error;
  }
  const identity = keyIdentityOf(record.user);
  if (value.key_identity !== identity)
    throw new AuthStorageError('本地账户封套的内容密钥身份不匹配');
  return {
    version: 1,
    session_token: record.session_token,
    user: { ...record.user },
    key_identity: identity,
  };
}

/** The envelope belongs to exactly this record: same session, same user, same key. */
export function envelopeMatchesRecord(envelope: AccountEnvelope, record: AuthRecord): boolean {
  return envelope.key_identity === keyIdentityOf(record.user) && sameAuthRecord(envelope, record);
}
