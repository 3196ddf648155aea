/*
 * Checks that work on the auth record runs one page at a time when a lock service exists, and
 * directly when there is none. The cross-page tests open two simulated pages over one page set and
 * hold the first page's work at a gate while the second asks for the lock. The remaining tests run
 * in a single environment and cover a service that is unusable or that answers without granting
 * the lock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  FakeLocks,
  createPageSet,
  installTestEnvironment,
  type PageSet,
} from '../../test/support/platform';
import { withAuthRecordLock } from './index';
import { AuthRecordLockError } from './errors';
import { lookupLockService } from './authRecordLock';

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let pages: PageSet | null = null;
// Clears the variable as well, so a later test that opens no pages does not close an old set
// again.
afterEach(() => {
  pages?.closeAll();
  pages = null;
});

async function openTwoPages() {
  pages = createPageSet();
  const modules = { auth: () => import('./index') };
  const a = await pages.open({ name: 'a', modules });
  const b = await pages.open({ name: 'b', modules });
  return { a: a.modules.auth, b: b.modules.auth, locks: pages.locks! };
}

describe('withAuthRecordLock across pages', () => {
  it('runs the second page only after the first page finished', async () => {
    const { a, b, locks } = await openTwoPages();
    const log: string[] = [];
    const gate = deferred();
    const first = a.withAuthRecordLock(async () => {
      log.push('a start');
      await gate.promise;
      log.push('a end');
      return 'a';
    });
    const second = b.withAuthRecordLock(() => {
      log.push('b');
      return 'b';
    });
    // Waiting until b's request is queued makes the next check meaningful; without it, b might be
    // missing from the log merely because it had not asked yet.
    await locks.whenQueued('norvane:auth-record:v2'); // b waits behind a
    expect(log).toEqual(['a start']);
    gate.resolve();
    await expect(first).resolves.toBe('a');
    await expect(second).resolves.toBe('b');
    expect(log).toEqual(['a start', 'a end', 'b']);
    expect(locks.requested).toEqual(['norvane:auth-record:v2', 'norvane:auth-record:v2']);
  });

  it('releases the lock when the work fails and hands on the failure', async () => {
    const { a, b } = await openTwoPages();
    // The same error object must come out, checked by identity, so a wrapped error would fail. The
    // second page's success then shows that the lock was released.
    const failure = new Error('work failed');
    await expect(a.withAuthRecordLock(() => Promise.reject(failure))).rejects.toBe(failure);
    await expect(b.withAuthRecordLock(() => 'after')).resolves.toBe('after');
  });

  it('runs the work of each page without a lock service at once, without waiting', async () => {
    pages = createPageSet({ locks: null });
    const modules = { auth: () => import('./index') };
    const a = (await pages.open({ modules })).modules.auth;
    const b = (await pages.open({ modules })).modules.auth;
    const log: string[] = [];
    const gate = deferred();
    const first = a.withAuthRecordLock(async () => {
      log.push('a');
      await gate.promise;
    });
    const second = b.withAuthRecordLock(() => void log.push('b'));
    // Checked without any await in between: both callbacks have already started, and b has run
    // although a is still held at its gate.
    expect(log).toEqual(['a', 'b']);
    gate.resolve();
    await Promise.all([first, second]);
  });
});

describe('the lock service lookup', () => {
  it('treats a locks object without a request operation as missing', async () => {
    const test = installTestEnvironment({ locks: null });
    // The object exists but lacks a request function, so a plain null check would not be enough to
    // reach the direct path.
    (test.env as { locks: unknown }).locks = { query: () => undefined };
    expect(lookupLockService()).toBeNull();
    await expect(withAuthRecordLock(() => 'direct')).resolves.toBe('direct');
  });

  it('refuses to run the work when the service answers without granting the lock', async () => {
    installTestEnvironment({ locks: new FakeLocks({ grantWithoutLock: true }) });
    // The rejection alone would not prove that the work was skipped, since it could have run
    // before the failure. The flag settles that.
    let ran = false;
    const result = withAuthRecordLock(() => {
      ran = true;
    });
    await expect(result).rejects.toBeInstanceOf(AuthRecordLockError);
    await expect(result).rejects.toThrow('未能取得认证记录锁，已停止操作');
    expect(ran).toBe(false);
  });
});
