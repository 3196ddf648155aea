/*
 * Drives unlock, restore, forget and field encryption against the module's single held key, and
 * checks who wins when they overlap. Gates on the crypto calls stop an operation at a chosen
 * point, so a test can replace or drop the key there and then let the operation finish or fail.
 * Sealed fields are checked with node's own crypto, independently of the code under test. The
 * holder and its generation counter outlive a single test, so the holder is emptied before each
 * one and generations are compared with a value read earlier in the same test.
 */
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { encodeBase64 } from './base64';
import { ContentDecryptionError, ContentKeyChangedError } from './errors';
import { decryptField, encryptField } from './field';
import {
  assertContentKeyIdentity,
  contentKeyProvenance,
  forgetContentKey,
  keyGeneration,
} from './keyHolder';
import {
  createGatedCrypto,
  installCryptoEnvironment,
  type GatedCrypto,
} from '../../test/support/crypto/gatedCrypto';
import { restoreContentKeyMaterial, unlockContentKey } from './unlock';

const SALT = 'AAECAwQFBgcICQoLDA0ODw==';
/**
 * An identity is a user id and a salt joined by a colon. ALICE ends in SALT, which the unlock
 * tests derive with; BOB differs in both parts.
 */
const ALICE = '3f2c9a1e-0b7d-4c1a-9e55-7f1d2a3b4c5d:AAECAwQFBgcICQoLDA0ODw==';
const BOB = '9a8b7c6d-1e2f-4a5b-8c9d-0e1f2a3b4c5d:EBESExQVFhcYGRobHB0eHw==';
const KEY_A = encodeBase64(new Uint8Array(32).fill(0x11));
const KEY_B = encodeBase64(new Uint8Array(32).fill(0x22));

/** Material as an independent PBKDF2 gives it for a password. */
const materialOf = (password: string) =>
  pbkdf2Sync(password, `norvane:v1:content:${SALT}`, 210_000, 32, 'sha256').toString('base64');

