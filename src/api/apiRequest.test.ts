/*
 * Drives apiRequest against a fake page whose server script, timers and sign-in state the tests
 * control, and checks what each call sends and which typed error it ends with. Each test sets a
 * script, starts a request under the signed-in context, then steers the order of events by hand:
 * an answer resolving, a body arriving, the timer firing, the context changing. The order is the
 * point of the later groups, because a timeout, a context change and an HTTP error can compete for
 * the same call. The last group covers the unauthorized handler, which is shared module state and
 * must be unregistered between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthContextChangedError, type AuthContext } from '../auth';
import { apiRequest } from './apiRequest';
import { ApiError, ApiNetworkError, NoteConflictError, UnauthorizedError } from './errors';
import {
  deferred,
  failureOf,
  fakeResponse,
  installFakePage,
  jsonResponse,
  signInForTest,
  signOutForTest,
  stalledResponse,
  type FakePage,
} from '../../test/support/api/fakePage';
import { setUnauthorizedHandler } from './unauthorized';

let page: FakePage;
let context: AuthContext;
/**
 * Tests that register an unauthorized handler store its remover here, so that the cleanup clears
 * it even when an assertion fails halfway.
 */
let unregister: (() => void) | null = null;

// Every test starts with a new page and a new sign-in, so request counts begin at zero and no
// context carries over from the test before.
beforeEach(async () => {
  page = installFakePage({ href: 'https://memo.example/' });
  context = await signInForTest({ token: 'S'.repeat(43) });
});

afterEach(() => {
  unregister?.();
  unregister = null;
  signOutForTest();
  vi.unstubAllEnvs();
});

describe('apiRequest sending', () => {
  it('sends the bound session, the version header and a JSON content type that callers cannot replace', async () => {
    page.server.script = () => jsonResponse(200, { id: 'n' });
    await apiRequest(
      '/api/v2/notes',
      {
        method: 'POST',
        headers: {
          'X-Memo-Session': 'forged',
          'content-type': 'text/plain',
          'X-Norvane-Client-Version': '1',
          'X-Trace': 't',
        },
        body: '{}',
      },
      context,
    );
    // Header names are case-insensitive, so the caller's lower-case content-type is the same entry
    // that requestHeaders overwrites. X-Trace survives because only the three reserved names are
    // set after the caller's headers are copied.
    const headers = page.server.requests[0]?.headers;
    expect(headers?.get('X-Memo-Session')).toBe('S'.repeat(43));
    expect(headers?.get('Content-Type')).toBe('application/json');
    expect(headers?.get('X-Norvane-Client-Version')).toBe('2');
    expect(headers?.get('X-Trace')).toBe('t');
  });

  it('takes the current context when none is given, and refuses to start without one', async () => {
    page.server.script = () => jsonResponse(200, []);
    await apiRequest('/api/v2/notes');
    expect(page.server.requests[0]?.headers.get('X-Memo-Session')).toBe('S'.repeat(43));
    expect(page.server.requests[0]?.headers.has('Content-Type')).toBe(false);

    // Both refusals come before an exchange starts: without a context requireAuthContext throws,
    // and with the old one assertAuthContext does.
    signOutForTest();
    expect(await failureOf(apiRequest('/api/v2/notes'))).toBeInstanceOf(AuthContextChangedError);
    expect(await failureOf(apiRequest('/api/v2/notes', {}, context))).toBeInstanceOf(
      AuthContextChangedError,
    );
    // The one request is the successful call above; neither refused call reached the server.
    expect(page.server.requests).toHaveLength(1);
  });

  // resolveApiOrigin runs inside the same try block as the fetch, so its failure is wrapped like a
  // transport failure and keeps its own text as the message.
  it('reports a configuration failure as ApiNetworkError without sending', async () => {
    const filePage = installFakePage({ href: 'file:///app/index.html' });
    vi.stubEnv('VITE_API_BASE_URL', '');
    const error = await failureOf(apiRequest('/api/v2/notes', {}, context));
    expect(error).toBeInstanceOf(ApiNetworkError);
    expect(error).toMatchObject({
      message: 'bundled native/file 页面缺少 VITE_API_BASE_URL，已拒绝连接 API',
      timedOut: false,
    });
    // The count is taken from the second page, the one in place when the call was made. No timer
    // may stay armed either, since the exchange is disposed on failure too.
    expect(filePage.server.requests).toHaveLength(0);
    expect(filePage.timers.armed()).toEqual([]);
  });
});

