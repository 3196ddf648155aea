/*
 * Pins what the auth validators accept, the error a refusal carries and the shape of what they
 * return. Valid id, salt, token and user constants serve as the base that rows alter to reach a
 * particular check, and the helper failure turns a thrown error into a name and message to
 * compare. The user and token checks are exercised directly and again through the record and
 * server-answer parsers, where the message shows which layer refused.
 */
import { describe, expect, it } from 'vitest';
import { isPlainObject } from './index';
import { AuthPayloadValidationError } from './errors';
import {
  isValidSalt,
  parseAuthResponse,
  parseCurrentUserResponse,
  parseSaltResponse,
  sameAuthRecord,
  sameUser,
  validateAuthRecord,
  validateSessionToken,
  validateUserInfo,
} from './validators';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const SALT = 'AAECAwQFBgcICQoLDA0ODw==';
const TOKEN = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ_-01234';
const user = { id: ID, username: 'alice', content_salt: SALT };

function failure(run: () => unknown): { name: string; message: string } {
  try {
    run();
  } catch (error) {
    return { name: (error as Error).name, message: (error as Error).message };
  }
  // Placed after the try block, so this error reaches the test and is not caught and returned as
  // if the validator had failed.
  throw new Error('expected a failure');
}

describe('isPlainObject', () => {
  // typeof gives 'object' for null and for arrays as well, so those two rows need more than a
  // typeof check.
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [null, false],
    [[], false],
    ['{}', false],
    [1, false],
    [undefined, false],
  ])('%j gives %s', (value, expected) => {
    expect(isPlainObject(value)).toBe(expected);
  });
});

describe('isValidSalt', () => {
  // A salt is 16 bytes, 128 bits, while 22 base64 characters carry 132, so the last four bits must
  // be zero. The final w is 48, binary 110000, and passes; B is 1, binary 000001, and does not.
  // The 24-character row without padding is valid base64 but holds 18 bytes.
  it.each([
    [SALT, true],
    ['AAAAAAAAAAAAAAAAAAAAAA==', true],
    ['/////////////////////w==', true],
    // 22nd character B leaves non-zero low bits: decodes, but does not re-encode the same
    ['AAAAAAAAAAAAAAAAAAAAAB==', false],
    ['AAECAwQFBgcICQoLDA0ODw', false],
    ['AAECAwQFBgcICQoLDA0ODw=', false],
    ['AAECAwQFBgcICQoLDA0O Dw==', false],
    ['AAECAwQFBgcICQoLDA0OD-==', false],
    ['AAECAwQFBgcICQoLDA0ODwAA', false],
    ['AAECAwQFBgcICQoLDA0ODw==\n', false],
    [16, false],
    [null, false],
  ])('%j gives %s', (value, expected) => {
    expect(isValidSalt(value)).toBe(expected);
  });
});

describe('validateUserInfo', () => {
  it('returns a fresh object with exactly the three fields', () => {
    const input = { ...user, extra: 'dropped', is_admin: true };
    const result = validateUserInfo(input);
    expect(result).toEqual(user);
    // toEqual ignores properties whose value is undefined, so the key list is compared as well.
    expect(Object.keys(result)).toEqual(['id', 'username', 'content_salt']);
    expect(result).not.toBe(input);
  });

  // The two UUID rows change one digit each: the version from 4 to 1, and the variant from a to c,
  // outside 8, 9, a and b. Names of 2 and 65 characters lie just outside the accepted 3 to 64,
  // whose ends are tested as valid below.
  it.each([
    ['not an object', 'alice', '用户数据格式无效'],
    ['an array', [ID, 'alice', SALT], '用户数据格式无效'],
    ['null', null, '用户数据格式无效'],
    ['upper-case hex id', { ...user, id: ID.toUpperCase() }, '用户 ID 格式无效'],
    ['version-1 uuid', { ...user, id: '0f8fad5b-d9cb-169f-a165-70867728950e' }, '用户 ID 格式无效'],
    ['bad variant', { ...user, id: '0f8fad5b-d9cb-469f-c165-70867728950e' }, '用户 ID 格式无效'],
    ['id without dashes', { ...user, id: ID.replaceAll('-', '') }, '用户 ID 格式无效'],
    ['numeric id', { ...user, id: 7 }, '用户 ID 格式无效'],
    ['trailing space in name', { ...user, username: 'alice ' }, '用户名格式无效'],
    ['upper-case letter', { ...user, username: 'Alice' }, '用户名格式无效'],
    ['two characters', { ...user, username: 'ab' }, '用户名格式无效'],
    ['65 characters', { ...user, username: 'a'.repeat(65) }, '用户名格式无效'],
    ['non-ASCII letter', { ...user, username: 'müller' }, '用户名格式无效'],
    ['plus sign', { ...user, username: 'a+b' }, '用户名格式无效'],
    ['missing name', { id: ID, content_salt: SALT }, '用户名格式无效'],
    ['bad salt', { ...user, content_salt: 'AAAAAAAAAAAAAAAAAAAAAB==' }, '内容密钥 salt 格式无效'],
    ['missing salt', { id: ID, username: 'alice' }, '内容密钥 salt 格式无效'],
    // the first failing check wins
    ['bad id and bad name', { ...user, id: 'x', username: 'X' }, '用户 ID 格式无效'],
  ])('rejects %s', (_label, value, message) => {
    expect(failure(() => validateUserInfo(value))).toEqual({
      name: 'AuthPayloadValidationError',
      message,
    });
  });

  it.each(['abc', 'a'.repeat(64), 'a_b.c-d@e', 'user@example.com', '123'])(
    'accepts the name %s',
    (username) => {
      expect(validateUserInfo({ ...user, username }).username).toBe(username);
    },
  );
});

