/**
 * Requests of the account endpoints (salt, register, login, me, logout). They are not
 * bound to an authentication context; a transport failure carries a debug record for
 * the sign-in screen.
 */
import { CLIENT_VERSION_HEADER, isErrorCode } from '../../contract';
import { env } from '../platform';
import { collectDebugInfo } from './debugInfo';
import { AuthHttpError, AuthNetworkError } from './errors';
import {
  TIMEOUT_MESSAGE,
  TRANSFER_BROKEN_MESSAGE,
  errorBodyMessage,
  errorMessage,
  errorName,
  parseErrorBody,
  startExchange,
  transportFailureMessage,
  type RequestDescription,
} from './exchange';
import { CLIENT_VERSION, resolveApiOrigin } from './origin';

function requestHeaders(request: RequestDescription): Headers {
  const headers = new Headers();
  if (request.body !== undefined) headers.set('Content-Type', 'application/json');
  new Headers(request.headers).forEach((value, name) => headers.set(name, value));
  // Set last: a caller may replace the content type but never the version header.
  headers.set(CLIENT_VERSION_HEADER, CLIENT_VERSION);
  return headers;
}

function absoluteUrl(origin: string, path: string): string {
  return origin === '' ? env().location.origin + path : origin + path;
}

export async function authRequest<T = unknown>(
  path: string,
  request: RequestDescription = {},
): Promise<T> {
  // A configuration failure reaches the caller unchanged, before anything is sent.
  const origin = resolveApiOrigin();
  const url = origin + path;
  const method = request.method ?? 'GET';

  const networkError = (message: string, cause: unknown, timedOut: boolean): AuthNetworkError =>
    new AuthNetworkError(
      message,
      {
        ...collectDebugInfo(),
        requestUrl: absoluteUrl(origin, path),
        requestPath: path,
        requestMethod: method,
        originalErrorName: errorName(cause),
        originalErrorMessage: errorMessage(cause),
        timedOut,
      },
      { cause },
    );

  const exchange = startExchange();
  try {
    let response: Response;
    try {
      response = await exchange.bounded(
        env().fetch(url, {
          method,
          headers: requestHeaders(request),
          body: request.body,
          signal: exchange.signal,
        }),
      );
    } catch (error) {
      exchange.unreachable();
      const timedOut = exchange.timedOut();
      const message = timedOut ? TIMEOUT_MESSAGE : transportFailureMessage(error);
      throw networkError(message, error, timedOut);
    }
    exchange.reached();

    let text: string;
    try {
      text = await exchange.readText(response);
    } catch (failure) {
      exchange.unreachable();
      const timedOut = exchange.timedOut();
      const cause = failure instanceof Error && 'original' in failure ? failure.original : failure;
      throw networkError(timedOut ? TIMEOUT_MESSAGE : TRANSFER_BROKEN_MESSAGE, cause, timedOut);
    }

    if (response.status < 200 || response.status > 299) {
      const body = parseErrorBody(text);
      const code = isErrorCode(body.code) ? body.code : null;
      throw new AuthHttpError(errorBodyMessage(body, response.status), response.status, code);
    }
    // A 2xx body that is not JSON is a server fault; its parse failure reaches the caller.
    return JSON.parse(text) as T;
  } finally {
    exchange.dispose();
  }
}
