/*
 * Checks the password derivations against Node's own PBKDF2, so that the label layout, the
 * iteration count and the normalization of inputs cannot change unnoticed. Expected values are
 * computed once from the normalized user name and password, and the derived key is also used for
 * encryption to show that it matches its exported material. Import restrictions and salt
 * generation are tested separately. The crypto environment has to be installed before any
 * derivation runs.
 */
import { pbkdf2Sync } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { installCryptoEnvironment } from '../../test/support/crypto/gatedCrypto';
import { decodeBase64 } from './base64';
import {
  deriveAuthVerifier,
  deriveContentKey,
  deriveKeyBytes,
  generateSalt,
  importContentKey,
} from './derive';

// Independent computation of the derivations: PBKDF2-HMAC-SHA-256, 210000 iterations,
// 32 bytes, the label's UTF-8 as salt.
function reference(secret: string, label: string): string {
  // A different iteration count or label in derive.ts would yield other verifiers and content keys
  // for the same password, which these comparisons expose.
  return pbkdf2Sync(
    Buffer.from(secret, 'utf8'),
    Buffer.from(label, 'utf8'),
    210_000,
    32,
    'sha256',
  ).toString('base64');
}

const AUTH_SALT = 'q83vEjRWeJq83vEjRWeJqw==';
const CONTENT_SALT = 'AAECAwQFBgcICQoLDA0ODw==';
const USERNAME = 'alice_01';
/**
 * Inner spaces must survive trimming, and the Chinese characters make the result depend on UTF-8
 * encoding.
 */
const PASSWORD = 'correct horse 电池 staple';

beforeAll(() => {
  installCryptoEnvironment(globalThis.crypto);
});

describe('known answers', () => {
  // Runs while the tests are being collected, before beforeAll; that works because reference uses
  // node:crypto directly and not the installed environment.
  const verifier = reference(PASSWORD, `norvane:v1:auth:${USERNAME}:${AUTH_SALT}`);
  const material = reference(PASSWORD, `norvane:v1:content:${CONTENT_SALT}`);

  it('deriveKeyBytes is PBKDF2-HMAC-SHA-256 over the UTF-8 label', async () => {
    const bytes = await deriveKeyBytes('pässwörd', 'norvane:v1:content:盐');
    expect(Buffer.from(bytes).toString('base64')).toBe(
      reference('pässwörd', 'norvane:v1:content:盐'),
    );
  });

  // The user name is trimmed and lower-cased, the password only trimmed. The rows include U+3000,
  // U+00A0 and U+FEFF, so trimming has to go beyond ASCII spaces.
  it.each([
    ['as given', USERNAME, PASSWORD],
    ['user name upper-cased with surrounding spaces', '  ALICE_01\u3000', PASSWORD],
    ['password with surrounding white space', USERNAME, `\t ${PASSWORD}\u00A0\n`],
    ['both', '\uFEFFAlice_01 ', ` ${PASSWORD} `],
  ])('verifier, %s', async (_label, username, password) => {
    const result = await deriveAuthVerifier(username, password, AUTH_SALT);
    expect(result).toBe(verifier);
    // 32 bytes make ten full groups (40 characters) and two leftover bytes, written as three
    // characters and one pad: 44 in all.
    expect(result).toHaveLength(44);
  });

  it('content key material matches and the key encrypts like the raw bytes', async () => {
    const { key, material: derived } = await deriveContentKey(PASSWORD, CONTENT_SALT);
    expect(derived).toBe(material);
    const iv = new Uint8Array(12);
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new Uint8Array([1, 2, 3]),
    );
    // Decrypting with a key imported from the material shows that the text was taken from the same
    // bytes as the key, and before deriveContentKey zeroed them.
    const rawKey = await crypto.subtle.importKey('raw', decodeBase64(material), 'AES-GCM', false, [
      'decrypt',
    ]);
    const opened = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, rawKey, sealed);
    expect([...new Uint8Array(opened)]).toEqual([1, 2, 3]);
  });

  it('the verifier and the content key differ even for equal salts', async () => {
    const salt = CONTENT_SALT;
    const [verifierResult, content] = await Promise.all([
      deriveAuthVerifier(USERNAME, PASSWORD, salt),
      deriveContentKey(PASSWORD, salt),
    ]);
    expect(verifierResult).not.toBe(content.material);
  });

  // Dropping the "==" leaves the decoded salt bytes unchanged but shortens the label by two
  // characters. A salt must therefore be kept exactly as first spelled, or the account's content
  // key changes.
  it('uses the salt as text: two spellings of the same salt bytes give different keys', async () => {
    const padded = await deriveContentKey(PASSWORD, CONTENT_SALT);
    const unpadded = await deriveContentKey(PASSWORD, CONTENT_SALT.replace(/=+$/, ''));
    expect(unpadded.material).not.toBe(padded.material);
  });
});

describe('importContentKey', () => {
  it('creates a non-extractable AES-GCM key for encrypt and decrypt only', async () => {
    const key = await importContentKey(new Uint8Array(32).fill(7));
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt']);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  // 16 bytes would be a valid AES-128 key and is still refused; 31 and 33 are the neighbours of
  // the one accepted length.
  it.each([0, 16, 31, 33])('refuses %i bytes with "内容密钥格式无效"', async (length) => {
    await expect(importContentKey(new Uint8Array(length))).rejects.toThrow(
      new Error('内容密钥格式无效'),
    );
  });
});

describe('generateSalt', () => {
  it('gives 24 characters of 16 random bytes, different each time', () => {
    const salts = new Set(Array.from({ length: 20 }, () => generateSalt()));
    expect(salts.size).toBe(20);
    for (const salt of salts) {
      // 21 characters carry 126 of the 128 bits, so the last one holds two bits followed by four
      // zeros, which leaves only A, Q, g and w.
      expect(salt).toMatch(/^[A-Za-z0-9+/]{21}[AQgw]==$/);
      expect(decodeBase64(salt)).toHaveLength(16);
    }
  });
});
