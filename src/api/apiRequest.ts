/**
 * Requests of the versioned notes endpoints. Each is bound to one authentication
 * context: it sends that context's session token and checks after every wait that the
 * context is still current, so work started under a signed-out or switched account
 * never delivers a result.
 */
import { API_PATHS, CLIENT_VERSION_HEADER, SESSION_HEADER } from '../../contract';
import { assertAuthContext, requireAuthContext, type AuthContext } from '../auth';
import { env, hasErrorName } from '../platform';
import {
  ApiError,
  ApiNetworkError,
  NoteConflictError,
  UnauthorizedError,
  isApiError,
} from './errors';
import {
  BodyReadFailure,
  CLIENT_VERSION,
  TIMEOUT_MESSAGE,
  TRANSFER_BROKEN_MESSAGE,
  errorBodyMessage,
  parseErrorBody,
  resolveApiOrigin,
  startExchange,
  transportFailureMessage,
  type RequestDescription,
} from '../http';
import { notifyUnauthorizedHandler } from './unauthorized';

export const NOTES_PATH_PREFIX = API_PATHS.notes;
export const OLD_SERVER_MESSAGE = '服务端版本过旧，请先升级 Worker 后再使用新版客户端';

export interface ApiRequestOptions {
  /** false suppresses the unauthorized notification (the background outbox passes false) */
  notifyUnauthorized?: boolean;
}

function requestHeaders(request: RequestDescription, context: AuthContext): Headers {
  const headers = new Headers(request.headers);
  headers.set(CLIENT_VERSION_HEADER, CLIENT_VERSION);
  if (request.body !== undefined) headers.set('Content-Type', 'application/json');
  // Set last: the session of the bound context is the only one this request may carry.
  headers.set(SESSION_HEADER, context.sessionToken);
  return headers;
}

function isOldServerAnswer(path: string, status: number, body: Record<string, unknown>): boolean {
  return (
    status === 404 &&
    path.startsWith(NOTES_PATH_PREFIX) &&
    (typeof body.code !== 'string' || body.code === 'NOT_FOUND')
  );
}

async function send(
  path: string,
  request: RequestDescription,
  context: AuthContext,
  options: ApiRequestOptions,
  exchange: ReturnType<typeof startExchange>,
): Promise<unknown> {
  let response: Response;
  try {
    const url = resolveApiOrigin() + path;
    response = await exchange.bounded(
      env().fetch(url, {
        method: request.method ?? 'GET',
        headers: requestHeaders(request, context),
        body: request.body,
        signal: exchange.signal,
      }),
    );
  } catch (error) {
    exchange.unreachable();
    const timedOut = exchange.timedOut();
    const message = timedOut ? TIMEOUT_MESSAGE : transportFailureMessage(error);
    throw new ApiNetworkError(message, { timedOut, cause: error });
  }
  exchange.reached();
  assertAuthContext(context);

  const { status } = response;
  if (status < 200 || status > 299) {
    const body = parseErrorBody(await exchange.readText(response));
    assertAuthContext(context);
    if (isOldServerAnswer(path, status, body)) throw new ApiError(OLD_SERVER_MESSAGE, 404, body);
    const message = errorBodyMessage(body, status);
    if (status === 401) {
      if (options.notifyUnauthorized !== false) await notifyUnauthorizedHandler(context);
      throw new UnauthorizedError(message, body);
    }
    if (status === 409) throw new NoteConflictError(message, body);
    throw new ApiError(message, status, body);
  }

  // A 2xx body that is not JSON is a server fault; its parse failure reaches the caller.
  const result: unknown = JSON.parse(await exchange.readText(response));
  assertAuthContext(context);
  return result;
}

/**
 * Sends a notes request under the given context (the current one when none is given)
 * and answers the parsed JSON body of a 2xx answer, or raises one typed error.
 */
export async function apiRequest<T = unknown>(
  path: string,
  request: RequestDescription = {},
  context?: AuthContext,
  options: ApiRequestOptions = {},
): Promise<T> {
  const bound = context ?? requireAuthContext();
  assertAuthContext(bound);
  const exchange = startExchange();
  try {
    return (await send(path, request, bound, options, exchange)) as T;
  } catch (error) {
    if (isApiError(error) || hasErrorName(error, 'ApiNetworkError')) throw error;
    if (exchange.timedOut()) {
      exchange.unreachable();
      throw new ApiNetworkError(TIMEOUT_MESSAGE, { timedOut: true, cause: error });
    }
    if (hasErrorName<BodyReadFailure>(error, 'BodyReadFailure')) {
      exchange.unreachable();
      throw new ApiNetworkError(TRANSFER_BROKEN_MESSAGE, {
        timedOut: false,
        cause: error.original,
      });
    }
    throw error;
  } finally {
    exchange.dispose();
  }
}
