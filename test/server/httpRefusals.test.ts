/**
 * Requests that Node's HTTP parser refuses before any route sees them are answered in
 * the registry's JSON form with the site-wide security headers, over real sockets.
 */
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../support/server';
import { openRaw, requestHead } from '../support/rawHttp';

const server = useTestServer();

describe('refusals of the HTTP parser', () => {
  it.each([
    ['a malformed request line', 'HELLO THERE\r\n\r\n', 400, 'INVALID_REQUEST'],
    [
      'both Content-Length and Transfer-Encoding',
      requestHead('POST', '/api/auth/login', {
        'content-type': 'application/json',
        'content-length': 2,
        'transfer-encoding': 'chunked',
      }) + '{}',
      400,
      'INVALID_REQUEST',
    ],
    [
      'headers over the size limit',
      requestHead('GET', '/api/auth/me', { 'x-padding': 'a'.repeat(40_000) }),
      431,
      'HEADERS_TOO_LARGE',
    ],
  ])(
    '%s: %i with a Chinese error, a code and the security headers',
    async (_l, raw, status, code) => {
      const connection = await openRaw(server.origin);
      await connection.write(raw);
      const answer = await connection.response();
      expect(answer.status).toBe(status);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      const body = JSON.parse(answer.body) as Record<string, unknown>;
      expect(Object.keys(body).sort()).toEqual(['code', 'error']);
      expect(body.code).toBe(code);
      expect(body.error).toMatch(/\p{Script=Han}/u);
      // The headers file's rules for every path: the test server reads public/_headers.
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['cache-control']).toBe('no-store');
      await connection.closed;
    },
  );
});
