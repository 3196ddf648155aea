import { env } from '../platform';
import { encodeBase64 } from './base64';
import { INVALID_KEY_BYTES_MESSAGE } from './errors';
import { encodeUtf8, lowerText, trimText } from './text';

/*
 * The two PBKDF2 derivations. The verifier goes to the server in place of the password;
 * the content key never leaves the device except as material in a secure key store. The
 * labels differ in their third word, so the server can learn nothing about the content
 * key from the verifier, even when both salts are equal.
 */

const ITERATIONS = 210_000;
const KEY_BITS = 256;
const KEY_BYTES = KEY_BITS / 8;

/** A password-derived content key: the non-extractable key and its exportable material. */
export interface DerivedContentKey {
  readonly key: CryptoKey;
  /** Base64 of the 32 key bytes (44 characters) */
  readonly material: string;
}

/**
 * PBKDF2-HMAC-SHA-256 over the UTF-8 of the secret, with the UTF-8 of the whole label as
 * salt (a Base64 salt inside the label is used as text, not decoded); 32 bytes.
 */
export async function deriveKeyBytes(
  secret: string,
  label: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const subtle = env().crypto.subtle;
  const baseKey = await subtle.importKey('raw', encodeUtf8(secret), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: encodeUtf8(label), iterations: ITERATIONS },
    baseKey,
    KEY_BITS,
  );
  return new Uint8Array(bits);
}

/**
 * Imports 32 bytes as a non-extractable AES-256-GCM key for encrypt and decrypt only, so
 * the key object itself can never be exported; anything but 32 bytes is refused.
 */
export async function importContentKey(bytes: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  if (bytes.length !== KEY_BYTES) throw new Error(INVALID_KEY_BYTES_MESSAGE);
  return env().crypto.subtle.importKey('raw', bytes, { name: 'AES-GCM', length: KEY_BITS }, false, [
    'encrypt',
    'decrypt',
  ]);
}

/** Derives the content key from an already trimmed password and the account's content salt. */
export async function deriveContentKey(
  password: string,
  contentSalt: string,
): Promise<DerivedContentKey> {
  const bytes = await deriveKeyBytes(password, `norvane:v1:content:${contentSalt}`);
  const key = await importContentKey(bytes);
  const material = encodeBase64(bytes);
  bytes.fill(0);
  return { key, material };
}

/** The verifier the server checks in place of the password (Base64 of 32 bytes). */
export async function deriveAuthVerifier(
  username: string,
  password: string,
  authSalt: string,
): Promise<string> {
  const name = lowerText(trimText(username));
  const secret = trimText(password);
  const bytes = await deriveKeyBytes(secret, `norvane:v1:auth:${name}:${authSalt}`);
  return encodeBase64(bytes);
}

/** 16 secure random bytes in Base64 (24 characters ending in "=="), for a new account's salts. */
export function generateSalt(): string {
  return encodeBase64(env().crypto.getRandomValues(new Uint8Array(16)));
}
