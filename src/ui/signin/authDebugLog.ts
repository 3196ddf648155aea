/**
 * The auth debug log that the user copies for support after a failed sign-in. It
 * describes the page and the failed request; the records it prints never hold a
 * password, a session token or a key.
 */
import { collectDebugInfo } from '../../http';
import { hasErrorName } from '../../platform';

export type SignInMode = 'login' | 'register';

function fieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return String(value);
}

function debugInfoOf(failure: unknown): object | null {
  if (typeof failure !== 'object' || failure === null || !('debugInfo' in failure)) return null;
  const info = (failure as { debugInfo: unknown }).debugInfo;
  return typeof info === 'object' && info !== null ? info : null;
}

function nameOf(failure: unknown): string {
  const name =
    typeof failure === 'object' && failure !== null
      ? (failure as { name?: unknown }).name
      : undefined;
  return typeof name === 'string' && name !== '' ? name : 'UnknownError';
}

/** The failure's message, or the failure as text when it has none. */
export function failureMessage(failure: unknown): string {
  const message =
    typeof failure === 'object' && failure !== null
      ? (failure as { message?: unknown }).message
      : undefined;
  return typeof message === 'string' && message !== '' ? message : String(failure);
}

export function buildAuthDebugLog(failure: unknown, mode: SignInMode): string {
  // A failure without its own record gets the page as it is while the log is built.
  const record = debugInfoOf(failure) ?? collectDebugInfo();
  return [
    '[Norvane Auth Debug]',
    `mode=${mode}`,
    `errorName=${nameOf(failure)}`,
    `errorMessage=${failureMessage(failure)}`,
    ...Object.entries(record).map(([key, value]) => `${key}=${fieldText(value)}`),
  ].join('\n');
}

/**
 * Whether the log stands open at once. An answer the user can act on (a wrong password,
 * a name already taken: the server's 4xx) folds it away; a failure on the way to the
 * server, of the set-up (the API origin) or inside the page opens it, since that is
 * when someone needs it.
 */
export function showsLogAtOnce(failure: unknown): boolean {
  if (!hasErrorName(failure, 'AuthHttpError')) return true;
  const status = (failure as { status?: unknown }).status;
  return typeof status !== 'number' || status >= 500;
}
