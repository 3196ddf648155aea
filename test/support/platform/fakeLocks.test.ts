/*
 * Drives the lock fake through plain requests, if-available requests, abort signals and
 * page-tagged views, then checks who ran, in what order and with which lock. A test usually holds
 * a name by keeping a callback pending on a gate, lines up further requests behind it, and opens
 * the gate to watch the hand-over. Because callbacks start in a later microtask, checks made while
 * a gate is closed come after a flush or an awaited request. Each test builds its own instance, so
 * no lock state carries over.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocks } from './fakeLocks';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the `!` declarations sound.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each await gives up one microtask turn, so ten rounds cover the few promise steps from a request
 * to its callback and release. Timers are not waited for.
 */
const flush = async (rounds = 10) => {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
};

describe('FakeLocks', () => {
  it('grants one holder per name and the waiters in request order when the holder settles', async () => {
    const locks = new FakeLocks();
    const order: string[] = [];
    const gate = deferred();
    // The name counts as held as soon as this call returns, although the callback starts later, so
    // the next two requests for 'a' queue behind it.
    const first = locks.request('a', {}, async (lock) => {
      order.push(`first:${lock?.name}`);
      await gate.promise;
      order.push('first done');
      return 1;
    });
    const second = locks.request('a', {}, () => {
      order.push('second');
      return 2;
    });
    const third = locks.request('a', {}, () => {
      order.push('third');
      return 3;
    });
    const other = locks.request('b', {}, () => {
      order.push('other name');
    });
    await flush();
    // 'b' is free, so its callback runs and finishes while 'a' is still blocked; by now its lock
    // is released too, which leaves just 'a' as held.
    expect(order).toEqual(['first:a', 'other name']);
    expect(locks.heldNames()).toEqual(['a']);
    expect(locks.queuedNames()).toEqual(['a', 'a']);

    gate.resolve();
    await expect(Promise.all([first, second, third, other])).resolves.toEqual([1, 2, 3, undefined]);
    expect(order).toEqual(['first:a', 'other name', 'first done', 'second', 'third']);
    // A lock is released before its request's promise resolves, so no extra flush is needed here.
    expect(locks.heldNames()).toEqual([]);
  });

  it('tells when a request for a name starts to wait, also when one already waits', async () => {
    const locks = new FakeLocks();
    const gate = deferred();
    let queued = false;
    // Nobody waits yet, so this registers a watcher that a later queued request has to wake.
    const watched = locks.whenQueued('a').then(() => (queued = true));
    const holder = locks.request('a', {}, () => gate.promise);
    const other = locks.request('b', {}, () => undefined);
    await flush();
    expect(queued).toBe(false); // held, nobody waits yet; another name does not count
    const waiter = locks.request('a', {}, () => 'waited');
    await watched;
    expect(queued).toBe(true);
    // The waiter is still queued because the gate is closed, so this call takes the path that
    // resolves at once.
    await expect(locks.whenQueued('a')).resolves.toBeUndefined();
    gate.resolve();
    await expect(Promise.all([holder, waiter, other])).resolves.toEqual([
      undefined,
      'waited',
      undefined,
    ]);
  });

  it('releases the lock when the callback fails and passes the failure on', async () => {
    const locks = new FakeLocks();
    const failing = locks.request('a', {}, async () => {
      throw new Error('work failed');
    });
    // Queued before the failing callback has even started; it can run only if a rejection releases
    // the lock just as a normal result does.
    const next = locks.request('a', {}, () => 'next ran');
    await expect(failing).rejects.toThrow('work failed');
    await expect(next).resolves.toBe('next ran');
  });

  it('gives if-available requests null while the name is held or has waiters, a lock when free', async () => {
    const locks = new FakeLocks();
    const gate = deferred();
    const holder = locks.request('a', {}, () => gate.promise);
    const seen: Array<string | null> = [];
    // Awaiting each request keeps `seen` in call order, since even the null answer arrives in a
    // later microtask.
    await locks.request('a', { ifAvailable: true }, (lock) => seen.push(lock?.name ?? null));
    await locks.request('b', { ifAvailable: true }, (lock) => seen.push(lock?.name ?? null));
    expect(seen).toEqual([null, 'b']);
    gate.resolve();
    await holder;
    await locks.request('a', { ifAvailable: true }, (lock) => seen.push(lock?.name ?? null));
    expect(seen).toEqual([null, 'b', 'a']);
  });

  it('drops an aborted waiting request and still grants the one behind it', async () => {
    const locks = new FakeLocks();
    const gate = deferred();
    const holder = locks.request('a', {}, () => gate.promise);
    const controller = new AbortController();
    let abortedRan = false;
    const aborted = locks.request('a', { signal: controller.signal }, () => {
      abortedRan = true;
    });
    const behind = locks.request('a', {}, () => 'behind');
    // The abort takes the request out of the queue synchronously and rejects with the signal's
    // default reason, an AbortError. The one 'a' still queued below is the request behind it.
    controller.abort();
    await expect(aborted).rejects.toMatchObject({ name: 'AbortError' });
    expect(locks.queuedNames()).toEqual(['a']);
    gate.resolve();
    await holder;
    await expect(behind).resolves.toBe('behind');
    expect(abortedRan).toBe(false);
  });

  it('rejects a request whose signal is already aborted, and ignores an abort after the grant', async () => {
    const locks = new FakeLocks();
    const controller = new AbortController();
    // The name is free here, so the rejection comes from the signal check, which precedes any
    // grant, and it carries the custom reason.
    controller.abort(new Error('gave up'));
    await expect(locks.request('a', { signal: controller.signal }, () => 1)).rejects.toThrow(
      'gave up',
    );

    const late = new AbortController();
    const gate = deferred();
    const granted = locks.request('a', { signal: late.signal }, async () => {
      await gate.promise;
      return 'kept';
    });
    // Lets the callback start, so that the abort hits work in progress. A request granted straight
    // away has no abort listener, so its result still comes through.
    await flush();
    late.abort();
    gate.resolve();
    await expect(granted).resolves.toBe('kept');
  });

  it('in grant-without-lock mode runs every callback at once with null, unserialised', async () => {
    const locks = new FakeLocks({ grantWithoutLock: true });
    const gate = deferred();
    const seen: unknown[] = [];
    const first = locks.request('a', {}, async (lock) => {
      seen.push(lock);
      await gate.promise;
    });
    const second = locks.request('a', {}, (lock) => {
      seen.push(lock);
    });
    // The first callback is still blocked on its gate; if the two were serialised, this await
    // would hang.
    await second;
    expect(seen).toEqual([null, null]);
    expect(locks.heldNames()).toEqual([]);
    gate.resolve();
    await first;
  });

  it('releases the locks of a page that went away and drops its waiting requests', async () => {
    const locks = new FakeLocks();
    const pageA = locks.forPage('A');
    const pageB = locks.forPage('B');
    // The callback's promise does not settle, so the name can become free only through
    // releasePage.
    void pageA.request('owner', {}, () => new Promise(() => {}));
    let droppedRan = false;
    void pageA.request('other', {}, () => new Promise(() => {}));
    // Waits behind a lock of its own page. Waiting requests must be dropped before held locks are
    // released, or this one would be granted during the release.
    void pageA.request('other', {}, () => {
      droppedRan = true;
    });
    const waiting = pageB.request('owner', {}, (lock) => lock?.name);
    await flush();
    expect(locks.query().held).toEqual([
      { name: 'owner', pageId: 'A' },
      { name: 'other', pageId: 'A' },
    ]);

    locks.releasePage('A');
    await expect(waiting).resolves.toBe('owner');
    // Gives the dropped callback time to run if it had been granted by mistake; without this the
    // next check could pass too early.
    await flush();
    expect(droppedRan).toBe(false);
    expect(locks.query()).toEqual({ held: [], pending: [] });
  });
});