describe('apiRequest error mapping', () => {
  // Expected for a 404 under the notes prefix whose code is NOT_FOUND or is no string at all. So
  // NOTE_NOT_FOUND keeps its own message, the number 7 gives this text with code null, and
  // /api/other falls back to the general message with the status.
  const OLD_SERVER = '服务端版本过旧，请先升级 Worker 后再使用新版客户端';
  it.each([
    [
      '/api/v2/notes/a',
      404,
      '{"error":"备忘录不存在","code":"NOTE_NOT_FOUND"}',
      ApiError,
      '备忘录不存在',
      'NOTE_NOT_FOUND',
    ],
    ['/api/v2/notes/a', 404, '', ApiError, OLD_SERVER, null],
    ['/api/v2/notes', 404, 'Not Found', ApiError, OLD_SERVER, null],
    ['/api/v2/notes/a', 404, '{"error":"x","code":"NOT_FOUND"}', ApiError, OLD_SERVER, 'NOT_FOUND'],
    ['/api/v2/notes/a', 404, '{"error":"x","code":7}', ApiError, OLD_SERVER, null],
    ['/api/other', 404, '', ApiError, '请求失败 (404)', null],
    [
      '/api/v2/notes',
      400,
      '{"error":"字段无效","code":"INVALID_FIELD"}',
      ApiError,
      '字段无效',
      'INVALID_FIELD',
    ],
    ['/api/v2/notes', 500, '<html>oops</html>', ApiError, '请求失败 (500)', null],
    ['/api/v2/notes', 503, '{"code":"DOWN"}', ApiError, '请求失败 (503)', 'DOWN'],
    [
      '/api/v2/notes/a',
      409,
      '{"error":"版本冲突","current_revision":3}',
      NoteConflictError,
      '版本冲突',
      null,
    ],
    ['/api/v2/notes', 401, '{"error":"登录已失效"}', UnauthorizedError, '登录已失效', null],
  ])('%s answered %i %j gives %o "%s"', async (path, status, body, type, message, code) => {
    page.server.script = () => fakeResponse(status, body);
    const error = (await failureOf(apiRequest(path, {}, context))) as ApiError;
    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject({ message, status, code });
    // An instance check also passes for a subclass, so the name pins the exact class: a 400 must
    // not come out as a conflict.
    expect(error.name).toBe(type.name);
  });

  it('keeps the parsed error body as payload, or an empty object', async () => {
    page.server.script = () => jsonResponse(422, { error: 'e', code: 'C', detail: [1] });
    expect(await failureOf(apiRequest('/api/v2/notes', {}, context))).toMatchObject({
      payload: { error: 'e', code: 'C', detail: [1] },
    });
    // An unreadable error body must not hide the status, so it counts as an empty object. A 2xx
    // body is treated differently: there the parse failure itself reaches the caller.
    page.server.script = () => fakeResponse(422, 'not json');
    expect(await failureOf(apiRequest('/api/v2/notes', {}, context))).toMatchObject({
      payload: {},
    });
  });

  it.each([
    [{ current_revision: 7 }, 7],
    [{ current_revision: null, revision: 7 }, 7],
    [{ revision: 4 }, 4],
    [{ current_revision: '7' }, null],
    [{ current_revision: null, revision: '7' }, null],
    [{}, null],
  ])('409 body %j gives currentRevision %j', async (body, revision) => {
    // The revision is taken from current_revision, then from revision when the first is null or
    // absent. A string is not converted: '7' gives null, so callers must be ready for a conflict
    // without a known revision.
    page.server.script = () => jsonResponse(409, body);
    const error = (await failureOf(
      apiRequest('/api/v2/notes/a', {}, context),
    )) as NoteConflictError;
    expect(error).toBeInstanceOf(NoteConflictError);
    expect(error.currentRevision).toBe(revision);
    expect(error.status).toBe(409);
  });

  // JSON.parse stands outside the try block in send, and the catch in apiRequest rethrows what it
  // does not recognise, so the SyntaxError arrives unwrapped.
  it('lets the parse failure of a 2xx body that is not JSON through', async () => {
    page.server.script = () => fakeResponse(200, 'not json');
    expect(await failureOf(apiRequest('/api/v2/notes', {}, context))).toBeInstanceOf(SyntaxError);
  });
});

