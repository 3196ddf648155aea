import { requireAuthContext } from '../auth';
import { postLogoutEverywhere } from './requests';

/**
 * Ends every session of the account on the server, this page's included. The caller
 * then locks this page as the lock button does, which keeps the open edit as a draft.
 */
export async function logoutEverywhere(): Promise<void> {
  await postLogoutEverywhere(requireAuthContext());
}
