/**
 * The account security endpoints. Each call carries the session of the context it was
 * started under, never whatever session is current when it is sent.
 */
import { API_PATHS, SESSION_HEADER } from '../../contract';
import type { AuthContext } from '../auth';
import { authRequest } from '../http';
import { encodeQueryValue } from '../auth';

export interface RekeyedNoteBody {
  id: string;
  expected_revision: number;
  title: string;
  content: string;
  plain_text: string;
  word_count: number;
}

/** A kept version under its new key: it keeps its memo and revision. */
export interface RekeyedVersionBody {
  id: string;
  revision: number;
  title: string;
  content: string;
  plain_text: string;
  word_count: number;
}

export interface ChangePasswordBody {
  auth_verifier: string;
  new_auth_salt: string;
  new_auth_verifier: string;
  new_content_salt: string;
  notes: RekeyedNoteBody[];
  /** trash entries, each on the revision it was read at */
  trash: RekeyedNoteBody[];
  versions: RekeyedVersionBody[];
}

const withSession = (context: AuthContext) => ({ [SESSION_HEADER]: context.sessionToken });

export function fetchAuthSalt(username: string): Promise<unknown> {
  return authRequest(`${API_PATHS.salt}?username=${encodeQueryValue(username)}`);
}

export function postChangePassword(context: AuthContext, body: ChangePasswordBody) {
  return authRequest(API_PATHS.changePassword, {
    method: 'POST',
    headers: withSession(context),
    body: JSON.stringify(body),
  });
}

export function postLogoutEverywhere(context: AuthContext) {
  return authRequest(API_PATHS.logoutAll, {
    method: 'POST',
    headers: withSession(context),
    body: '{}',
  });
}

export function postDeleteAccount(context: AuthContext, verifier: string) {
  return authRequest(API_PATHS.deleteAccount, {
    method: 'POST',
    headers: withSession(context),
    body: JSON.stringify({ auth_verifier: verifier }),
  });
}