/** Which key sealed a field, checked with node's own AES-GCM. */
function sealedWith(field: string, material: string): boolean {
  // The first part is the "ek1" prefix and is skipped.
  const [, iv, sealed] = field.split(':');
  const bytes = Buffer.from(sealed ?? '', 'base64');
  const decipher = createDecipheriv(
    'aes-256-gcm',
    Buffer.from(material, 'base64'),
    Buffer.from(iv ?? '', 'base64'),
  );
  // WebCrypto appends the 16-byte tag to the ciphertext, while node wants it separately. For the
  // plaintext "x" the sealed part is 17 bytes: 1 of ciphertext, then 16 of tag.
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  try {
    decipher.update(bytes.subarray(0, bytes.length - 16));
    // The tag is compared here, so a wrong key shows up as a throw from this call and not from
    // `update`.
    decipher.final();
    return true;
  } catch {
    return false;
  }
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, otherwise the `catch` would return this error as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

let gated: GatedCrypto;

beforeEach(() => {
  gated = createGatedCrypto();
  installCryptoEnvironment(gated.crypto);
  // The held key is module state and would leak into the next test. This empties it but raises the
  // generation instead of resetting it.
  forgetContentKey();
});

describe('unlock and restore', () => {
  it('unlock returns the material, holds the key and records its provenance', async () => {
    const material = await unlockContentKey('  hunter2 secret ', SALT, ALICE);
    // The password is trimmed before derivation but its inner space stays: "  hunter2 secret "
    // gives the material of "hunter2 secret".
    expect(material).toBe(materialOf('hunter2 secret'));
    expect(contentKeyProvenance()).toBe('password');
    expect(sealedWith(await encryptField('x'), material)).toBe(true);
    await restoreContentKeyMaterial(KEY_A, ALICE);
    expect(contentKeyProvenance()).toBe('restored');
    forgetContentKey();
    expect(contentKeyProvenance()).toBeNull();
  });

  it('an empty password leaves the holder as it was', async () => {
    await restoreContentKeyMaterial(KEY_A, ALICE);
    const generation = keyGeneration();
    // The input is white space by the trimming rules, so nothing is left of it. BOB is passed so
    // that a state installed by mistake would fail the ALICE check below.
    await expect(unlockContentKey(' \u3000 ', SALT, BOB)).rejects.toThrow(new Error('请输入密码'));
    expect(keyGeneration()).toBe(generation);
    expect(() => assertContentKeyIdentity(ALICE)).not.toThrow();
  });

  it.each([
    ['31 bytes', encodeBase64(new Uint8Array(31)), '内容密钥格式无效', Error],
    ['33 bytes', encodeBase64(new Uint8Array(33)), '内容密钥格式无效', Error],
    ['not Base64', `${KEY_B.slice(0, 40)}*==`, '密文格式已损坏', ContentDecryptionError],
  ])(
    'restoring %s fails and leaves the earlier key in place',
    async (_label, material, message, type) => {
      await restoreContentKeyMaterial(KEY_A, ALICE);
      const field = await encryptField('kept');
      const generation = keyGeneration();
      const failure = await failureOf(restoreContentKeyMaterial(material, BOB));
      // A wrong length gives a plain error and bad Base64 a `ContentDecryptionError`; the message
      // check tells them apart where the type is just `Error`.
      expect(failure).toBeInstanceOf(type);
      expect((failure as Error).message).toBe(message);
      // An unchanged generation shows that the material was refused before anything was installed,
      // so the earlier key never left the holder.
      expect(keyGeneration()).toBe(generation);
      expect(contentKeyProvenance()).toBe('restored');
      expect(() => assertContentKeyIdentity(ALICE)).not.toThrow();
      await expect(decryptField(field)).resolves.toBe('kept');
    },
  );

  it('every install and every emptying raises the generation; decryption failures do not', async () => {
    const start = keyGeneration();
    await restoreContentKeyMaterial(KEY_A, ALICE);
    expect(keyGeneration()).toBe(start + 1);
    // Well formed on purpose: 16 characters decode to a 12-byte IV, and 22 plus padding to 16
    // bytes, a bare tag with no ciphertext. It passes parsing and fails at authentication.
    await expect(decryptField(`ek1:${'A'.repeat(16)}:${'A'.repeat(22)}==`)).rejects.toThrow(
      ContentDecryptionError,
    );
    expect(keyGeneration()).toBe(start + 1);
    forgetContentKey();
    expect(keyGeneration()).toBe(start + 2);
  });
});

describe('assertContentKeyIdentity', () => {
  it('passes while the matching key is still being derived', async () => {
    const derivation = gated.hold('deriveBits');
    const unlock = unlockContentKey('pass', SALT, ALICE);
    await derivation.reached;
    // The identity is recorded when the state is installed, before its key exists, so it can be
    // checked while the derivation is still held up.
    expect(() => assertContentKeyIdentity(ALICE)).not.toThrow();
    expect(() => assertContentKeyIdentity(BOB)).toThrow(ContentKeyChangedError);
    derivation.release();
    await unlock;
    expect(() => assertContentKeyIdentity(ALICE)).not.toThrow();
  });

  it('fails with nothing held', () => {
    expect(() => assertContentKeyIdentity(ALICE)).toThrow(new ContentKeyChangedError());
  });
});

describe('a key replaced or forgotten during a field operation', () => {
  it('forget during encryptField fails it; a later encryptField asks to sign in', async () => {
    await restoreContentKeyMaterial(KEY_A, ALICE);
    const encryption = gated.hold('encrypt');
    const pending = encryptField('memo text');
    // Waiting here puts the forget after the key was handed out, so the check that follows
    // encryption must catch it. An earlier forget would already fail in `settleContentKey`.
    await encryption.reached;
    forgetContentKey();
    encryption.release();
    await expect(pending).rejects.toThrow(ContentKeyChangedError);
    await expect(encryptField('memo text')).rejects.toThrow(new Error('请先登录'));
  });

  it('a replacement with the same identity during encryptField still fails it', async () => {
    await restoreContentKeyMaterial(KEY_A, ALICE);
    const encryption = gated.hold('encrypt');
    const pending = encryptField('memo text');
    await encryption.reached;
    // The identity stays ALICE, so an identity check would pass. The generation has moved on, and
    // that is what `encryptField` compares.
    await restoreContentKeyMaterial(KEY_B, ALICE);
    encryption.release();
    await expect(pending).rejects.toThrow(ContentKeyChangedError);
    expect(sealedWith(await encryptField('memo text'), KEY_B)).toBe(true);
  });

  it.each([
    ['a field of the old key', KEY_A],
    ['a field that would fail authentication', KEY_B],
  ])(
    'a replacement during decryptField of %s gives ContentKeyChangedError',
    async (_label, sealer) => {
      // With KEY_A as sealer the gated decryption would succeed; with KEY_B it fails
      // authentication, because KEY_A is held by then. Both must report the key change, not the
      // outcome.
      await restoreContentKeyMaterial(sealer, ALICE);
      const field = await encryptField('secret');
      await restoreContentKeyMaterial(KEY_A, ALICE);
      const decryption = gated.hold('decrypt');
      const pending = decryptField(field);
      await decryption.reached;
      // Even the same key bytes count as a change, since each install makes a new state.
      await restoreContentKeyMaterial(KEY_A, BOB);
      decryption.release();
      await expect(pending).rejects.toThrow(ContentKeyChangedError);
    },
  );

  it('a field operation started while the key is pending waits for that key', async () => {
    const derivation = gated.hold('deriveBits');
    const unlock = unlockContentKey('pass', SALT, ALICE);
    await derivation.reached;
    // Captures the pending state at the call, so it waits for the derivation instead of asking to
    // sign in.
    const encryption = encryptField('early');
    derivation.release();
    const material = await unlock;
    expect(sealedWith(await encryption, material)).toBe(true);
  });

  it('a field operation that captured a pending key fails when another key replaces it', async () => {
    const derivation = gated.hold('deriveBits');
    const unlock = unlockContentKey('pass', SALT, ALICE);
    await derivation.reached;
    const encryption = encryptField('early');
    // The import is not gated, so this completes while the derivation is still held up. When that
    // later succeeds, its state is no longer the held one and its key is not handed out.
    await restoreContentKeyMaterial(KEY_A, ALICE);
    derivation.release();
    await expect(encryption).rejects.toThrow(ContentKeyChangedError);
    await expect(unlock).rejects.toThrow(ContentKeyChangedError);
    expect(contentKeyProvenance()).toBe('restored');
  });
});

describe('overlapping unlocks', () => {
  it.each([
    ['the earlier derivation finishes first', ['first', 'second'] as const],
    ['the later derivation finishes first', ['second', 'first'] as const],
  ])('the later one wins when %s', async (_label, order) => {
    const gates = { first: gated.hold('deriveBits'), second: gated.hold('deriveBits') };
    const first = unlockContentKey('first password', SALT, ALICE);
    // The first derivation must be at its gate before the second unlock starts, so that each gate
    // belongs to a known unlock.
    await gates.first.reached;
    const second = unlockContentKey('second password', SALT, ALICE);
    await gates.second.reached;
    for (const name of order) gates[name].release();
    // `allSettled` is needed because the first unlock is expected to reject in either order: it
    // was superseded when the second was installed, not when a derivation finished.
    const [firstResult, secondResult] = await Promise.allSettled([first, second]);
    expect(firstResult.status).toBe('rejected');
    expect((firstResult as PromiseRejectedResult).reason).toBeInstanceOf(ContentKeyChangedError);
    expect(secondResult).toEqual({ status: 'fulfilled', value: materialOf('second password') });
    expect(sealedWith(await encryptField('x'), materialOf('second password'))).toBe(true);
  });
});

describe('a failing derivation or import', () => {
  it('while held: empties the holder and every waiter gets the same failure', async () => {
    await restoreContentKeyMaterial(KEY_A, ALICE);
    const derivation = gated.hold('deriveBits');
    const unlock = unlockContentKey('pass', SALT, BOB);
    await derivation.reached;
    // The middle value is no field, yet it gets the derivation's failure too, because
    // `decryptField` takes the key before it parses.
    const waiters = [encryptField('a'), decryptField('not even a field'), encryptField('b')];
    const generation = keyGeneration();
    const boom = new Error('派生失败');
    derivation.fail(boom);
    const results = await Promise.allSettled([unlock, ...waiters]);
    for (const result of results) expect(result).toEqual({ status: 'rejected', reason: boom });
    // `toEqual` would accept a copy with the same message; this demands the very same error
    // object.
    for (const result of results) expect((result as PromiseRejectedResult).reason).toBe(boom);
    expect(contentKeyProvenance()).toBeNull();
    // One step for several waiters: the first to see the failure empties the holder, and the rest
    // find their state no longer held.
    expect(keyGeneration()).toBe(generation + 1);
    await expect(encryptField('c')).rejects.toThrow(new Error('请先登录'));
  });

  it('after being replaced: passes the failure on and leaves the newer key held', async () => {
    const derivation = gated.hold('deriveBits');
    const unlock = unlockContentKey('pass', SALT, ALICE);
    await derivation.reached;
    const waiter = encryptField('captured the pending key');
    await restoreContentKeyMaterial(KEY_B, BOB);
    const generation = keyGeneration();
    const boom = new Error('派生失败');
    derivation.fail(boom);
    await expect(unlock).rejects.toBe(boom);
    // The original failure wins over `ContentKeyChangedError`, because `settleContentKey` rethrows
    // it before its final held check.
    await expect(waiter).rejects.toBe(boom);
    expect(keyGeneration()).toBe(generation);
    expect(contentKeyProvenance()).toBe('restored');
    expect(() => assertContentKeyIdentity(BOB)).not.toThrow();
    expect(sealedWith(await encryptField('x'), KEY_B)).toBe(true);
  });

  it('a failing import of restored material empties the holder', async () => {
    await restoreContentKeyMaterial(KEY_A, ALICE);
    // Set after the first restore, so that the gate catches the import of KEY_B.
    const importing = gated.hold('importKey');
    const restore = restoreContentKeyMaterial(KEY_B, BOB);
    await importing.reached;
    const boom = new Error('导入失败');
    importing.fail(boom);
    await expect(restore).rejects.toBe(boom);
    // KEY_A does not come back: the new state had already replaced it when the import failed.
    // Malformed material, by contrast, is refused before that point.
    expect(contentKeyProvenance()).toBeNull();
  });
});
