/**
 * Bounds a request meets before the server spends work on it, over real sockets: a
 * body larger than its route may carry is refused before it is received, a request
 * without a valid session or over its rate limit is answered before its body, and a
 * stalled or trickling upload is closed.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { startTestServer, useTestServer, type TestServer } from '../support/server';
import { openRaw, requestHead, type RawConnection } from '../support/rawHttp';

/** A JSON object of 400 000 keys: megabytes that cost the main thread a second to parse. */
const MANY_KEYS = `{${Array.from({ length: 400_000 }, (_, i) => `"k${i}":0`).join(',')}}`;
/**
 * Every character is ASCII, so these 65 536 characters are also 65 536 bytes; the chunked test
 * relies on that when it uses the string length as its chunk size.
 */
const FIRST_CHUNK = MANY_KEYS.slice(0, 64 * 1024);

/**
 * Registers through fetch, which uses a connection of its own, so the raw socket a test opens
 * afterwards carries nothing but the request under test.
 */
async function register(server: TestServer, username: string): Promise<string> {
  const b64 = (n: number) => randomBytes(n).toString('base64');
  const answer = await fetch(`${server.origin}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username,
      auth_salt: b64(16),
      auth_verifier: b64(32),
      content_salt: b64(16),
    }),
  });
  // Checked here so that a failed registration stops the test at its cause, not later as an
  // unexplained 401 with an undefined token.
  expect(answer.status).toBe(201);
  return ((await answer.json()) as { session_token: string }).session_token;
}

/**
 * Sends a new request without a session after a refusal, to show that refusing or closing one
 * connection left the server able to answer others.
 */
async function expectServerAnswers(server: TestServer): Promise<void> {
  const answer = await fetch(`${server.origin}/api/auth/salt?username=bystander`);
  expect(answer.status).toBe(200);
}

/** The answer arrives while the connection still holds back the rest of the body. */
async function expectAnsweredBeforeBody(
  connection: RawConnection,
  status: number,
  code: string,
): Promise<void> {
  // A server that waited for the whole body would not give the expected answer here, because the
  // callers never send the rest.
  const answer = await connection.response();
  expect(answer.status).toBe(status);
  expect(JSON.parse(answer.body)).toMatchObject({
    code,
    error: expect.stringMatching(/\p{Script=Han}/u),
  });
  // Body bytes the server has not read would be taken for the start of the next request on a kept
  // connection, so the refusal has to announce the close.
  expect(answer.headers.connection).toBe('close');
  // The header is only an announcement; this waits until the socket has really ended.
  await connection.closed;
}

describe('bodies larger than their route carries', () => {
  const server = useTestServer({ settings: { maxContentChars: 64 * 1024 } });

  it.each([
    ['login', '/api/auth/login'],
    ['registration', '/api/auth/register'],
  ])('a 400 000-key body to %s is refused from its length, unread', async (_label, path) => {
    // The declared length is 4 688 891 bytes, of which 65 536 are sent, so the server can refuse
    // from the header alone.
    const connection = await openRaw(server.origin);
    await connection.write(
      requestHead('POST', path, {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(MANY_KEYS),
      }) + FIRST_CHUNK,
    );
    await expectAnsweredBeforeBody(connection, 413, 'PAYLOAD_TOO_LARGE');
    await expectServerAnswers(server);
  });

  it('a chunked body is refused once it passes the route limit, the rest never sent', async () => {
    const connection = await openRaw(server.origin);
    // Without a content-length the server can only count what arrives. The chunk size goes out in
    // hexadecimal, 65 536 as 10000, and the closing zero chunk is never sent, so the body stays
    // unfinished.
    await connection.write(
      requestHead('POST', '/api/auth/login', {
        'content-type': 'application/json',
        'transfer-encoding': 'chunked',
      }) + `${FIRST_CHUNK.length.toString(16)}\r\n${FIRST_CHUNK}\r\n`,
    );
    await expectAnsweredBeforeBody(connection, 413, 'PAYLOAD_TOO_LARGE');
    await expectServerAnswers(server);
  });

  it.each([
    ['pin', 'PATCH', (id: string) => `/api/v2/notes/${id}/pin`],
    ['delete', 'DELETE', (id: string) => `/api/v2/notes/${id}`],
    ['batch delete', 'POST', () => '/api/v2/notes/batch-delete'],
    ['create', 'POST', () => '/api/v2/notes'],
  ])(
    'with a session, %s refuses a body over its own limit before it arrives',
    async (_l, method, path) => {
      // The random suffix gives each case its own name, since registering a name twice would not
      // answer 201.
      const token = await register(server, `big${randomBytes(4).toString('hex')}`);
      const connection = await openRaw(server.origin);
      // No body byte follows the head. The random id names no memo of this new account, so the
      // expected 413 also shows that the size is judged before the memo is looked up.
      await connection.write(
        requestHead(method, path(crypto.randomUUID()), {
          'x-memo-session': token,
          'content-type': 'application/json',
          // above the memo bound, the largest any route takes
          'content-length': 2 * 1024 * 1024,
        }),
      );
      await expectAnsweredBeforeBody(connection, 413, 'PAYLOAD_TOO_LARGE');
    },
  );
});

describe('checks that come before the body', () => {
  // A limit of 2 lets two failed logins use up the allowance, so the third request is the one
  // refused.
  const server = useTestServer({ settings: { rateLimit: { perAddress: 2 } } });

  it.each([
    ['without a session', undefined],
    ['with an unknown session', 'A'.repeat(43)],
  ])('a memo upload %s is answered 401 before a byte of its body', async (_label, token) => {
    const connection = await openRaw(server.origin);
    // With no token the header is left out altogether, not sent empty. The 10 MiB are announced
    // but none of them is sent.
    await connection.write(
      requestHead('POST', '/api/v2/notes', {
        ...(token ? { 'x-memo-session': token } : {}),
        'content-type': 'application/json',
        'content-length': 10 * 1024 * 1024,
      }),
    );
    await expectAnsweredBeforeBody(connection, 401, 'UNAUTHORIZED');
    await expectServerAnswers(server);
  });

  it('a login over the address limit is answered 429 before its body', async () => {
    // Sends a complete login for a name this file never registers, with a random verifier, so the
    // attempt is refused with 401 and counts against the address.
    const login = () =>
      fetch(`${server.origin}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          username: 'nobody',
          auth_verifier: randomBytes(32).toString('base64'),
        }),
      });
    // The two attempts run one after the other and must both get 401; a 429 here would mean the
    // allowance was already partly spent.
    expect((await login()).status).toBe(401);
    expect((await login()).status).toBe(401);
    const connection = await openRaw(server.origin);
    // A body the route would take, of which nothing is sent.
    await connection.write(
      requestHead('POST', '/api/auth/login', {
        'content-type': 'application/json',
        'content-length': 200,
      }),
    );
    await expectAnsweredBeforeBody(connection, 429, 'RATE_LIMITED');
  });

  it('a refusal of a request without a body keeps the connection open for the next', async () => {
    const connection = await openRaw(server.origin);
    // This request announces no body, so no unread bytes can be left on the connection and it can
    // carry another request.
    await connection.write(requestHead('GET', '/api/auth/me', {}));
    const answer = await connection.response();
    expect(answer.status).toBe(401);
    // A missing header passes too: in HTTP/1.1 a connection persists unless one side says close.
    expect(answer.headers.connection).not.toBe('close');
    // The server leaves this socket open, so the test has to end it itself.
    connection.destroy();
  });
});

