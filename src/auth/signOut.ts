/**
 * Signing out: the device is cleaned first, then the server is told. A server that
 * cannot be reached never keeps the device signed in.
 */
import { API_PATHS, SESSION_HEADER } from '../../contract';
import { authRequest } from '../http';
import { currentAuthRecord } from './authContext';
import { clearPersistedAuth } from './clearPersistedAuth';

export async function logout(): Promise<void> {
  const own = currentAuthRecord();
  let cleanupFailure: unknown = null;
  try {
    await clearPersistedAuth();
  } catch (error) {
    cleanupFailure = error;
  }
  if (own) {
    try {
      await authRequest(API_PATHS.logout, {
        method: 'POST',
        headers: { [SESSION_HEADER]: own.session_token },
      });
    } catch {
      // The device is already clean; the server's answer changes nothing here.
    }
  }
  if (cleanupFailure !== null) throw cleanupFailure;
}
