/**
 * Registration and sign-in. Both talk to the server with the authentication verifier
 * only; the password never leaves the device. Until `persistLogin` starts, neither flow
 * changes any state: a failed server call or a rejected answer leaves the held key, the
 * context and all storage as they were.
 */
import { API_PATHS } from '../../contract';
import { authRequest } from '../http';
import { deriveAuthVerifier, generateSalt, lowerText, requirePassword, trimText } from '../crypto';
import { copyUserInfo } from './currentUserRequest';
import { AuthStorageError } from './errors';
import { persistLogin } from './persistLogin';
import type { UserInfo } from './types';
import { parseAuthResponse, parseSaltResponse } from './validators';

export const REGISTER_MIN_PASSWORD_LENGTH = 12;

/** The user name as sent to the server: trimmed, then lower-cased. Nothing else is checked here. */
export function normaliseUsername(username: string): string {
  return lowerText(trimText(username));
}

// A lone surrogate has no UTF-8 form; like every other text it is sent as U+FFFD.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes a query value: ASCII letters, digits and - _ . ! ~ * ' ( ) stay, every
 * other character becomes the %XX escapes of its UTF-8 bytes.
 */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD'));
}

export async function register(username: string, password: string): Promise<UserInfo> {
  const name = normaliseUsername(username);
  const secret = requirePassword(password);
  if (secret.length < REGISTER_MIN_PASSWORD_LENGTH) {
    throw new Error(`注册密码至少需要 ${REGISTER_MIN_PASSWORD_LENGTH} 个字符`);
  }
  // Two independent salts: one for the verifier the server checks, one for the content key.
  const authSalt = generateSalt();
  const contentSalt = generateSalt();
  const verifier = await deriveAuthVerifier(name, secret, authSalt);
  const body = await authRequest(API_PATHS.register, {
    method: 'POST',
    body: JSON.stringify({
      username: name,
      auth_salt: authSalt,
      auth_verifier: verifier,
      content_salt: contentSalt,
    }),
  });
  const record = parseAuthResponse(body);
  // A server that answers with another salt would bind the account to a key this device
  // never derived; refuse before anything is persisted.
  if (record.user.username !== name || record.user.content_salt !== contentSalt) {
    throw new AuthStorageError('注册响应与本地密钥参数不匹配');
  }
  await persistLogin(record, secret);
  return copyUserInfo(record.user);
}

export async function login(username: string, password: string): Promise<UserInfo> {
  const name = normaliseUsername(username);
  const secret = requirePassword(password);
  const saltBody = await authRequest(`${API_PATHS.salt}?username=${encodeQueryValue(name)}`);
  const authSalt = parseSaltResponse(saltBody);
  const verifier = await deriveAuthVerifier(name, secret, authSalt);
  const body = await authRequest(API_PATHS.login, {
    method: 'POST',
    body: JSON.stringify({ username: name, auth_verifier: verifier }),
  });
  const record = parseAuthResponse(body);
  if (record.user.username !== name) throw new AuthStorageError('登录响应用户与请求账号不匹配');
  await persistLogin(record, secret);
  return copyUserInfo(record.user);
}
