/** Helpers of the account flows for telling failures apart (by name, as everywhere). */
import { hasErrorName } from '../platform';

/** Errors of the account endpoints that reach the caller of a flow unchanged. */
export function isAuthTransportError(error: unknown): boolean {
  return hasErrorName(error, 'AuthHttpError', 'AuthNetworkError');
}
