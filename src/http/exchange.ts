/**
 * One bounded exchange with the server: a single 15000 ms timer covers sending and
 * reading the whole body. When it fires the request is aborted, and every wait of the
 * exchange ends at once even if the transport ignores the abort signal.
 */
import { env } from '../platform';
import { watchExchange } from './reachability';

export const REQUEST_TIMEOUT_MS = 15000;
export const TIMEOUT_MESSAGE = '请求超时，请检查网络后重试';
export const NETWORK_FAILURE_MESSAGE = '网络请求失败';
export const TRANSFER_BROKEN_MESSAGE = '响应传输中断，请重试';

const TRANSPORT_FAILURE_MESSAGES: ReadonlySet<string> = new Set([
  NETWORK_FAILURE_MESSAGE,
  TIMEOUT_MESSAGE,
  TRANSFER_BROKEN_MESSAGE,
]);

/** The bare texts of a failed connection (not a server's answer), which a connection notice already says. */
export function isTransportFailureMessage(text: string | null): boolean {
  return text !== null && TRANSPORT_FAILURE_MESSAGES.has(text);
}

/** A failure while receiving a body; tells a broken-off transfer from a body that is not JSON. */
export class BodyReadFailure extends Error {
  override readonly name = 'BodyReadFailure';
  readonly original: unknown;

  constructor(original: unknown) {
    super(original instanceof Error ? original.message : String(original));
    this.original = original;
  }
}

export interface Exchange {
  readonly signal: AbortSignal;
  timedOut(): boolean;
  /** waits for the promise, or fails with the time-out reason once the timer has fired */
  bounded<T>(work: Promise<T>): Promise<T>;
  /** reads the body as text; any failure is a broken-off transfer */
  readText(response: Response): Promise<string>;
  /** an answer arrived: the server was reached */
  reached(): void;
  /** the send failed, timed out or the answer broke off: the server was not reached */
  unreachable(): void;
  dispose(): void;
}

export function startExchange(): Exchange {
  const timers = env().timers;
  const report = watchExchange();
  const controller = new AbortController();
  let fired = false;
  let rejectOnTimeout: (reason: unknown) => void = () => undefined;
  const timeout = new Promise<never>((_, reject) => {
    rejectOnTimeout = reject;
  });
  // Only observed through `bounded`; keep an unobserved time-out from being reported.
  timeout.catch(() => undefined);
  const handle = timers.setTimeout(() => {
    fired = true;
    const reason = new DOMException(TIMEOUT_MESSAGE, 'TimeoutError');
    controller.abort(reason);
    rejectOnTimeout(reason);
  }, REQUEST_TIMEOUT_MS);

  const bounded = <T>(work: Promise<T>): Promise<T> => Promise.race([work, timeout]);
  return {
    signal: controller.signal,
    timedOut: () => fired,
    bounded,
    async readText(response) {
      try {
        return await bounded(response.text());
      } catch (error) {
        throw new BodyReadFailure(error);
      }
    },
    reached: () => report(true),
    unreachable: () => report(false),
    dispose: () => timers.clearTimeout(handle),
  };
}

export function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : typeof error;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) return error.message;
  return error === undefined || error === null ? '' : String(error);
}

/**
 * The message of a failed send. The browser's own text for a transport failure (the
 * `TypeError` of fetch, such as "Failed to fetch", or a `DOMException`) is not written for
 * the user and not in Chinese: it counts as a failure without a message of its own. The
 * debug record keeps the original name and message.
 */
export function transportFailureMessage(error: unknown): string {
  if (error instanceof TypeError || error instanceof DOMException) return NETWORK_FAILURE_MESSAGE;
  return errorMessage(error) || NETWORK_FAILURE_MESSAGE;
}

/** An error body as an object: a body that is not valid JSON, or not an object, counts as {}. */
export function parseErrorBody(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function errorBodyMessage(body: Record<string, unknown>, status: number): string {
  return typeof body.error === 'string' ? body.error : `请求失败 (${status})`;
}

export interface RequestDescription {
  method?: string;
  headers?: HeadersInit;
  /** JSON text */
  body?: string;
}
