/**
 * Errors of the request transport. Callers tell them apart by `name`; the message is
 * what the user sees.
 */
import type { ErrorCode } from '../../contract';
import type { AuthDebugInfo } from './debugRecord';

/** An account request answered with a status outside 200-299. */
export class AuthHttpError extends Error {
  override readonly name = 'AuthHttpError';
  readonly status: number;
  /** the server's error code, when the answer named a known one */
  readonly code: ErrorCode | null;

  constructor(message: string, status: number, code: ErrorCode | null = null) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/** An account request that never produced a complete answer; carries what the sign-in screen prints. */
export class AuthNetworkError extends Error {
  override readonly name = 'AuthNetworkError';
  readonly debugInfo: AuthDebugInfo;

  constructor(message: string, debugInfo: AuthDebugInfo, options?: { cause?: unknown }) {
    super(message, options);
    this.debugInfo = debugInfo;
  }
}

/** The build-time API origin is missing or not an acceptable HTTPS root origin. */
export class ApiConfigError extends Error {
  override readonly name = 'ApiConfigError';
}
