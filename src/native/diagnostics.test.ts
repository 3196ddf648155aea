/*
 * Drives failing plugin calls through the public listOutbox wrapper and checks what each failure
 * leaves behind: the LocalNotesOperationError the caller catches and the text log kept for the
 * page. One helper installs a page, signs in, arranges the failure and returns both results, so
 * the cases mostly vary the failure they pass in. The log is module state that outlives a case, so
 * every case causes its own failure before reading it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearAuthContext } from '../auth';
import {
  LocalNotesOperationError,
  getLatestLocalNotesDiagnostic,
  listOutbox,
  subscribeLocalNotesDiagnostic,
} from './index';
import { installNativePage, signInLocally, testUser } from '../../test/support/native/nativePage';

const ACCOUNT = testUser().id;
/**
 * Passes the strict schema as it stands. The cases spread it and change single keys, so a
 * rejection can be traced to the changed key.
 */
const DATA = {
  operation: 'listOutbox',
  errorType: 'SQLiteDiskIOException',
  reason: 'DISK_IO',
  databaseVersion: 7,
  appVersion: '2.3.1',
  appVersionCode: 231,
  androidApi: 34,
  manufacturer: 'Acme',
  model: 'Phone 9',
};

afterEach(() => clearAuthContext());

/**
 * The rejection is caught and returned as a value. If the call resolved instead, `error` would be
 * the list and the class checks would fail.
 */
async function failingListOutbox(failure: { message?: string; code?: unknown; data?: unknown }) {
  const page = installNativePage({ origin: 'https://memo.example', online: false });
  await signInLocally();
  page.localNotes.failNext('listOutbox', failure);
  const error = await listOutbox(ACCOUNT).catch((caught: unknown) => caught);
  return { error, log: getLatestLocalNotesDiagnostic()?.split('\n') ?? [], page };
}