describe('validateSessionToken', () => {
  // The first two wrong tokens have 42 and 44 characters. The +, / and = rows keep the length at
  // 43, so the last character alone makes them invalid.
  it.each([
    [TOKEN, true],
    [TOKEN.slice(1), false],
    [TOKEN + 'a', false],
    [TOKEN.slice(1) + '+', false],
    [TOKEN.slice(1) + '/', false],
    [TOKEN.slice(1) + '=', false],
    [43, false],
  ])('%j valid: %s', (value, valid) => {
    if (valid) expect(validateSessionToken(value)).toBe(value);
    else expect(failure(() => validateSessionToken(value)).message).toBe('会话 token 格式无效');
  });
});

describe('validateAuthRecord', () => {
  it('returns a fresh version-2 record without other fields', () => {
    // Unknown fields sit at both levels, which shows that the nested user is rebuilt too.
    const record = validateAuthRecord({
      version: 2,
      session_token: TOKEN,
      user: { ...user, x: 1 },
      extra: 1,
    });
    expect(record).toEqual({ version: 2, session_token: TOKEN, user });
    expect(Object.keys(record)).toEqual(['version', 'session_token', 'user']);
  });

  // The version is compared without conversion, so the text '2' is refused like the number 1. Once
  // the outer shape is right, the token or user message comes through unchanged.
  it.each([
    ['text version', { version: '2', session_token: TOKEN, user }, '本地认证记录格式无效'],
    ['version 1', { version: 1, session_token: TOKEN, user }, '本地认证记录格式无效'],
    ['no version', { session_token: TOKEN, user }, '本地认证记录格式无效'],
    ['array', [], '本地认证记录格式无效'],
    ['bad token', { version: 2, session_token: 'x', user }, '会话 token 格式无效'],
    ['bad user', { version: 2, session_token: TOKEN, user: null }, '用户数据格式无效'],
  ])('rejects %s', (_label, value, message) => {
    expect(failure(() => validateAuthRecord(value))).toEqual({
      name: 'AuthPayloadValidationError',
      message,
    });
  });
});

describe('server answers', () => {
  it('parseAuthResponse sets version 2 on a body without one', () => {
    // The version is set by the client; the 9 in the body is not copied.
    expect(parseAuthResponse({ session_token: TOKEN, user, version: 9 })).toEqual({
      version: 2,
      session_token: TOKEN,
      user,
    });
  });

  // Each row holds a function so that the parser runs inside failure; called directly in the
  // table, it would throw while the tests are still being collected. Both salt rows expect the
  // salt answer's own message, not the one validateUserInfo gives for a bad content_salt.
  it.each([
    ['auth body not an object', () => parseAuthResponse('ok'), '认证响应格式无效'],
    [
      'auth body bad token',
      () => parseAuthResponse({ session_token: 1, user }),
      '会话 token 格式无效',
    ],
    [
      'auth body bad user',
      () => parseAuthResponse({ session_token: TOKEN, user: {} }),
      '用户 ID 格式无效',
    ],
    ['current-user body array', () => parseCurrentUserResponse([user]), '当前用户响应格式无效'],
    ['current-user body without user', () => parseCurrentUserResponse({}), '用户数据格式无效'],
    ['salt body null', () => parseSaltResponse(null), '认证 salt 响应格式无效'],
    [
      'salt body bad salt',
      () => parseSaltResponse({ auth_salt: 'AAAAAAAAAAAAAAAAAAAAAB==' }),
      '认证 salt 响应格式无效',
    ],
  ])('%s', (_label, run, message) => {
    const error = failure(run);
    expect(error).toEqual({ name: 'AuthPayloadValidationError', message });
  });

  it('parses the current user and the salt', () => {
    expect(parseCurrentUserResponse({ user: { ...user, created_at: 'x' } })).toEqual(user);
    expect(parseSaltResponse({ auth_salt: SALT })).toBe(SALT);
  });

  it('raises instances of the validation class', () => {
    // The helper failure compares only the name text, so the class itself is checked here.
    expect(() => validateSessionToken('')).toThrow(AuthPayloadValidationError);
  });
});

describe('comparisons', () => {
  // This salt is well formed and merely different. content_salt is part of the key identity, so
  // the same id and name with another salt must not count as the same user.
  const other = { ...user, content_salt: 'AAAAAAAAAAAAAAAAAAAAAA==' };
  it.each([
    ['same values', user, { ...user }, true],
    ['other salt', user, other, false],
    ['other name', user, { ...user, username: 'bob' }, false],
    ['other id', user, { ...user, id: ID.replace('0f8', '1f8') }, false],
  ])('sameUser: %s', (_label, a, b, expected) => {
    expect(sameUser(a, b)).toBe(expected);
  });

  it('sameAuthRecord compares token and user, not the version', () => {
    const a = { version: 2 as const, session_token: TOKEN, user };
    expect(sameAuthRecord(a, { session_token: TOKEN, user: { ...user } })).toBe(true);
    // replace changes just the first a, so a difference of one character must be enough.
    expect(sameAuthRecord(a, { session_token: TOKEN.replace('a', 'b'), user })).toBe(false);
    expect(sameAuthRecord(a, { session_token: TOKEN, user: other })).toBe(false);
  });
});
