import { decodeBase64 } from './base64';
import { deriveContentKey, importContentKey } from './derive';
import { INVALID_KEY_BYTES_MESSAGE } from './errors';
import { installContentKey, settleContentKey } from './keyHolder';
import { requirePassword } from './text';

/**
 * Derives the content key from the password and makes it the held key; returns its
 * material. An empty password fails before anything is installed. The new state is held
 * from the moment the derivation starts, so a later unlock supersedes this one and this
 * one then fails with `ContentKeyChangedError`.
 */
export function unlockContentKey(
  password: string,
  contentSalt: string,
  identity: string,
): Promise<string> {
  let secret: string;
  try {
    secret = requirePassword(password);
  } catch (error) {
    return Promise.reject(error);
  }
  const state = installContentKey(identity, 'password', deriveContentKey(secret, contentSalt));
  return settleContentKey(state).then((result) => {
    // A password-derived key always completes with its material.
    if (result.material === null) throw new Error('password-derived key without material');
    return result.material;
  });
}

/**
 * Installs stored key material as the held key. Material that is not Base64 or not 32
 * bytes fails before anything is installed, so an earlier held key stays in place.
 */
export function restoreContentKeyMaterial(material: string, identity: string): Promise<void> {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = decodeBase64(material);
    if (bytes.length !== 32) throw new Error(INVALID_KEY_BYTES_MESSAGE);
  } catch (error) {
    return Promise.reject(error);
  }
  const pendingKey = importContentKey(bytes).then((key) => {
    bytes.fill(0);
    return { key, material: null };
  });
  const state = installContentKey(identity, 'restored', pendingKey);
  return settleContentKey(state).then(() => undefined);
}