describe('apiRequest transport failures and time-out', () => {
  // The browser's own texts for a failed fetch are not for the user: they read as Chinese.
  it.each([
    ['TypeError "Failed to fetch"', new TypeError('Failed to fetch'), '网络请求失败'],
    [
      'TypeError "NetworkError when…"',
      new TypeError('NetworkError when attempting to fetch resource.'),
      '网络请求失败',
    ],
    ['TypeError ""', new TypeError(''), '网络请求失败'],
    [
      'DOMException AbortError',
      new DOMException('The user aborted a request.', 'AbortError'),
      '网络请求失败',
    ],
    ['Error "代理拒绝了连接"', new Error('代理拒绝了连接'), '代理拒绝了连接'],
    ['Error ""', new Error(''), '网络请求失败'],
  ])('a transport failure %s gives ApiNetworkError "%s"', async (_label, failure, message) => {
    // The rejection takes the place of a response, so timedOut stays false. Of these rows only the
    // plain Error with a text keeps its own message.
    page.server.script = () => Promise.reject(failure);
    expect(await failureOf(apiRequest('/api/v2/notes', {}, context))).toMatchObject({
      name: 'ApiNetworkError',
      message,
      timedOut: false,
    });
  });

  it('times out while waiting for the answer and aborts the request', async () => {
    // This promise never settles, so nothing but the timer can end the call.
    page.server.script = () => new Promise<Response>(() => undefined);
    const pending = failureOf(apiRequest('/api/v2/notes', {}, context));
    await vi.waitFor(() => expect(page.server.requests).toHaveLength(1));
    // Exactly one timer is armed, with a delay of 15000; firing it by hand spares the test the
    // real wait.
    expect(page.timers.armed()).toEqual([15000]);
    page.timers.fireAll();
    expect(await pending).toMatchObject({
      name: 'ApiNetworkError',
      message: '请求超时，请检查网络后重试',
      timedOut: true,
    });
    // Rejecting the caller is not enough: the signal handed to fetch must be aborted too, or the
    // request would go on in the background.
    expect(page.server.requests[0]?.signal?.aborted).toBe(true);
  });

  it.each([200, 409])(
    'times out while the body of a %i answer is still arriving',
    async (status) => {
      // Resolves once the body is being read, which proves that the headers have arrived and that
      // the same timer still covers the transfer. A 409 then ends as a timeout, not as a conflict,
      // because its body was never complete.
      const reading = deferred<void>();
      page.server.script = () => stalledResponse(status, () => reading.resolve());
      const pending = failureOf(apiRequest('/api/v2/notes', {}, context));
      await reading.promise;
      page.timers.fireAll();
      expect(await pending).toMatchObject({ name: 'ApiNetworkError', timedOut: true });
    },
  );

  it.each([200, 500])(
    'a %i body broken off in transfer gives "响应传输中断，请重试"',
    async (status) => {
      // The status arrives but the body fails with a TypeError, the class a failed fetch also
      // raises. The separate BodyReadFailure lets apiRequest report a broken transfer instead of a
      // failed request, for an error status as well.
      page.server.script = () => fakeResponse(status, Promise.reject(new TypeError('terminated')));
      expect(await failureOf(apiRequest('/api/v2/notes', {}, context))).toMatchObject({
        name: 'ApiNetworkError',
        message: '响应传输中断，请重试',
        timedOut: false,
      });
    },
  );

  it('disarms the timer after a success and after a failure', async () => {
    page.server.script = () => jsonResponse(200, {});
    await apiRequest('/api/v2/notes', {}, context);
    page.server.script = () => jsonResponse(500, {});
    await failureOf(apiRequest('/api/v2/notes', {}, context));
    // Checked after both calls: dispose runs in a finally block, so neither outcome may leave a
    // timer behind.
    expect(page.timers.armed()).toEqual([]);
  });
});

