/**
 * Answers to requests that Node's HTTP parser refuses before any route sees them
 * (a malformed request line, both Content-Length and Transfer-Encoding, headers too
 * large, a request that took too long): in the registry's JSON form, with the
 * headers that the static host's rules give every path, then the connection ends.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { ERRORS, type ErrorCode } from './errors';
import { headersForPath, type HeaderRule } from './static/headersFile';

function refusalCode(errorCode: string | undefined): ErrorCode {
  if (errorCode === 'HPE_HEADER_OVERFLOW') return 'HEADERS_TOO_LARGE';
  if (errorCode === 'ERR_HTTP_REQUEST_TIMEOUT') return 'REQUEST_TIMEOUT';
  return 'INVALID_REQUEST';
}

/** The headers of the rules that apply to every path (the site-wide security headers). */
export function siteWideHeaders(rules: readonly HeaderRule[]): [string, string][] {
  const everywhere = rules.filter((rule) => rule.pattern === '/*');
  return [...headersForPath(everywhere, '/').values()].filter(
    ([name]) => name.toLowerCase() !== 'cache-control',
  );
}

export function refusalResponse(
  errorCode: string | undefined,
  headers: [string, string][],
): string {
  const code = refusalCode(errorCode);
  const { status, message } = ERRORS[code];
  const body = JSON.stringify({ error: message, code });
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'cache-control: no-store',
    'x-content-type-options: nosniff',
    'connection: close',
    ...headers
      .filter(([name]) => name.toLowerCase() !== 'x-content-type-options')
      .map(([name, value]) => `${name}: ${value}`),
  ];
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

/** Fastify's `clientErrorHandler`: the registry's answer instead of Fastify's default. */
export function clientErrorHandler(
  headers: () => [string, string][],
): (error: Error & { code?: string }, socket: Socket) => void {
  return (error, socket) => {
    // A reset connection has no one left to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    if (socket.writable) socket.write(refusalResponse(error.code, headers()));
    socket.destroy();
  };
}
