/*
 * Checks the encrypted field format, a tag, an IV and a sealed part joined by colons, from parsing
 * through encryption to opening many fields under one key. Node's own AES-GCM opens and seals
 * fields on the other side, so an error shared by encryptField and decryptField would still show.
 * The held key is shared state: it is forgotten before each test, and tests that need one install
 * it through restoreContentKeyMaterial. Failures are told apart by class and kind, since a legacy
 * value, a damaged text, a wrong key and a missing key each have their own.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installCryptoEnvironment } from '../../test/support/crypto/gatedCrypto';
import { encodeBase64 } from './base64';
import { ContentDecryptionError, UnencryptedFieldError } from './errors';
import {
  decryptField,
  encryptField,
  isEncryptedField,
  parseEncryptedField,
  takeFieldOpener,
} from './field';
import { forgetContentKey, keyGeneration } from './keyHolder';
import { restoreContentKeyMaterial } from './unlock';

const MATERIAL = encodeBase64(new Uint8Array(32).map((_, i) => i));
const OTHER_MATERIAL = encodeBase64(new Uint8Array(32).fill(0xaa));
/**
 * Both materials are installed under this one identity, so the tests that switch keys vary the key
 * bytes alone.
 */
const IDENTITY = '3f2c9a1e-0b7d-4c1a-9e55-7f1d2a3b4c5d:AAECAwQFBgcICQoLDA0ODw==';

/**
 * Valid Base64 of a chosen byte length. 12 bytes give 16 characters without padding, and 16 bytes
 * give 22 characters and "==", which the cases below rely on when they cut or extend a part.
 */
const b64 = (length: number) => encodeBase64(new Uint8Array(length).fill(1));

/** Opens a field with node's own AES-GCM, independently of the client. */
function openWithNode(field: string, material: string): string {
  const [, iv, sealed] = field.split(':');
  const bytes = Buffer.from(sealed ?? '', 'base64');
  const decipher = createDecipheriv(
    'aes-256-gcm',
    Buffer.from(material, 'base64'),
    Buffer.from(iv ?? '', 'base64'),
  );
  // WebCrypto appends the 16-byte tag to the ciphertext, while Node wants it separately and before
  // final(), which throws if the tag does not match.
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([
    decipher.update(bytes.subarray(0, bytes.length - 16)),
    decipher.final(),
  ]).toString('utf8');
}

/** Seals bytes with node's own AES-GCM, as an outside writer of fields would. */
function sealWithNode(plaintext: Buffer, material: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(material, 'base64'), iv);
  // The order of the array matters: getAuthTag works only after final(), and the tag must come
  // last for decryptField to find it.
  const body = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return `ek1:${iv.toString('base64')}:${body.toString('base64')}`;
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block, so this error is not caught and returned as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

beforeAll(() => {
  installCryptoEnvironment(globalThis.crypto);
});

beforeEach(() => {
  // The key holder outlives a single test, so without this a key from an earlier test would hide a
  // missing one.
  forgetContentKey();
});

describe('isEncryptedField', () => {
  // Only the exact prefix "ek1:" counts, with no trimming or case folding. What follows is not
  // examined, so a damaged field is still recognized as encrypted and fails later, in parsing.
  it.each([
    ['ek1:', true],
    ['ek1:anything', true],
    ['EK1:abc:def', false],
    ['Ek1:abc:def', false],
    [' ek1:abc:def', false],
    ['ek1', false],
    ['ek2:abc:def', false],
    ['', false],
  ])('%j is %s', (value, expected) => {
    expect(isEncryptedField(value)).toBe(expected);
  });
});

