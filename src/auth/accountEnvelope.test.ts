/*
 * Checks that a decrypted envelope text is accepted in one exact shape, and that a parsed envelope
 * matches one session of one user. A valid envelope for ALICE is the base, and many failing cases
 * change a single detail of it before turning it into text. The failing rows follow the parser's
 * own order: JSON syntax, shape, account fields, then key identity. The expected message therefore
 * tells which stage refused the input.
 */
import { describe, expect, it } from 'vitest';
import { keyIdentityOf } from './index';
import { envelopeMatchesRecord, parseAccountEnvelope } from './accountEnvelope';
import { ALICE, BOB, TOKEN_A, TOKEN_B, recordOf } from '../../test/support/auth/fixtures';

const good = {
  version: 1,
  session_token: TOKEN_A,
  user: { ...ALICE },
  key_identity: keyIdentityOf(ALICE),
};

/**
 * The final throw stands outside the try, so a run that unexpectedly succeeds fails the test
 * instead of being returned as if it were the parser's failure.
 */
function failure(run: () => unknown): { name: string; message: string } {
  try {
    run();
  } catch (error) {
    return { name: (error as Error).name, message: (error as Error).message };
  }
  throw new Error('expected a failure');
}

describe('parseAccountEnvelope', () => {
  it('returns a fresh envelope in the stored key order', () => {
    const envelope = parseAccountEnvelope(JSON.stringify(good));
    expect(envelope).toEqual(good);
    // toEqual ignores key order, so the order needs this separate check.
    expect(Object.keys(envelope)).toEqual(['version', 'session_token', 'user', 'key_identity']);
  });

  // In the missing-key row, JSON.stringify leaves out a property whose value is undefined, so the
  // text really has three keys.
  it.each<[string, string, string]>([
    ['not JSON', '{"version":1', '本地账户封套不是有效 JSON'],
    ['empty text', '', '本地账户封套不是有效 JSON'],
    ['an array', JSON.stringify([good]), '本地账户封套格式无效'],
    ['null', 'null', '本地账户封套格式无效'],
    ['a fifth key', JSON.stringify({ ...good, extra: 1 }), '本地账户封套格式无效'],
    ['a missing key', JSON.stringify({ ...good, key_identity: undefined }), '本地账户封套格式无效'],
    [
      'a fourth user key',
      JSON.stringify({ ...good, user: { ...ALICE, role: 'x' } }),
      '本地账户封套格式无效',
    ],
    [
      'a user without salt',
      JSON.stringify({ ...good, user: { id: ALICE.id, username: 'alice' } }),
      '本地账户封套格式无效',
    ],
    ['a user array', JSON.stringify({ ...good, user: [] }), '本地账户封套格式无效'],
    ['version 2', JSON.stringify({ ...good, version: 2 }), '本地账户封套格式无效'],
    ['text version', JSON.stringify({ ...good, version: '1' }), '本地账户封套格式无效'],
    ['numeric identity', JSON.stringify({ ...good, key_identity: 5 }), '本地账户封套格式无效'],
    [
      'a bad token',
      JSON.stringify({ ...good, session_token: 'short' }),
      '本地账户封套身份无效：会话 token 格式无效',
    ],
    [
      'a bad user name',
      JSON.stringify({ ...good, user: { ...ALICE, username: 'Alice' } }),
      '本地账户封套身份无效：用户名格式无效',
    ],
    [
      'an identity of another key',
      JSON.stringify({ ...good, key_identity: keyIdentityOf(BOB) }),
      '本地账户封套的内容密钥身份不匹配',
    ],
    [
      'a duplicated key',
      `{"version":1,"session_token":"${TOKEN_A}","user":${JSON.stringify(ALICE)},"key_identity":"x","key_identity":"${keyIdentityOf(ALICE)}"}`,
      'ok',
    ],
  ])('%s', (_label, text, message) => {
    // The duplicated-key row is the one success. When JSON repeats a key the last value wins, so
    // "x" is replaced by ALICE's identity before the shape check, which then sees four keys.
    if (message === 'ok') expect(parseAccountEnvelope(text)).toEqual(good);
    else
      expect(failure(() => parseAccountEnvelope(text))).toEqual({
        name: 'AuthStorageError',
        message,
      });
  });
});

describe('envelopeMatchesRecord', () => {
  const envelope = parseAccountEnvelope(JSON.stringify(good));
  // The TOKEN_B row keeps the user and so the key identity; its refusal comes from comparing the
  // records, not the identities.
  it.each([
    ['the same session', recordOf(ALICE), true],
    ['another session of the user', recordOf(ALICE, TOKEN_B), false],
    ['another user', recordOf(BOB), false],
    [
      'the same user with another salt',
      recordOf({ ...ALICE, content_salt: BOB.content_salt }),
      false,
    ],
  ])('%s: %s', (_label, record, expected) => {
    expect(envelopeMatchesRecord(envelope, record)).toBe(expected);
  });
});
