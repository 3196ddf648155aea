/*
 * Runs registration and sign-in against a scripted server and checks what is sent and what a
 * refusal leaves behind. installPage swaps in a fake fetch that records each request in `sent`
 * before the test's handler answers it, so URLs, bodies and their order can be read afterwards.
 * `page` and `sent` are shared by the tests and replaced by each installPage call, and the auth
 * context is cleared before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { contentKeyProvenance } from '../crypto';
import { installTestEnvironment, type TestEnvironment } from '../../test/support/platform';
import { clearAuthContext, currentAuthRecord, login, register } from './index';

const USER_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const TOKEN = 'signInSessionTokenSignInSessionTokenSignInS';
const SALT = 'AAECAwQFBgcICQoLDA0ODw==';

interface Sent {
  method: string;
  url: string;
  body: unknown;
}

let page: TestEnvironment;
let sent: Sent[];

/** A page whose server answers each request with the given handler. */
function installPage(answer: (request: Sent) => [number, unknown]): void {
  sent = [];
  page = installTestEnvironment({
    origin: 'https://memo.example',
    desktopVault: true,
    platform: 'desktop',
    fetch: async (input, init) => {
      const request: Sent = {
        method: init?.method ?? 'GET',
        url: input,
        body: typeof init?.body === 'string' ? JSON.parse(init.body) : null,
      };
      sent.push(request);
      const [status, body] = answer(request);
      return new Response(JSON.stringify(body), { status });
    },
  });
}

beforeEach(() => clearAuthContext());

describe('register', () => {
  // Surrounding spaces do not count towards the minimum of 12: the second row is 23 characters
  // long but trims to 11. The last row trims to nothing and gets the empty-password message, not
  // the length one.
  it.each([
    ['11 characters', '12345678901'],
    ['11 characters inside 12 spaces', `      12345678901      `],
    ['only spaces', '            '],
  ])('refuses %s before anything is sent', async (_, password) => {
    installPage(() => [500, {}]);
    const expected = password.trim() === '' ? '请输入密码' : '注册密码至少需要 12 个字符';
    await expect(register('alice', password)).rejects.toThrow(expected);
    expect(sent).toEqual([]);
  });

  it('sends the normalised name, two fresh salts and the verifier, never the password', async () => {
    // The handler echoes the name and content salt it received, because register refuses an answer
    // in which either differs from its own.
    installPage((request) => {
      const body = request.body as { username: string; content_salt: string };
      return [
        200,
        {
          session_token: TOKEN,
          user: { id: USER_ID, username: body.username, content_salt: body.content_salt },
        },
      ];
    });
    // Trimmed, the password is exactly 12 characters, the shortest that registration accepts.
    const user = await register('  Alice ', ' twelve chars ');
    const [request] = sent;
    const body = request!.body as Record<string, string>;
    expect(request!.url).toBe('/api/auth/register');
    expect(Object.keys(body)).toEqual(['username', 'auth_salt', 'auth_verifier', 'content_salt']);
    expect(body.username).toBe('alice');
    expect(body.auth_salt).not.toBe(body.content_salt);
    // 43 base64 characters and one = encode 32 bytes.
    expect(body.auth_verifier).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(JSON.stringify(body)).not.toContain('twelve');
    expect(user).toEqual({ id: USER_ID, username: 'alice', content_salt: body.content_salt });
    expect(currentAuthRecord()?.session_token).toBe(TOKEN);
  });

  it('refuses an answer with another content salt before anything is persisted', async () => {
    // Name, id and token are acceptable here, so the refusal comes from the fixed salt, which
    // differs from the one register has just generated.
    installPage(() => [
      200,
      { session_token: TOKEN, user: { id: USER_ID, username: 'alice', content_salt: SALT } },
    ]);
    await expect(register('alice', 'long enough password')).rejects.toMatchObject({
      name: 'AuthStorageError',
      message: '注册响应与本地密钥参数不匹配',
    });
    expect(page.localStorage.entries()).toEqual([]);
    expect(page.desktopVault!.calls).toEqual([]);
    expect(contentKeyProvenance()).toBeNull();
  });
});

describe('login', () => {
  it('refuses a password of spaces before the salt request', async () => {
    installPage(() => [500, {}]);
    await expect(login('alice', ' \u3000 ')).rejects.toThrow('请输入密码');
    expect(sent).toEqual([]);
  });

  it('percent-encodes the name in the salt request and passes the server error on', async () => {
    installPage((request) =>
      request.url.startsWith('/api/auth/salt')
        ? [200, { auth_salt: SALT }]
        : [401, { error: '用户名或密码错误' }],
    );
    // Login takes the two-character password; the minimum length applies to registration only.
    await expect(login(' A+B@x ', 'pw')).rejects.toMatchObject({
      name: 'AuthHttpError',
      status: 401,
      message: '用户名或密码错误',
    });
    // The name is trimmed and lower-cased before encoding: ' A+B@x ' becomes a+b@x, then
    // a%2Bb%40x. A bare + in a query is commonly read as a space, which would ask for another
    // name's salt.
    expect(sent.map((request) => request.url)).toEqual([
      '/api/auth/salt?username=a%2Bb%40x',
      '/api/auth/login',
    ]);
    expect(Object.keys(sent[1]!.body as object)).toEqual(['username', 'auth_verifier']);
  });

  it.each([
    [
      'a malformed salt answer',
      [200, { auth_salt: 'short' }],
      null,
      'AuthPayloadValidationError',
      '认证 salt 响应格式无效',
    ],
    [
      'an answer for another user',
      [200, { auth_salt: SALT }],
      [
        200,
        { session_token: TOKEN, user: { id: USER_ID, username: 'mallory', content_salt: SALT } },
      ],
      'AuthStorageError',
      '登录响应用户与请求账号不匹配',
    ],
  ] as Array<[string, [number, unknown], [number, unknown] | null, string, string]>)(
    'refuses %s and changes nothing',
    async (_, saltAnswer, loginAnswer, name, message) => {
      // The first row has null as its login answer: the malformed salt is refused before a login
      // request is made, so the handler never returns that null.
      installPage((request) =>
        request.url.startsWith('/api/auth/salt') ? saltAnswer : loginAnswer!,
      );
      await expect(login('alice', 'pw')).rejects.toMatchObject({ name, message });
      expect(page.localStorage.entries()).toEqual([]);
      expect(contentKeyProvenance()).toBeNull();
    },
  );
});
