/*
 * Checks when draft writes begin and how many there are, by handing the schedule a write that
 * stays pending until the test releases or fails it. `request` stands for an edit, `settle` lets
 * queued work run, and the length of `writes` tells how many writes have begun. The schedule is
 * module-wide, so each test has to leave it idle for the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestEnvironment, type TestEnvironment } from '../../test/support/platform';
import { draftWriteBegun, flushDraftWrite, requestDraftWrite } from './draftSchedule';

interface HeldWrite {
  release(result?: boolean): void;
  fail(error: Error): void;
}

let test: TestEnvironment;
/**
 * In the order begun: the promise executor pushes its entry synchronously, so the length rises the
 * moment a write starts.
 */
let writes: HeldWrite[];
let failures: unknown[];

// Each write is held until the test lets it end, so every interleaving is explicit.
const write = () =>
  new Promise<boolean>((resolve, reject) => {
    writes.push({ release: (result = true) => resolve(result), fail: reject });
  });
const request = () => requestDraftWrite(write, (error) => failures.push(error));
/**
 * Moves the fake clock by nothing, yet lets pending microtasks and promise callbacks run.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// A new environment makes the schedule subscribe again at the first request, because it compares
// the page it listens to by identity.
beforeEach(() => {
  vi.useFakeTimers();
  test = installTestEnvironment();
  writes = [];
  failures = [];
});

// Waiting edits are dropped first; otherwise releasing the running write would begin another that
// nobody releases. The running count must return to 0, or the next test's first request would wait
// forever.
afterEach(async () => {
  draftWriteBegun();
  for (const held of writes) held.release();
  await vi.runAllTimersAsync();
  vi.useRealTimers();
});

describe('draft writes of the keystroke path', () => {
  it('begins one write after the event, for all the edits of that event', async () => {
    request();
    request();
    expect(writes).toHaveLength(0);
    await settle();
    expect(writes).toHaveLength(1);
  });

  // The schedule's microtask was queued before this `await`, so a single turn is enough for it to
  // run.
  it('begins it once the event handler returned, before any task or timer of the page', async () => {
    let later = false;
    test.env.timers.queueTask(() => (later = true));
    request();
    expect(writes).toHaveLength(0);
    await Promise.resolve();
    expect(writes).toHaveLength(1);
    expect(later).toBe(false);
  });

  // Five requests merely set `waiting` five times, so writes go 1, 2 and stay at 2. Releasing with
  // false changes nothing: the schedule looks at the end of a write, not at its result.
  it('coalesces the edits made while a write runs into one more write, begun when it ends', async () => {
    request();
    await settle();
    for (let i = 0; i < 5; i += 1) request();
    await settle();
    expect(writes).toHaveLength(1);
    writes[0]?.release(false);
    await settle();
    expect(writes).toHaveLength(2);
    writes[1]?.release();
    await settle();
    expect(writes).toHaveLength(2);
    // an idle editor writes again at the next edit
    request();
    await settle();
    expect(writes).toHaveLength(3);
  });

  // The flush raises the running count to 2 and clears `waiting`. When the first write ends the
  // count is 1 and nothing waits, so no third begins.
  it.each([
    ['the page is hidden', () => test.setVisible(false)],
    ['the page is left', () => test.firePageHide(false)],
    ['a flush is asked for', () => flushDraftWrite()],
  ])('begins a waiting write at once when %s, beside the running one', async (_label, hide) => {
    request();
    await settle();
    request();
    hide();
    // no task or timer ran: the write began within the event
    expect(writes).toHaveLength(2);
    writes[0]?.release();
    await settle();
    // the running write's end begins nothing more: the flushed write took the edit
    expect(writes).toHaveLength(2);
  });

  // Hiding begins the write and clears `queued`; the microtask still runs later but finds the flag
  // down.
  it('begins a queued write at once when the page is hidden, and only once', async () => {
    request();
    test.setVisible(false);
    expect(writes).toHaveLength(1);
    await settle();
    expect(writes).toHaveLength(1);
  });

  it('writes nothing on hiding when no edit waits', async () => {
    request();
    await settle();
    writes[0]?.release();
    await settle();
    test.firePageHide(false);
    test.setVisible(false);
    expect(writes).toHaveLength(1);
  });

  // The two cases cover both flags that `draftWriteBegun` clears, `queued` and `waiting`; each
  // could otherwise start a write with the end of the running one or the hiding.
  it.each([
    ['queued', false],
    ['waiting for the running write', true],
  ])('begins nothing %s once an explicit write has begun', async (_label, running) => {
    request();
    if (running) {
      await settle();
      request();
    }
    const before = writes.length;
    // a save, a lock or a reload writes the draft itself
    draftWriteBegun();
    writes[0]?.release();
    await settle();
    test.setVisible(false);
    expect(writes).toHaveLength(before);
  });

  // The rejection goes to `onFailure`, and the `finally` behind it begins the waiting write just
  // as after a success.
  it('shows a failed write and still writes the edits that waited', async () => {
    request();
    await settle();
    request();
    const failure = new Error('存储已满');
    writes[0]?.fail(failure);
    await settle();
    expect(failures).toEqual([failure]);
    expect(writes).toHaveLength(2);
  });
});
