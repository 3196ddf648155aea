/**
 * Writing the account envelope: the encrypted statement that this session of this user
 * belongs with the held content key. An envelope that already matches is left byte for
 * byte as it is, so a restore that changes nothing raises no storage event in other
 * pages (and does not make them lock).
 */
import { assertContentKeyIdentity, decryptField, encryptField } from '../crypto';
import { envelopeMatchesRecord, parseAccountEnvelope } from './accountEnvelope';
import { env } from '../platform';
import { AuthContextChangedError, AuthStorageError, messageOf } from './errors';
import { assertEnvelopeUnchanged } from './guards';
import { accountEnvelopeKey, keyIdentityOf } from './keys';
import { readAuthStorage } from './storagePrimitives';
import type { AccountEnvelope, AuthRecord, KeyIdentity } from './types';
import { validateAuthRecord } from './validators';

/** True when the stored envelope decrypts under the held key and matches the record. */
async function existingEnvelopeMatches(
  existing: string,
  record: AuthRecord,
  identity: KeyIdentity,
): Promise<boolean> {
  try {
    const envelope = parseAccountEnvelope(await decryptField(existing));
    assertContentKeyIdentity(identity);
    if (!envelopeMatchesRecord(envelope, record)) return false;
    assertEnvelopeUnchanged(record.user.id, existing);
    return true;
  } catch {
    // Not ours to keep (another key, broken, or changed meanwhile): a fresh envelope is
    // written, unless the held key itself was replaced while we waited.
    assertContentKeyIdentity(identity);
    return false;
  }
}

export async function writeAccountEnvelope(record: AuthRecord): Promise<void> {
  const rec = validateAuthRecord(record);
  const identity = keyIdentityOf(rec.user);
  const key = accountEnvelopeKey(rec.user.id);
  const existing = readAuthStorage(key);
  // The envelope is encrypted under the held key, which must belong to this user.
  assertContentKeyIdentity(identity);
  if (existing !== null && (await existingEnvelopeMatches(existing, rec, identity))) return;

  const envelope: AccountEnvelope = {
    version: 1,
    session_token: rec.session_token,
    user: { id: rec.user.id, username: rec.user.username, content_salt: rec.user.content_salt },
    key_identity: identity,
  };
  const text = await encryptField(JSON.stringify(envelope));
  assertContentKeyIdentity(identity);
  if (readAuthStorage(key) !== existing)
    throw new AuthContextChangedError('本地账户封套在写入前已变更');
  try {
    const storage = env().localStorage;
    storage.setItem(key, text);
    if (storage.getItem(key) !== text) throw new Error('写入后账户封套校验失败');
  } catch (error) {
    throw new AuthStorageError(`无法持久化本地账户封套：${messageOf(error)}`);
  }
}
