/*
 * Drives the watcher, the retry and the "online" handler against a fake page whose `server.script`
 * decides how each request ends. A test sets the script, runs `loadNotes` or `retryConnection`,
 * and reads the outcome from `connectionStore`, never from the exchange itself. The stores are
 * module-wide, so `installPage` and the `afterEach` reset them around every test. Where order
 * matters, a deferred answer holds an exchange open while a lock or a second retry happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deferred,
  fakeResponse,
  installFakePage,
  jsonResponse,
  signInForTest,
  signOutForTest,
  type FakePage,
} from '../../../test/support/api/fakePage';
import { notesStore } from '../notesStore';
import { connectionStore } from './connectionState';
import { connectionOnline, retryConnection, watchServerReachability } from './reconnect';

/**
 * A full list answer with no memos and no next page, so a load that receives it has nothing
 * further to fetch.
 */
const EMPTY_LIST = {
  notes: [],
  total: 0,
  generation: 'g1',
  watermark: 'w1',
  next_cursor: null,
  has_more: false,
};

/**
 * Replaced by `installPage` for every test; the helpers below read it when called, so they work
 * only after that.
 */
let page: FakePage;
let unwatch: () => void;

const connection = () => connectionStore.getState();
/**
 * Filters by path because the page records other requests too, such as the session check at
 * `/api/auth/me`.
 */
const listRequests = () => page.server.requests.filter((r) => r.url.includes('/api/v2/notes'));

/**
 * Throws what a browser's `fetch` rejects with when no response arrives, so there is no status to
 * read.
 */
function serverDown(): void {
  page.server.script = () => {
    throw new TypeError('Failed to fetch');
  };
}

function serverUp(): void {
  page.server.script = () => jsonResponse(200, EMPTY_LIST);
}

/**
 * The fake page comes first because the reset, the sign-in and the watcher are all meant to act on
 * it. The reset precedes the sign-in since it ends a session: it raises `sessionEpoch`, which
 * would make tickets taken earlier stale.
 */
async function installPage(options: { native?: boolean } = {}): Promise<void> {
  page = installFakePage(options);
  notesStore.getState().resetLocalState();
  await signInForTest();
  unwatch = watchServerReachability();
}

// The watcher stops first, so nothing that ends during the cleanup is reported. The reset then
// empties the notes store and the connection state, which would otherwise carry over into the next
// test.
afterEach(() => {
  unwatch();
  notesStore.getState().resetLocalState();
  signOutForTest();
  vi.restoreAllMocks();
});

describe('connection state from the exchanges', () => {
  beforeEach(() => installPage());

  it('shows a failed send, and clears once a request gets through again', async () => {
    serverDown();
    await notesStore.getState().loadNotes();
    expect(connection()).toEqual({ unreachable: true, retrying: false });
    serverUp();
    await notesStore.getState().loadNotes();
    expect(connection().unreachable).toBe(false);
  });

  // Two failures that do not look like a refused send: one never answers, the other has status 200
  // but a body that rejects. Having received a status is therefore not enough to count as reached.
  it.each([
    ['a time-out', 'timeout'],
    ['an answer cut off in its body', 'cut'],
  ] as const)('counts %s as unreachable', async (_label, fault) => {
    page.server.script = () => {
      if (fault === 'timeout') {
        // the send hangs until the request timer fires
        queueMicrotask(() => page.timers.fireAll());
        // Never settles, so nothing but the fired request timer can end this exchange.
        return new Promise<Response>(() => undefined);
      }
      return fakeResponse(200, Promise.reject(new TypeError('network error')));
    };
    await notesStore.getState().loadNotes();
    expect(connection().unreachable).toBe(true);
  });

  // The failed load comes first because `unreachable` starts as false; without it the final check
  // would pass even if the answer were not reported at all.
  it.each([401, 409, 500, 503])('counts any answer, even %i, as reached', async (status) => {
    serverDown();
    await notesStore.getState().loadNotes();
    page.server.script = () =>
      jsonResponse(status, { error: '服务器答复', code: 'INTERNAL_ERROR' });
    await notesStore.getState().loadNotes();
    expect(connection().unreachable).toBe(false);
  });

  // `report` clears `error` when the server is reached again and the whole message is the
  // transport failure. The second message merely ends with the same words and still tells the user
  // something that holds, so it has to stay.
  it('drops the bare connection failure from the store once through, and keeps any other error', async () => {
    serverDown();
    await notesStore.getState().loadNotes();
    notesStore.getState().reportError('网络请求失败');
    serverUp();
    await notesStore.getState().loadNotes();
    expect(notesStore.getState().error).toBeNull();

    serverDown();
    await notesStore.getState().loadNotes();
    notesStore.getState().reportError('无法完成冲突副本处理，原本地内容仍保留：网络请求失败');
    serverUp();
    await notesStore.getState().loadNotes();
    expect(notesStore.getState().error).toBe(
      '无法完成冲突副本处理，原本地内容仍保留：网络请求失败',
    );
  });

  it('ignores an exchange that began before a lock', async () => {
    const held = deferred<Response>();
    page.server.script = () => held.promise;
    const load = notesStore.getState().loadNotes();
    // Waits until the request is out, so its ticket belongs to the session that the reset is about
    // to end.
    await vi.waitFor(() => expect(listRequests()).toHaveLength(1));
    notesStore.getState().resetLocalState();
    held.reject(new TypeError('Failed to fetch'));
    await load;
    expect(connection().unreachable).toBe(false);
  });
});

