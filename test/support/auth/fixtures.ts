/*
 * Gives auth tests two distinct users and two session tokens, and joins a user and a token into a
 * version 2 auth record.
 */
import type { AuthRecord, UserInfo } from '../../../src/auth/types';

export const ALICE: UserInfo = {
  id: '0f8fad5b-d9cb-469f-a165-70867728950e',
  username: 'alice',
  content_salt: 'AAECAwQFBgcICQoLDA0ODw==',
};

export const BOB: UserInfo = {
  id: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
  username: 'bob',
  content_salt: 'AAAAAAAAAAAAAAAAAAAAAA==',
};

export const TOKEN_A = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ_-01234';
export const TOKEN_B = 'ZYXWVUTSRQPONMLKJIHGFEDCBAzyxwvutsrqpo-_987';

export function recordOf(user: UserInfo, token: string = TOKEN_A): AuthRecord {
  // The user is copied, so changing a record leaves the shared constant intact.
  return { version: 2, session_token: token, user: { ...user } };
}