describe('apiRequest under a changing context', () => {
  it('a sign-out while the request is in flight ends it with AuthContextChangedError even after a 200', async () => {
    const answer = deferred<Response>();
    page.server.script = () => answer.promise;
    const pending = failureOf(apiRequest('/api/v2/notes', {}, context));
    await vi.waitFor(() => expect(page.server.requests).toHaveLength(1));
    // The sign-out comes before the answer, so the check right after the fetch fails and the body
    // of the 200 is never delivered.
    signOutForTest();
    answer.resolve(jsonResponse(200, { notes: [] }));
    expect(await pending).toBeInstanceOf(AuthContextChangedError);
  });

  /** An answer whose body arrives when the test says; `reading` resolves once it is being read. */
  function slowBody(status: number) {
    const body = deferred<string>();
    const reading = deferred<void>();
    const response = fakeResponse(status, body.promise);
    // Bound before the method is replaced below; calling response.text inside the replacement
    // would call itself without end.
    const text = response.text.bind(response);
    response.text = () => {
      reading.resolve();
      return text();
    };
    page.server.script = () => response;
    return { body, reading: reading.promise };
  }

  it('a new sign-in of the same user while the body is read still counts as a change', async () => {
    const { body, reading } = slowBody(200);
    const pending = failureOf(apiRequest('/api/v2/notes', {}, context));
    await reading;
    // The token is the same as before, so comparing tokens alone would miss this change and
    // deliver the old context's result.
    await signInForTest({ token: 'S'.repeat(43) });
    body.resolve('{"ok":true}');
    expect(await pending).toBeInstanceOf(AuthContextChangedError);
  });

  it.each([409, 401, 404, 500])(
    'a context change while an error body (%i) is read wins over the error',
    async (status) => {
      const calls: AuthContext[] = [];
      unregister = setUnauthorizedHandler((ctx) => {
        calls.push(ctx);
      });
      const { body, reading } = slowBody(status);
      const pending = failureOf(apiRequest('/api/v2/notes/a', {}, context));
      await reading;
      signOutForTest();
      // One body serves all four statuses. The context is checked again right after it is read,
      // before any status is mapped, so neither the conflict nor the 401 branch is reached and the
      // handler stays uncalled.
      body.resolve('{"current_revision":2,"code":"NOTE_NOT_FOUND"}');
      expect(await pending).toBeInstanceOf(AuthContextChangedError);
      expect(calls).toEqual([]);
    },
  );

  it('the time-out wins when the timer fired before the context changed', async () => {
    page.server.script = () => new Promise<Response>(() => undefined);
    const pending = failureOf(apiRequest('/api/v2/notes', {}, context));
    await vi.waitFor(() => expect(page.server.requests).toHaveLength(1));
    // The order matters: the timer ends the wait for the fetch, and that failure is turned into
    // ApiNetworkError before send makes any context check.
    page.timers.fireAll();
    signOutForTest();
    expect(await pending).toMatchObject({ name: 'ApiNetworkError', timedOut: true });
  });
});