describe('bridge failures', () => {
  it('become LocalNotesOperationError and leave the sixteen-line log', async () => {
    // Faking Date alone pins the `time=` line and leaves real timers running for the asynchronous
    // sign-in and bridge call.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-06T07:08:09.010Z'));
    try {
      const { error, log, page } = await failingListOutbox({
        message: '磁盘错误',
        code: 'DB_IO',
        data: DATA,
      });
      expect(error).toBeInstanceOf(LocalNotesOperationError);
      expect(error).toMatchObject({
        message: '磁盘错误',
        code: 'DB_IO',
        operation: 'listOutbox',
        diagnosticData: DATA,
      });
      // Order matters as much as content. The lines from `operation` to `model` come from the
      // native data, the last four from the page itself.
      expect(log).toEqual([
        '[Norvane Local Notes Debug]',
        'time=2024-05-06T07:08:09.010Z',
        'code=DB_IO',
        'operation=listOutbox',
        'errorType=SQLiteDiskIOException',
        'reason=DISK_IO',
        'databaseVersion=7',
        'appVersion=2.3.1',
        'appVersionCode=231',
        'androidApi=34',
        'manufacturer=Acme',
        'model=Phone 9',
        'platform=android',
        'origin=https://memo.example',
        'online=false',
        `userAgent=${page.test.env.userAgent}`,
      ]);
    } finally {
      // Runs even when an expectation throws, so later cases do not inherit the frozen clock.
      vi.useRealTimers();
    }
  });

  // Each row breaks one rule, for example 121 characters where `model` allows 120. The valid
  // values beside the bad one are discarded too.
  it.each([
    ['an extra key', { ...DATA, extra: 1 }],
    ['databaseVersion 0', { ...DATA, databaseVersion: 0 }],
    ['a missing key', { ...DATA, model: undefined }],
    ['an operation starting with a digit', { ...DATA, operation: '1list' }],
    ['a lower-case reason', { ...DATA, reason: 'disk_io' }],
    ['a one-letter reason', { ...DATA, reason: 'D' }],
    ['an errorType with a dot', { ...DATA, errorType: 'java.io.IOException' }],
    ['an empty appVersion', { ...DATA, appVersion: '' }],
    ['a model of 121 characters', { ...DATA, model: 'm'.repeat(121) }],
    ['a fractional androidApi', { ...DATA, androidApi: 34.5 }],
    ['no object at all', 'data'],
  ])('data with %s is dropped as a whole and every fallback applies', async (_label, data) => {
    const { error, log } = await failingListOutbox({ message: 'x', code: 'C', data });
    expect((error as LocalNotesOperationError).diagnosticData).toBeNull();
    // Indexes 3 to 11 are the nine data lines. `operation` still has a value because it falls back
    // to the name the wrapper passed, which the `1list` row shows.
    expect(log.slice(3, 12)).toEqual([
      'operation=listOutbox',
      'errorType=Unavailable',
      'reason=DIAGNOSTIC_DATA_UNAVAILABLE',
      'databaseVersion=unknown',
      'appVersion=unknown',
      'appVersionCode=unknown',
      'androidApi=unknown',
      'manufacturer=unknown',
      'model=unknown',
    ]);
  });

  it('keeps the log at sixteen lines when a native value or the code holds line breaks', async () => {
    // These values satisfy the schema, which limits their length but not their characters. A CRLF
    // pair becomes one space and a lone CR another, so `Phone\r\n9\rX` ends as `Phone 9 X`.
    const data = {
      ...DATA,
      appVersion: '2.3\u2028beta',
      manufacturer: 'Acme\nreason=FAKE',
      model: 'Phone\r\n9\rX',
    };
    const { error, log } = await failingListOutbox({ message: 'm', code: 'DB\nonline=true', data });
    // The device strings are passed on as the native side gave them; only the log is flattened.
    expect((error as LocalNotesOperationError).diagnosticData).toEqual(data);
    const text = getLatestLocalNotesDiagnostic() ?? '';
    // Splits on every break that the formatter flattens. The helper's split on `\n` alone would
    // miss a leftover CR or U+2028.
    expect(text.split(/\r\n|[\n\r\u2028\u2029]/)).toHaveLength(16);
    expect(log[2]).toBe('code=DB online=true');
    expect(log.slice(7, 12)).toEqual([
      'appVersion=2.3 beta',
      'appVersionCode=231',
      'androidApi=34',
      'manufacturer=Acme reason=FAKE',
      'model=Phone 9 X',
    ]);
  });

  it('accepts the boundaries of the rules', async () => {
    // Covers the longest operation (64) and model (120), the shortest reason (2), and the `$` and
    // `_` that errorType allows.
    const data = {
      ...DATA,
      operation: 'a'.repeat(64),
      errorType: 'Err$_1',
      reason: 'AB',
      model: 'm'.repeat(120),
    };
    const { error } = await failingListOutbox({ data });
    expect((error as LocalNotesOperationError).diagnosticData).toEqual(data);
  });

  // A code that is not a string is replaced, not converted: 5 does not become `code=5`.
  it.each([
    ['no code', { message: 'm', code: undefined }, 'm', 'LOCAL_NOTES_UNKNOWN'],
    [
      'a numeric code and an empty message',
      { message: '', code: 5 },
      '本地笔记操作失败',
      'LOCAL_NOTES_UNKNOWN',
    ],
  ])('a native error with %s gets the defaults', async (_label, failure, message, code) => {
    const { error, log } = await failingListOutbox(failure);
    expect(error).toMatchObject({ message, code });
    expect(log[2]).toBe(`code=${code}`);
  });

  it('tells every listener, and an unsubscribed one no more', async () => {
    const kept = vi.fn();
    const dropped = vi.fn();
    const throwing = vi.fn(() => {
      throw new Error('listener bug');
    });
    // Subscribed first on purpose: a Set iterates in insertion order, so this listener throws
    // before `kept` gets its turn.
    const stopThrowing = subscribeLocalNotesDiagnostic(throwing);
    const stopKept = subscribeLocalNotesDiagnostic(kept);
    subscribeLocalNotesDiagnostic(dropped)();
    const { error } = await failingListOutbox({ message: 'first' });
    expect(error).toBeInstanceOf(LocalNotesOperationError);
    expect(kept).toHaveBeenCalledTimes(1);
    // Listeners receive no arguments; they have to fetch the text with
    // getLatestLocalNotesDiagnostic.
    expect(kept).toHaveBeenCalledWith();
    expect(dropped).not.toHaveBeenCalled();
    stopKept();
    stopThrowing();
    await failingListOutbox({ message: 'second' });
    expect(kept).toHaveBeenCalledTimes(1);
  });

  it('keeps the latest log across sign-out', async () => {
    await failingListOutbox({ code: 'KEPT' });
    clearAuthContext();
    expect(getLatestLocalNotesDiagnostic()).toContain('code=KEPT');
  });
});