describe('retry', () => {
  beforeEach(() => installPage());

  // The second call finds `running` with a live session and returns the same promise, so one
  // request goes out. `retrying` can be checked without a wait because it is set before the probe
  // starts.
  it('reloads the list once for overlapping presses, marked as running meanwhile', async () => {
    serverDown();
    await notesStore.getState().loadNotes();
    const held = deferred<Response>();
    page.server.script = () => held.promise;
    const before = listRequests().length;
    const first = retryConnection();
    const second = retryConnection();
    expect(connection().retrying).toBe(true);
    await vi.waitFor(() => expect(listRequests()).toHaveLength(before + 1));
    held.resolve(jsonResponse(200, EMPTY_LIST));
    await Promise.all([first, second]);
    expect(connection()).toEqual({ unreachable: false, retrying: false });
    expect(notesStore.getState().loadError).toBeNull();
  });

  // The failed retry reports false while `unreachable` is already true, so `report` returns early
  // and the notice stands; `finally` still takes `retrying` back to false.
  it('keeps the notice when the retry fails too, and never rejects', async () => {
    serverDown();
    await notesStore.getState().loadNotes();
    await expect(retryConnection()).resolves.toBeUndefined();
    expect(connection()).toEqual({ unreachable: true, retrying: false });
  });

  it('leaves the next session alone when it ends after a lock', async () => {
    serverDown();
    await notesStore.getState().loadNotes();
    const staleAnswer = deferred<Response>();
    page.server.script = () => staleAnswer.promise;
    const stale = retryConnection();
    // Request one was the failed load and request two is the retry now held open; the next
    // session's retry makes three.
    await vi.waitFor(() => expect(listRequests()).toHaveLength(2));
    notesStore.getState().resetLocalState();
    expect(connection()).toEqual({ unreachable: false, retrying: false });

    // the next session's own retry is not joined to the stale one
    await signInForTest();
    const freshAnswer = deferred<Response>();
    page.server.script = () => freshAnswer.promise;
    // The reset made the old ticket stale, so `running` no longer counts as joinable and this call
    // starts its own probe and takes over the slot.
    const fresh = retryConnection();
    await vi.waitFor(() => expect(listRequests()).toHaveLength(3));
    expect(connection().retrying).toBe(true);
    // the stale retry neither reports nor marks its end over the new session's retry
    staleAnswer.reject(new TypeError('Failed to fetch'));
    // The old retry's `finally` finds another promise in `running` and its own ticket stale, so it
    // neither empties the slot nor touches `retrying`.
    await stale;
    expect(connection()).toEqual({ unreachable: false, retrying: true });
    freshAnswer.reject(new TypeError('Failed to fetch'));
    await fresh;
    expect(connection()).toEqual({ unreachable: true, retrying: false });
  });

  // With `unreachable` false the handler returns before marking or sending anything. After a
  // failed load it starts a retry without handing back a promise, hence the polling for its end.
  it('runs on the "online" event only while the server was found unreachable', async () => {
    serverUp();
    connectionOnline();
    expect(connection().retrying).toBe(false);
    expect(listRequests()).toHaveLength(0);

    serverDown();
    await notesStore.getState().loadNotes();
    serverUp();
    connectionOnline();
    expect(connection().retrying).toBe(true);
    await vi.waitFor(() => expect(connection()).toEqual({ unreachable: false, retrying: false }));
  });
});

describe('retry on Android', () => {
  beforeEach(() => installPage({ native: true }));

  // Of the three statuses, `error` is not sticky and goes to `runNativeSync`; the other two are,
  // and lead to one request for the session.
  it.each([
    ['sends the outbox through the background sync', 'error', 'sync'],
    ['only checks the session while the sync waits for a new sign-in', 'auth_required', 'me'],
    ['only checks the session while a conflict waits', 'conflict', 'me'],
  ] as const)('%s', async (_label, syncStatus, probe) => {
    // The spy sits on the current state object. `setState` copies properties into a new object, so
    // the mock is still what `probe` picks up after the status changes below.
    const sync = vi.spyOn(notesStore.getState(), 'runNativeSync').mockResolvedValue(undefined);
    // A mock copied from state to state can outlive its case, so its count is set back to zero
    // here.
    sync.mockClear();
    connectionStore.setState({ unreachable: true });
    notesStore.setState({ syncStatus });
    page.server.script = () => jsonResponse(401, { error: '登录状态已失效', code: 'UNAUTHORIZED' });
    await retryConnection();
    expect(sync).toHaveBeenCalledTimes(probe === 'sync' ? 1 : 0);
    const sessionChecks = page.server.requests.filter((r) => r.url.includes('/api/auth/me'));
    expect(sessionChecks).toHaveLength(probe === 'me' ? 1 : 0);
  });

  // Both checks follow directly, since a retry sets `retrying` before `connectionOnline` returns.
  it('leaves the "online" event to the app shell\'s sync trigger outside those waits', () => {
    connectionStore.setState({ unreachable: true });
    notesStore.setState({ syncStatus: 'error' });
    connectionOnline();
    expect(connection().retrying).toBe(false);
    notesStore.setState({ syncStatus: 'auth_required' });
    connectionOnline();
    expect(connection().retrying).toBe(true);
  });
});
