/*
 * Drives `authRequest` against a fake page: a test puts a script in place of the server, makes one
 * call, then looks at the recorded requests, the armed timers and the error or value that came
 * back. The cases follow a request through its stages, from headers and origin to the status, the
 * body and the transport failures, and end with what the reachability watcher hears. Time-outs are
 * fired by hand through the page's timers, so no test waits 15 seconds. The page is installed anew
 * before a test and must exist before the call, because `authRequest` reads it through `env()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authRequest } from './authRequest';
import { ApiConfigError, AuthHttpError, AuthNetworkError } from './errors';
import { setReachabilityWatcher } from './reachability';
import {
  deferred,
  failureOf,
  fakeResponse,
  installFakePage,
  jsonResponse,
  stalledResponse,
  type FakePage,
} from '../../test/support/api/fakePage';

let page: FakePage;

beforeEach(() => {
  // An https page on a host that is not loopback resolves to the origin "", so request paths are
  // sent as they are.
  page = installFakePage({ href: 'https://memo.example/app/' });
});

afterEach(() => {
  // The configuration test stubs `VITE_API_BASE_URL`; left in place, the value would leak into
  // later tests.
  vi.unstubAllEnvs();
});

describe('authRequest sending', () => {
  it('sends to the resolved origin with the version header last and JSON content type', async () => {
    page.server.script = () => jsonResponse(200, { ok: true });
    await expect(
      authRequest('/api/auth/login', {
        method: 'POST',
        headers: { 'x-norvane-client-version': '1', 'Content-Type': 'text/plain', 'X-Extra': 'a' },
        body: '{"username":"a"}',
      }),
    ).resolves.toEqual({ ok: true });
    const [request] = page.server.requests;
    expect(request?.url).toBe('/api/auth/login');
    expect(request?.method).toBe('POST');
    expect(request?.body).toBe('{"username":"a"}');
    // the caller may replace the content type but never the version header
    expect(request?.headers.get('Content-Type')).toBe('text/plain');
    // The caller's header has a lower-case name and the value "1". `Headers` ignores case, so the
    // final `set` replaces that entry instead of adding a second one.
    expect(request?.headers.get('X-Norvane-Client-Version')).toBe('2');
    expect(request?.headers.get('X-Extra')).toBe('a');
  });

  it('defaults to GET without a content type, and arms one 15000 ms timer that it disarms', async () => {
    page.server.script = () => {
      // Runs while the request is being sent, between `startExchange` and `dispose`. A failed
      // expectation here rejects the `authRequest` call, so it still fails the test.
      expect(page.timers.armed()).toEqual([15000]);
      return jsonResponse(200, { auth_salt: 's' });
    };
    await authRequest('/api/auth/salt?username=a');
    expect(page.server.requests[0]?.method).toBe('GET');
    expect(page.server.requests[0]?.headers.has('Content-Type')).toBe(false);
    // The `finally` block has cleared the timer by the time the promise settles.
    expect(page.timers.armed()).toEqual([]);
  });

  it('lets a configuration failure through unchanged, sending nothing and arming no timer', async () => {
    // A `file:` page has to use the build-time setting, and an `http:` value is refused there. The
    // origin is resolved before `startExchange`, hence no timer.
    const filePage = installFakePage({ href: 'file:///app/index.html' });
    vi.stubEnv('VITE_API_BASE_URL', 'http://api.example');
    const error = await failureOf(authRequest('/api/auth/salt'));
    expect(error).toBeInstanceOf(ApiConfigError);
    expect(filePage.server.requests).toHaveLength(0);
    expect(filePage.timers.armed()).toEqual([]);
  });
});

describe('authRequest answers', () => {
  it.each([
    [404, '{"error":"未找到","code":"NOT_FOUND"}', '未找到'],
    [409, '{"error":"用户名已被占用"}', '用户名已被占用'],
    [500, 'Internal <b>error</b>', '请求失败 (500)'],
    [401, '{"error":42}', '请求失败 (401)'],
    [429, '', '请求失败 (429)'],
    [302, 'null', '请求失败 (302)'],
  ])('status %i with body %j gives AuthHttpError %j', async (status, body, message) => {
    // The server's text is used when `error` is a string. Otherwise the status fills the fallback:
    // `{"error":42}` with 401 gives "请求失败 (401)", and the body `null` counts as an empty object.
    page.server.script = () => fakeResponse(status, body);
    const error = await failureOf(authRequest('/api/v2/notes/x'));
    expect(error).toBeInstanceOf(AuthHttpError);
    expect(error).toMatchObject({ name: 'AuthHttpError', message, status });
  });

  it('lets the parse failure of a 2xx body that is not JSON through', async () => {
    page.server.script = () => fakeResponse(200, '<html>');
    expect(await failureOf(authRequest('/api/auth/me'))).toBeInstanceOf(SyntaxError);
  });
});

describe('authRequest transport failures', () => {
  // The order matters: the page's fields are spread in first and the request's fields follow, and
  // `Object.keys` is compared as a list.
  const debugKeys = [
    'time',
    'href',
    'origin',
    'protocol',
    'host',
    'apiBaseUrl',
    'apiConfigError',
    'online',
    'userAgent',
    'requestUrl',
    'requestPath',
    'requestMethod',
    'originalErrorName',
    'originalErrorMessage',
    'timedOut',
  ];

  it('a refused connection reads "网络请求失败"; the debug record keeps the browser\'s text', async () => {
    page.server.script = () => {
      throw new TypeError('Failed to fetch');
    };
    const error = await failureOf(authRequest('/api/auth/salt?username=a'));
    expect(error).toBeInstanceOf(AuthNetworkError);
    const info = (error as AuthNetworkError).debugInfo;
    expect(Object.keys(info)).toEqual(debugKeys);
    // The request went to a relative path, yet `requestUrl` is absolute: with the origin "" the
    // page's own origin is put in front.
    expect(info).toMatchObject({
      requestUrl: 'https://memo.example/api/auth/salt?username=a',
      requestPath: '/api/auth/salt?username=a',
      requestMethod: 'GET',
      originalErrorName: 'TypeError',
      originalErrorMessage: 'Failed to fetch',
      timedOut: false,
      apiBaseUrl: '',
    });
    expect((error as Error).message).toBe('网络请求失败');
  });

  // A `TypeError` gets the general text whatever it says. A plain `Error` keeps its own message
  // unless that is empty.
  it.each([
    [new TypeError(''), '网络请求失败'],
    [new Error(''), '网络请求失败'],
    [new Error('代理拒绝了连接'), '代理拒绝了连接'],
  ])('a transport failure %o reads "%s"', async (failure, message) => {
    page.server.script = () => {
      throw failure;
    };
    expect(await failureOf(authRequest('/api/auth/login', { method: 'POST' }))).toMatchObject({
      name: 'AuthNetworkError',
      message,
    });
  });

  it('times out while waiting for the answer, aborting the request', async () => {
    // This answer stays pending even after the abort, so the race against the timer's promise is
    // what ends the wait.
    page.server.script = () => new Promise<Response>(() => undefined);
    const pending = failureOf(authRequest('/api/auth/login', { method: 'POST', body: '{}' }));
    // The timer has to be armed before `fireAll`; one armed afterwards would not fire and
    // `pending` would hang.
    await vi.waitFor(() => expect(page.server.requests).toHaveLength(1));
    page.timers.fireAll();
    const error = (await pending) as AuthNetworkError;
    expect(error).toMatchObject({
      name: 'AuthNetworkError',
      message: '请求超时，请检查网络后重试',
    });
    expect(error.debugInfo).toMatchObject({
      timedOut: true,
      requestMethod: 'POST',
      originalErrorName: 'TimeoutError',
    });
    expect(page.server.requests[0]?.signal?.aborted).toBe(true);
  });

  // The body is read before the status is judged, so a 400 times out in the same way as a 200 and
  // does not become an `AuthHttpError`.
  it.each([200, 400])(
    'times out while the body of a %i answer is still arriving',
    async (status) => {
      const reading = deferred<void>();
      page.server.script = () => stalledResponse(status, () => reading.resolve());
      const pending = failureOf(authRequest('/api/auth/me'));
      // Resolved once the body is being read, which places the time-out after the headers have
      // arrived.
      await reading.promise;
      page.timers.fireAll();
      expect(await pending).toMatchObject({
        name: 'AuthNetworkError',
        message: '请求超时，请检查网络后重试',
      });
    },
  );

  it.each([200, 500])(
    'a %i body broken off in transfer gives "响应传输中断，请重试"',
    async (status) => {
      const body = deferred<string>();
      page.server.script = () => fakeResponse(status, body.promise);
      const pending = failureOf(authRequest('/api/auth/me'));
      body.reject(new TypeError('terminated'));
      const error = (await pending) as AuthNetworkError;
      expect(error).toMatchObject({ name: 'AuthNetworkError', message: '响应传输中断，请重试' });
      expect(error.debugInfo).toMatchObject({
        timedOut: false,
        originalErrorMessage: 'terminated',
      });
    },
  );
});

describe('authRequest reachability reports', () => {
  // An answer counts as reached as soon as its headers are in. If the body then breaks off, a
  // second report takes that back, which gives `[true, false]`.
  it.each([
    ['an answer of any status', () => jsonResponse(401, { error: '用户名或密码错误' }), [true]],
    [
      'a failed send',
      () => {
        throw new TypeError('Failed to fetch');
      },
      [false],
    ],
    [
      'an answer cut off in its body',
      () => fakeResponse(200, Promise.reject(new TypeError('network error'))),
      [true, false],
    ],
  ])('reports %s to the watcher of the exchange', async (_label, answer, reports) => {
    const heard: boolean[] = [];
    const unwatch = setReachabilityWatcher(() => (reached) => heard.push(reached));
    page.server.script = answer;
    // All three answers make the call reject; the reports are what is compared here.
    await authRequest('/api/auth/salt?username=a').catch(() => undefined);
    // The watcher is module state and would go on hearing the exchanges of later tests.
    unwatch();
    expect(heard).toEqual(reports);
  });
});