describe('unauthorized notification', () => {
  it('two simultaneous 401 answers under one context run the handler once; both wait for it', async () => {
    const release = deferred<void>();
    const calls: AuthContext[] = [];
    unregister = setUnauthorizedHandler(async (ctx) => {
      calls.push(ctx);
      await release.promise;
    });
    const answers = [deferred<Response>(), deferred<Response>()];
    // The request is already recorded when the script runs, so length minus one is its index: the
    // first request gets answers[0], the second answers[1].
    page.server.script = () => answers[page.server.requests.length - 1]!.promise;
    let settled = 0;
    const first = failureOf(apiRequest('/api/v2/notes', {}, context)).finally(() => settled++);
    const second = failureOf(apiRequest('/api/v2/notes', {}, context)).finally(() => settled++);
    await vi.waitFor(() => expect(page.server.requests).toHaveLength(2));
    answers[0]!.resolve(jsonResponse(401, { error: '登录已失效' }));
    answers[1]!.resolve(jsonResponse(401, { error: '登录已失效' }));
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // The handler is called a task after the first 401; both answers were read in promise
    // steps before that task, so the second has joined the call (or wrongly settled) by now.
    expect(settled).toBe(0);
    release.resolve();
    expect(await first).toBeInstanceOf(UnauthorizedError);
    expect(await second).toBeInstanceOf(UnauthorizedError);
    expect(calls).toEqual([context]);
  });

  it('a 401 that arrives later in the same turn joins the call even when the handler finishes at once', async () => {
    // This handler finishes at once, so a call made directly on the first 401 would be over before
    // the second answer came, and the count would be 2.
    const handler = vi.fn(() => undefined);
    unregister = setUnauthorizedHandler(handler);
    // The second answer reaches the client a few promise steps after the first, still
    // within the same turn: the call is made only in a later turn, so both share it.
    const later = async (): Promise<Response> => {
      for (let step = 0; step < 30; step += 1) await Promise.resolve();
      return jsonResponse(401, {});
    };
    page.server.script = () =>
      page.server.requests.length === 1 ? jsonResponse(401, {}) : later();
    const results = await Promise.all([
      failureOf(apiRequest('/api/v2/notes', {}, context)),
      failureOf(apiRequest('/api/v2/notes', {}, context)),
    ]);
    expect(results.map((error) => (error as Error).name)).toEqual([
      'UnauthorizedError',
      'UnauthorizedError',
    ]);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('a 401 after the handler finished starts a new call; notifyUnauthorized false runs none', async () => {
    const handler = vi.fn(async () => undefined);
    unregister = setUnauthorizedHandler(handler);
    page.server.script = () => jsonResponse(401, {});
    // Awaited one after the other, so the first notification has ended before the second 401
    // arrives. The count is 2 here and must stay 2 after the suppressed call below.
    await failureOf(apiRequest('/api/v2/notes', {}, context));
    await failureOf(apiRequest('/api/v2/notes', {}, context));
    expect(handler).toHaveBeenCalledTimes(2);
    const error = await failureOf(
      apiRequest('/api/v2/notes', {}, context, { notifyUnauthorized: false }),
    );
    expect(error).toMatchObject({
      name: 'UnauthorizedError',
      status: 401,
      message: '请求失败 (401)',
    });
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it("the handler's failure reaches every waiter in place of the UnauthorizedError", async () => {
    const failure = new Error('草稿保存失败');
    unregister = setUnauthorizedHandler(async () => {
      throw failure;
    });
    page.server.script = () => jsonResponse(401, {});
    const results = await Promise.all([
      failureOf(apiRequest('/api/v2/notes', {}, context)),
      failureOf(apiRequest('/api/v2/notes', {}, context)),
    ]);
    // send awaits the notification before it creates the UnauthorizedError, so a rejection from
    // the handler replaces it for both requests sharing the call.
    expect(results).toEqual([failure, failure]);
  });

  it('a notification of an earlier context does not serve a new one', async () => {
    const release = deferred<void>();
    const calls: number[] = [];
    unregister = setUnauthorizedHandler(async (ctx) => {
      calls.push(ctx.generation);
      // Only the first call is held open, so the second context's 401 arrives while the earlier
      // notification is still running and has to start its own.
      if (calls.length === 1) await release.promise;
    });
    page.server.script = () => jsonResponse(401, {});
    const old = failureOf(apiRequest('/api/v2/notes', {}, context));
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    const next = await signInForTest();
    expect(await failureOf(apiRequest('/api/v2/notes', {}, next))).toBeInstanceOf(
      UnauthorizedError,
    );
    expect(calls).toEqual([context.generation, next.generation]);
    release.resolve();
    // No context check follows the notification in send, so the old request still ends as
    // unauthorized although another sign-in is current by now.
    expect(await old).toBeInstanceOf(UnauthorizedError);
  });

  it('a context change before the handler is called stops the call', async () => {
    const handler = vi.fn(async () => undefined);
    unregister = setUnauthorizedHandler(handler);
    const body = deferred<string>();
    page.server.script = () => fakeResponse(401, body.promise);
    const pending = failureOf(apiRequest('/api/v2/notes', {}, context));
    await vi.waitFor(() => expect(page.server.requests).toHaveLength(1));
    signOutForTest();
    body.resolve('{}');
    expect(await pending).toBeInstanceOf(AuthContextChangedError);
    expect(handler).not.toHaveBeenCalled();
  });

  it('unregistering clears only the handler it registered', async () => {
    const first = vi.fn(async () => undefined);
    const second = vi.fn(async () => undefined);
    const unregisterFirst = setUnauthorizedHandler(first);
    unregister = setUnauthorizedHandler(second);
    // By now the second handler has replaced the first, so this late removal must leave it in
    // place.
    unregisterFirst();
    page.server.script = () => jsonResponse(401, {});
    await failureOf(apiRequest('/api/v2/notes', {}, context));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // With no handler left a 401 still fails the request, but the count stays at 1. The cleanup
    // calls this remover a second time.
    unregister();
    await failureOf(apiRequest('/api/v2/notes', {}, context));
    expect(second).toHaveBeenCalledTimes(1);
  });
});
