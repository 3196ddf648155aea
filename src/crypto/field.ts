import { env } from '../platform';
import { encodeBase64, tryDecodeBase64Pair } from './base64';
import { ContentDecryptionError, ContentKeyChangedError, UnencryptedFieldError } from './errors';
import { currentContentKey, isContentKeyStateHeld, type ContentKeyState } from './keyHolder';
import { decodeUtf8, encodeUtf8 } from './text';

/*
 * The `ek1` field: "ek1:{iv}:{ciphertext}", a 12-byte IV and the AES-GCM output
 * (ciphertext and 16-byte tag), each in standard Base64 with padding. No key id or
 * additional data is stored; the key is implied by the signed-in account. Every memo
 * value that leaves the page or is stored on the device is one of these.
 */

const PREFIX = 'ek1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface ParsedEncryptedField {
  readonly iv: Uint8Array<ArrayBuffer>;
  /** ciphertext followed by the authentication tag */
  readonly ciphertext: Uint8Array<ArrayBuffer>;
}

/** True for a text that carries the "ek1:" prefix; any other value (null, a number) is not one. */
export function isEncryptedField(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith(PREFIX);
}

/**
 * Splits and decodes a field. A value without the "ek1:" prefix, or one that is not text
 * at all (a null title from another server, a damaged row), is `UnencryptedFieldError`;
 * a wrong part count, bad Base64, an IV other than 12 bytes or a ciphertext shorter than
 * the tag is `ContentDecryptionError` "malformed".
 */
export function parseEncryptedField(value: unknown): ParsedEncryptedField {
  if (typeof value !== 'string' || !isEncryptedField(value)) throw new UnencryptedFieldError();
  const parts = value.split(':');
  if (parts.length !== 3 || parts[0] !== 'ek1') throw new ContentDecryptionError('malformed');
  const decoded = tryDecodeBase64Pair(parts[1] ?? '', parts[2] ?? '');
  if (decoded === null) throw new ContentDecryptionError('malformed');
  const [iv, ciphertext] = decoded;
  if (iv.length !== IV_BYTES || ciphertext.length < TAG_BYTES) {
    throw new ContentDecryptionError('malformed');
  }
  return { iv, ciphertext };
}

/** Encrypts a string under the held key with a fresh random IV. */
export async function encryptField(plaintext: string): Promise<string> {
  return encryptFieldBytes(encodeUtf8(plaintext));
}

/**
 * Encrypts the UTF-8 bytes of a text under the held key with a fresh random IV: the
 * field of `encryptField` for a text whose bytes the caller has put together itself.
 */
export async function encryptFieldBytes(plaintext: Uint8Array<ArrayBuffer>): Promise<string> {
  const { state, key } = await currentContentKey();
  const crypto = env().crypto;
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, tagLength: TAG_BYTES * 8 },
    key,
    plaintext,
  );
  // Ciphertext under a key that is no longer held must never be stored or sent: it would
  // belong to another account, or to one that has just signed out.
  if (!isContentKeyStateHeld(state)) throw new ContentKeyChangedError();
  return `${PREFIX}${encodeBase64(iv)}:${encodeBase64(new Uint8Array(sealed))}`;
}

/**
 * Encrypts a string under a key the caller holds itself: the new key of a password
 * change, which becomes the page's key only once the server has taken the change.
 */
export async function encryptFieldWithKey(plaintext: string, key: CryptoKey): Promise<string> {
  const crypto = env().crypto;
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, tagLength: TAG_BYTES * 8 },
    key,
    encodeUtf8(plaintext),
  );
  return `${PREFIX}${encodeBase64(iv)}:${encodeBase64(new Uint8Array(sealed))}`;
}

/** Opens fields under one captured key state, so a list takes the key once, not per field. */
export interface FieldOpener {
  /** Decrypts a field; fails with `ContentKeyChangedError` once the captured key is gone. */
  decrypt(field: unknown): Promise<string>;
}

async function openField(state: ContentKeyState, key: CryptoKey, field: unknown): Promise<string> {
  const { iv, ciphertext } = parseEncryptedField(field);
  let plain: ArrayBuffer | null;
  try {
    plain = await env().crypto.subtle.decrypt(
      { name: 'AES-GCM', iv, tagLength: TAG_BYTES * 8 },
      key,
      ciphertext,
    );
  } catch {
    plain = null;
  }
  // Checked before the outcome is reported: a failure under a superseded key says
  // nothing about the field and must not mark it as corrupt.
  if (!isContentKeyStateHeld(state)) throw new ContentKeyChangedError();
  if (plain === null) throw new ContentDecryptionError('authentication');
  return decodeUtf8(plain);
}

/** Takes the held key once ("请先登录" when none is held) for any number of fields. */
export async function takeFieldOpener(): Promise<FieldOpener> {
  const { state, key } = await currentContentKey();
  return {
    decrypt: async (field) => {
      // A field that starts after the key changed must not be opened under the old key.
      if (!isContentKeyStateHeld(state)) throw new ContentKeyChangedError();
      return openField(state, key, field);
    },
  };
}

/**
 * Decrypts a field under the held key. The key is taken first, so with no key held every
 * input fails with "请先登录", also a value that is not an encrypted field.
 */
export async function decryptField(field: unknown): Promise<string> {
  const { state, key } = await currentContentKey();
  return openField(state, key, field);
}

/**
 * Decrypts a field under a key the caller holds itself, not the page's content key: the
 * key of another account's backup, derived from that backup's password and salt. Failures
 * are those of `decryptField`, without the holder's "请先登录" and key-change checks.
 */
export async function decryptFieldWithKey(field: string, key: CryptoKey): Promise<string> {
  const { iv, ciphertext } = parseEncryptedField(field);
  let plain: ArrayBuffer;
  try {
    plain = await env().crypto.subtle.decrypt(
      { name: 'AES-GCM', iv, tagLength: TAG_BYTES * 8 },
      key,
      ciphertext,
    );
  } catch {
    throw new ContentDecryptionError('authentication');
  }
  return decodeUtf8(plain);
}
