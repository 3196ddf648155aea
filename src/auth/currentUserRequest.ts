/**
 * The current-user request shared by the session restore and the session check.
 */
import { API_PATHS, SESSION_HEADER } from '../../contract';
import { authRequest } from '../http';
import { AuthStorageError, messageOf } from './errors';
import { isAuthTransportError } from './flowErrors';
import type { UserInfo } from './types';
import { parseCurrentUserResponse } from './validators';

/** GET /api/auth/me for a session token; the answer is validated before it is trusted. */
export async function fetchCurrentUser(sessionToken: string): Promise<UserInfo> {
  try {
    const body = await authRequest(API_PATHS.me, { headers: { [SESSION_HEADER]: sessionToken } });
    return parseCurrentUserResponse(body);
  } catch (error) {
    if (isAuthTransportError(error)) throw error;
    throw new AuthStorageError(`服务端用户响应无效：${messageOf(error)}`, { cause: error });
  }
}

/** A fresh copy, so a caller can never change what the flows hold. */
export function copyUserInfo(user: UserInfo): UserInfo {
  return { id: user.id, username: user.username, content_salt: user.content_salt };
}