describe('slow clients', () => {
  // The limits are long enough for a registration on a loaded machine (its key hashing
  // runs inside the same limits) and short enough to keep the test quick.
  it('a stalled upload is closed after the idle time', async () => {
    const server = await startTestServer({ settings: { idleTimeoutMs: 2000 } });
    try {
      const token = await register(server, 'stalled');
      const connection = await openRaw(server.origin);
      // Declares 1000 bytes, sends 6 and then falls silent, so the idle limit is what ends the
      // upload.
      await connection.write(
        requestHead('POST', '/api/v2/notes', {
          'x-memo-session': token,
          'content-type': 'application/json',
          'content-length': 1000,
        }) + '{"titl',
      );
      // Only the close is required here; whether an answer comes before it is left open.
      await connection.closed;
      await expectServerAnswers(server);
    } finally {
      await server.close();
    }
  });

  it('an upload that trickles past the request time is answered 408 in the registry form', async () => {
    const server = await startTestServer({ settings: { requestTimeoutMs: 2500 } });
    const token = await register(server, 'trickle');
    const connection = await openRaw(server.origin);
    // One byte every 50 ms keeps the connection from ever being idle.
    const trickle = setInterval(() => void connection.write(' ').catch(() => {}), 50);
    try {
      // This write starts before the first 50 ms tick, so the spaces arrive as body bytes behind
      // the head. At 20 bytes a second, 100 000 bytes would take 5000 seconds, so the 2.5 second
      // limit always comes first.
      await connection.write(
        requestHead('POST', '/api/v2/notes', {
          'x-memo-session': token,
          'content-type': 'application/json',
          'content-length': 100_000,
        }),
      );
      const answer = await connection.response();
      expect(answer.status).toBe(408);
      // An exact comparison: an extra field in the answer would fail it.
      expect(JSON.parse(answer.body)).toEqual({
        error: '请求超时，请检查网络后重试',
        code: 'REQUEST_TIMEOUT',
      });
      await connection.closed;
    } finally {
      // Stopped first, as the timer would otherwise go on writing to a closed connection; failed
      // writes are swallowed, so nothing would report it.
      clearInterval(trickle);
      await server.close();
    }
  });
});
