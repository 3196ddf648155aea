/**
 * Background check, after an offline restore, that the server still accepts the
 * session of the active context. A change of the context while the server was asked
 * wins over whatever the server answered.
 */
import { assertAuthContext, requireAuthContext } from './authContext';
import { AuthStorageError } from './errors';
import { copyUserInfo, fetchCurrentUser } from './currentUserRequest';
import type { UserInfo } from './types';
import { sameUser } from './validators';

export async function verifySession(): Promise<UserInfo> {
  const context = requireAuthContext();
  let user: UserInfo;
  try {
    user = await fetchCurrentUser(context.sessionToken);
  } catch (error) {
    assertAuthContext(context);
    throw error;
  }
  assertAuthContext(context);
  if (!sameUser(user, context.user))
    throw new AuthStorageError('服务端会话用户与当前认证上下文不匹配');
  return copyUserInfo(user);
}