describe('parseEncryptedField', () => {
  it('gives the IV and the ciphertext with its tag', () => {
    // The 20 bytes stand for four of ciphertext and the 16-byte tag, which parsing leaves joined.
    const parsed = parseEncryptedField(`ek1:${b64(12)}:${b64(20)}`);
    expect(parsed.iv).toHaveLength(12);
    expect(parsed.ciphertext).toHaveLength(20);
  });

  // 16 bytes is the smallest sealed part, the encryption of an empty text.
  it.each([
    ['exactly the 16-byte tag', `ek1:${b64(12)}:${b64(16)}`],
    ['padding left out', `ek1:${b64(12)}:${b64(16).replace(/=+$/, '')}`],
    ['whitespace inside a part', `ek1:${b64(12).slice(0, 8)} \n${b64(12).slice(8)}:${b64(16)}`],
  ])('accepts %s (forgiving decode)', (_label, value) => {
    expect(() => parseEncryptedField(value)).not.toThrow();
  });

  // These values lack the prefix or are not strings, so they are reported as unencrypted and not
  // as damaged. Callers can thus tell a legacy plaintext from a broken field.
  it.each([
    ['upper-case tag', `EK1:${b64(12)}:${b64(16)}`],
    ['plain text', 'hello'],
    ['tag without colon', 'ek1'],
    ['null', null],
    ['a number', 7],
  ])('%s is not an encrypted field', (_label, value: unknown) => {
    expect(() => parseEncryptedField(value)).toThrow(UnencryptedFieldError);
  });

  // Each row breaks one rule. An empty fourth part still counts as a part, and 15 bytes cannot
  // hold the tag. The dangling case strips "==" to leave 22 characters and adds three, giving 25,
  // one more than a multiple of four. The underscores have the shape of 16 bytes, so the alphabet
  // alone rejects them.
  it.each([
    ['two parts', `ek1:${b64(12)}`],
    ['a fourth part', `ek1:${b64(12)}:${b64(16)}:${b64(3)}`],
    ['an empty trailing part', `ek1:${b64(12)}:${b64(16)}:`],
    ['an IV of 11 bytes', `ek1:${b64(11)}:${b64(16)}`],
    ['an IV of 13 bytes', `ek1:${b64(13)}:${b64(16)}`],
    ['a ciphertext of 15 bytes', `ek1:${b64(12)}:${b64(15)}`],
    ['an empty ciphertext', `ek1:${b64(12)}:`],
    ['a bad Base64 character', `ek1:${b64(12).replace('A', '*')}:${b64(16)}`],
    ['URL-safe Base64', `ek1:${b64(12)}:${'_'.repeat(22)}==`],
    ['a dangling Base64 character', `ek1:${b64(12)}:${b64(16).replace(/=+$/, '')}AAA`],
  ])('%s is malformed', (_label, value) => {
    const parse = () => parseEncryptedField(value);
    expect(parse).toThrow(ContentDecryptionError);
    expect(parse).toThrow('密文格式已损坏');
  });
});

describe('encryptField and decryptField', () => {
  // Runs after the outer beforeEach, so each test here starts with a newly installed key.
  beforeEach(async () => {
    await restoreContentKeyMaterial(MATERIAL, IDENTITY);
  });

  it.each([
    ['empty', ''],
    ['Chinese with markup', '<p>今天的<strong>备忘</strong></p>'],
    ['astral and control characters', '🙂\u0000\n\t'],
    ['long', 'x'.repeat(100_000)],
  ])('round-trips %s text, readable by an independent AES-GCM', async (_label, text) => {
    const field = await encryptField(text);
    // The IV pattern allows no padding because 12 bytes encode to exactly 16 characters.
    expect(field).toMatch(/^ek1:[A-Za-z0-9+/]{16}:[A-Za-z0-9+/]+={0,2}$/);
    expect(openWithNode(field, MATERIAL)).toBe(text);
    await expect(decryptField(field)).resolves.toBe(text);
  });

  it('encrypts the empty string to the bare tag: 16 + 24 Base64 characters', async () => {
    const field = await encryptField('');
    const [, iv, sealed] = field.split(':');
    expect(iv).toHaveLength(16);
    expect(sealed).toHaveLength(24);
    expect(sealed).toMatch(/==$/);
  });

  // AES-GCM loses its protection when an IV repeats under the same key, so even simultaneous
  // encryptions of equal text need different ones.
  it('draws a fresh IV for every encryption', async () => {
    const fields = await Promise.all(Array.from({ length: 10 }, () => encryptField('same')));
    expect(new Set(fields.map((field) => field.split(':')[1])).size).toBe(10);
  });

  // UTF-8 cannot represent half of a surrogate pair, so the round trip is lossy for such text: it
  // comes back changed, without an error.
  it('encodes a lone surrogate as U+FFFD', async () => {
    await expect(decryptField(await encryptField('a\uD800'))).resolves.toBe('a\uFFFD');
  });

  it('decodes outside fields as UTF-8: leading BOM dropped, invalid bytes replaced', async () => {
    // The bytes are a UTF-8 byte order mark, "a", the invalid byte 0xff and "b". The mark
    // disappears and 0xff becomes U+FFFD, so text that authenticates is not refused for bad
    // encoding.
    const field = sealWithNode(Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0xff, 0x62]), MATERIAL);
    await expect(decryptField(field)).resolves.toBe('a\uFFFDb');
  });

  it('fails authentication when one ciphertext byte is altered', async () => {
    const field = await encryptField('secret memo');
    const [, iv, sealed] = field.split(':');
    const bytes = Buffer.from(sealed ?? '', 'base64');
    // Flips the lowest bit of the first byte. The text has 11 bytes, so index 0 lies in the
    // ciphertext and the tag stays as it was.
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    const failure = await failureOf(decryptField(`ek1:${iv}:${bytes.toString('base64')}`));
    expect(failure).toBeInstanceOf(ContentDecryptionError);
    expect(failure).toMatchObject({ kind: 'authentication', message: '当前密钥无法解密此内容' });
  });

  it('fails authentication under another key, and keeps that key held', async () => {
    const field = sealWithNode(Buffer.from('other account'), OTHER_MATERIAL);
    // An unchanged generation shows that a failed decryption neither replaces nor forgets the key,
    // so one foreign field does not sign the user out.
    const generation = keyGeneration();
    const failure = await failureOf(decryptField(field));
    expect(failure).toMatchObject({ name: 'ContentDecryptionError', kind: 'authentication' });
    expect(keyGeneration()).toBe(generation);
    await expect(decryptField(await encryptField('still here'))).resolves.toBe('still here');
  });

  it('passes parse failures through unchanged', async () => {
    await expect(decryptField('legacy plaintext')).rejects.toThrow(UnencryptedFieldError);
    const failure = await failureOf(decryptField(`ek1:${b64(11)}:${b64(16)}`));
    expect(failure).toMatchObject({ name: 'ContentDecryptionError', kind: 'malformed' });
  });
});

