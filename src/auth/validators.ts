/**
 * Validators for everything the client learns about an account from the server or
 * from storage. Nothing is trusted before it passes one of these; each returns a fresh
 * object with only the known fields, so extra input never travels further.
 */
import { canonicalBase64Length } from '../crypto';
import { AuthPayloadValidationError } from './errors';
import type { AuthRecord, UserInfo } from './types';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
// Only lower-case ASCII, so a name that passes is already trimmed and lower-cased.
const USERNAME = /^[a-z0-9_.@-]{3,64}$/;
const SALT_FORM = /^[A-Za-z0-9+/]{22}==$/;
const SESSION_TOKEN = /^[A-Za-z0-9_-]{43}$/;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object's own keys are exactly the given set. */
export function hasExactKeys(value: object, keys: readonly string[]): boolean {
  const own = Reflect.ownKeys(value);
  return (
    own.length === keys.length &&
    keys.every((key) => Object.prototype.hasOwnProperty.call(value, key))
  );
}

/** A 16-byte salt in its one canonical Base64 text (24 characters ending in "=="). */
export function isValidSalt(value: unknown): value is string {
  return typeof value === 'string' && SALT_FORM.test(value) && canonicalBase64Length(value) === 16;
}

export function validateUserInfo(value: unknown): UserInfo {
  if (!isPlainObject(value)) throw new AuthPayloadValidationError('用户数据格式无效');
  const { id, username, content_salt } = value;
  if (typeof id !== 'string' || id !== id.toLowerCase() || !UUID_V4.test(id)) {
    throw new AuthPayloadValidationError('用户 ID 格式无效');
  }
  if (typeof username !== 'string' || !USERNAME.test(username)) {
    throw new AuthPayloadValidationError('用户名格式无效');
  }
  if (!isValidSalt(content_salt)) throw new AuthPayloadValidationError('内容密钥 salt 格式无效');
  return { id, username, content_salt };
}

export function validateSessionToken(value: unknown): string {
  if (typeof value !== 'string' || !SESSION_TOKEN.test(value)) {
    throw new AuthPayloadValidationError('会话 token 格式无效');
  }
  return value;
}

export function validateAuthRecord(value: unknown): AuthRecord {
  if (!isPlainObject(value) || value.version !== 2) {
    throw new AuthPayloadValidationError('本地认证记录格式无效');
  }
  const session_token = validateSessionToken(value.session_token);
  const user = validateUserInfo(value.user);
  return { version: 2, session_token, user };
}

/** Body of the register or login answer; it carries no `version` of its own. */
export function parseAuthResponse(body: unknown): AuthRecord {
  if (!isPlainObject(body)) throw new AuthPayloadValidationError('认证响应格式无效');
  const session_token = validateSessionToken(body.session_token);
  const user = validateUserInfo(body.user);
  return { version: 2, session_token, user };
}

export function parseCurrentUserResponse(body: unknown): UserInfo {
  if (!isPlainObject(body)) throw new AuthPayloadValidationError('当前用户响应格式无效');
  return validateUserInfo(body.user);
}

export function parseSaltResponse(body: unknown): string {
  if (!isPlainObject(body) || !isValidSalt(body.auth_salt)) {
    throw new AuthPayloadValidationError('认证 salt 响应格式无效');
  }
  return body.auth_salt;
}

export function sameUser(a: UserInfo, b: UserInfo): boolean {
  return a.id === b.id && a.username === b.username && a.content_salt === b.content_salt;
}

/** Same session of the same user; `version` is not compared. */
export function sameAuthRecord(
  a: Pick<AuthRecord, 'session_token' | 'user'>,
  b: Pick<AuthRecord, 'session_token' | 'user'>,
): boolean {
  return a.session_token === b.session_token && sameUser(a.user, b.user);
}