describe('with no key held', () => {
  // The plain string shows the order of checks: the missing key is reported before the value is
  // parsed, otherwise this row would fail with UnencryptedFieldError.
  it.each([
    ['an encrypted field', `ek1:${b64(12)}:${b64(16)}`],
    ['a plain string', 'legacy plaintext'],
  ])('decryptField of %s fails with "请先登录"', async (_label, value) => {
    const failure = await failureOf(decryptField(value));
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(UnencryptedFieldError);
    expect((failure as Error).message).toBe('请先登录');
  });

  it('encryptField fails with "请先登录"', async () => {
    await expect(encryptField('x')).rejects.toThrow(new Error('请先登录'));
  });
});

describe('takeFieldOpener', () => {
  it('fails with "请先登录" when no key is held', async () => {
    await expect(takeFieldOpener()).rejects.toThrow(new Error('请先登录'));
  });

  it('opens many fields under the key taken once', async () => {
    await restoreContentKeyMaterial(MATERIAL, IDENTITY);
    const fields = await Promise.all(['一', '二', '三'].map((text) => encryptField(text)));
    // The opener is taken after the fields were made and then shared by concurrent decryptions;
    // Promise.all keeps the results in the order of the fields.
    const opener = await takeFieldOpener();
    await expect(Promise.all(fields.map((field) => opener.decrypt(field)))).resolves.toEqual([
      '一',
      '二',
      '三',
    ]);
  });

  // The last row installs identical bytes, so an opener is bound to one installation of the key
  // and not to the key's value.
  it.each([
    ['a sign-out', () => forgetContentKey()],
    ['another key', () => restoreContentKeyMaterial(OTHER_MATERIAL, IDENTITY)],
    ['the same key installed again', () => restoreContentKeyMaterial(MATERIAL, IDENTITY)],
  ])('opens nothing more after %s', async (_label, change) => {
    await restoreContentKeyMaterial(MATERIAL, IDENTITY);
    const field = await encryptField('旧钥匙');
    // Must precede the change: an opener taken afterwards would belong to the new state, or could
    // not be taken at all after a sign-out.
    const opener = await takeFieldOpener();
    // The sign-out case is awaited like the two that restore a key, so the change is complete
    // before the opener is used.
    await change();
    const failure = await failureOf(opener.decrypt(field));
    expect(failure).toMatchObject({ name: 'ContentKeyChangedError' });
  });
});
