/*
 * Drives the auth storage functions against an in-memory localStorage that can be told to throw,
 * drop or falsify single operations. Every test starts from a freshly installed storage, seeds
 * keys directly, injects a fault where one is needed, and then judges the outcome by the exact
 * error name and message and by what remains stored. Seeding comes before the fault, because an
 * active fault could also hit the seeding calls. Together the cases pin which source wins on
 * reading, what a write must prove before older keys go, and which multi-key operations stop at a
 * failure and which carry on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestEnvironment, type MemoryStorage } from '../../test/support/platform';
import { AUTH_RECORD_KEY } from './index';
import { LEGACY_API_TOKEN_KEY, LEGACY_SESSION_KEY, LEGACY_USER_KEY } from './keys';
import {
  classifyAuthSnapshot,
  hasPersistedAuth,
  readAuthRecord,
  readAuthSnapshot,
  restoreAuthSnapshot,
  sameAuthSnapshot,
  writeAuthRecord,
} from './authRecordStorage';
import {
  listEnvelopeKeys,
  listLocalStorageKeys,
  readAuthStorage,
  removeAccountEnvelope,
  removeAllAccountEnvelopes,
  removeLegacyAuthKeys,
  removeVerified,
  restoreStorageValue,
} from './storagePrimitives';
import { type AuthStorageSnapshot } from './types';
import { ALICE, BOB, TOKEN_A, recordOf } from '../../test/support/auth/fixtures';

/**
 * Has to be the storage of the installed environment: the functions under test take no storage
 * argument, and `writeAuthRecord` fetches it through `env()`.
 */
let local: MemoryStorage;

beforeEach(() => {
  local = installTestEnvironment().localStorage;
});

/**
 * Reduces a thrown error to a plain object, so that one `toEqual` checks name and message
 * together. It does not await `run`, so it suits synchronous functions only.
 */
function failure(run: () => unknown): { name: string; message: string } {
  try {
    run();
  } catch (error) {
    return { name: (error as Error).name, message: (error as Error).message };
  }
  // Stands outside the `try`, so a run that unexpectedly succeeds fails the test instead of being
  // returned as the captured error.
  throw new Error('expected a failure');
}

/**
 * Compared as text further down, so the field order counts as well as the values.
 */
const aliceJson = JSON.stringify(recordOf(ALICE));

describe('readAuthRecord', () => {
  it('reads the atomic record and drops unknown fields', () => {
    local.setItem(AUTH_RECORD_KEY, JSON.stringify({ ...recordOf(ALICE), extra: 1 }));
    expect(readAuthRecord()).toEqual(recordOf(ALICE));
  });

  // `readAuthRecord` does not consult the api token, so that key alone neither yields a record nor
  // counts as an incomplete legacy pair.
  it('gives null when nothing is stored, also when only the legacy api token is there', () => {
    expect(readAuthRecord()).toBeNull();
    local.setItem(LEGACY_API_TOKEN_KEY, 'old');
    expect(readAuthRecord()).toBeNull();
  });

  it('reads a legacy pair', () => {
    local.setItem(LEGACY_SESSION_KEY, TOKEN_A);
    local.setItem(LEGACY_USER_KEY, JSON.stringify(ALICE));
    expect(readAuthRecord()).toEqual(recordOf(ALICE));
  });

  // The message shows which stage refused the data. Text that does not parse gives the bare JSON
  // message, while a validation failure is turned into an `AuthStorageError` with a prefix naming
  // the source: username 'A' gives `用户名格式无效` behind `本地认证记录无效：`. The first row proves that a
  // usable legacy pair does not stand in for a broken atomic record.
  it.each([
    [
      'broken atomic JSON beside a valid legacy pair',
      {
        [AUTH_RECORD_KEY]: '{',
        [LEGACY_SESSION_KEY]: TOKEN_A,
        [LEGACY_USER_KEY]: JSON.stringify(ALICE),
      },
      '本地认证记录不是有效 JSON',
    ],
    [
      'atomic record with text version',
      { [AUTH_RECORD_KEY]: JSON.stringify({ ...recordOf(ALICE), version: '2' }) },
      '本地认证记录无效：本地认证记录格式无效',
    ],
    [
      'atomic record with a bad user',
      {
        [AUTH_RECORD_KEY]: JSON.stringify({
          ...recordOf(ALICE),
          user: { ...ALICE, username: 'A' },
        }),
      },
      '本地认证记录无效：用户名格式无效',
    ],
    ['only the legacy token', { [LEGACY_SESSION_KEY]: TOKEN_A }, '历史认证记录不完整，已拒绝恢复'],
    [
      'only the legacy user',
      { [LEGACY_USER_KEY]: JSON.stringify(ALICE) },
      '历史认证记录不完整，已拒绝恢复',
    ],
    [
      'legacy user not JSON',
      { [LEGACY_SESSION_KEY]: TOKEN_A, [LEGACY_USER_KEY]: 'alice' },
      '历史用户记录不是有效 JSON',
    ],
    [
      'legacy token invalid',
      { [LEGACY_SESSION_KEY]: 'short', [LEGACY_USER_KEY]: JSON.stringify(ALICE) },
      '历史认证记录无效：会话 token 格式无效',
    ],
    [
      'legacy user invalid',
      { [LEGACY_SESSION_KEY]: TOKEN_A, [LEGACY_USER_KEY]: '[]' },
      '历史认证记录无效：用户数据格式无效',
    ],
  ])('rejects %s', (_label, items, message) => {
    for (const [key, value] of Object.entries(items)) local.setItem(key, value);
    expect(failure(readAuthRecord)).toEqual({ name: 'AuthStorageError', message });
  });

  it('reports a failing read', () => {
    local.fail('getItem', { message: 'denied' });
    expect(failure(readAuthRecord)).toEqual({
      name: 'AuthStorageError',
      message: '无法读取本地认证存储：denied',
    });
  });
});

describe('classifyAuthSnapshot', () => {
  // Base for the rows below. Each one spreads it into a new object, so no row changes what another
  // sees.
  const empty: AuthStorageSnapshot = {
    atomic: null,
    legacySession: null,
    legacyUser: null,
    legacyApiToken: null,
  };
  // Works on snapshot values alone, without touching storage. Inputs that make `readAuthRecord`
  // throw come out here as the kind 'invalid'.
  it.each([
    ['nothing', empty, 'empty'],
    ['only the api token', { ...empty, legacyApiToken: 'x' }, 'empty'],
    [
      'broken atomic beside a valid legacy pair',
      { ...empty, atomic: '{', legacySession: TOKEN_A, legacyUser: JSON.stringify(ALICE) },
      'invalid',
    ],
    [
      'atomic of version 1',
      { ...empty, atomic: JSON.stringify({ ...recordOf(ALICE), version: 1 }) },
      'invalid',
    ],
    ['one legacy key', { ...empty, legacyUser: JSON.stringify(ALICE) }, 'invalid'],
    ['legacy user broken', { ...empty, legacySession: TOKEN_A, legacyUser: '{' }, 'invalid'],
  ])('%s: %s', (_label, snapshot, kind) => {
    expect(classifyAuthSnapshot(snapshot).kind).toBe(kind);
  });

  it.each([
    ['atomic', { ...empty, atomic: aliceJson }],
    ['legacy pair', { ...empty, legacySession: TOKEN_A, legacyUser: JSON.stringify(ALICE) }],
  ])('gives the record of a valid %s', (_label, snapshot) => {
    expect(classifyAuthSnapshot(snapshot)).toEqual({ kind: 'valid', record: recordOf(ALICE) });
  });

  // The api token is where the two views part: `classifyAuthSnapshot` calls a snapshot holding
  // only that token 'empty', yet `hasPersistedAuth` answers true, so cleanup still treats it as
  // something to remove.
  it('hasPersistedAuth counts the api token; sameAuthSnapshot compares all four values', () => {
    expect(hasPersistedAuth(empty)).toBe(false);
    expect(hasPersistedAuth({ ...empty, legacyApiToken: 'x' })).toBe(true);
    // The copy is a different object, so equality here must come from the four field values and
    // not from identity.
    expect(sameAuthSnapshot(empty, { ...empty })).toBe(true);
    expect(sameAuthSnapshot(empty, { ...empty, legacyApiToken: '' })).toBe(false);
  });
});

describe('writeAuthRecord', () => {
  it('migrates a legacy pair: only the atomic key remains', () => {
    local.setItem(LEGACY_SESSION_KEY, TOKEN_A);
    local.setItem(LEGACY_USER_KEY, JSON.stringify(ALICE));
    local.setItem(LEGACY_API_TOKEN_KEY, 'old');
    local.setItem('other', 'kept');
    // The argument is evaluated first, so the legacy pair is read while it still exists; the write
    // then removes it.
    writeAuthRecord(readAuthRecord()!);
    expect(local.dump()).toEqual({ other: 'kept', [AUTH_RECORD_KEY]: aliceJson });
    // With the text comparison above, this fixes the order in which the fields are serialised.
    expect(Object.keys(JSON.parse(aliceJson))).toEqual(['version', 'session_token', 'user']);
    expect(Object.keys(recordOf(ALICE).user)).toEqual(['id', 'username', 'content_salt']);
  });

  it('stores exactly the validated fields', () => {
    // The cast lets the extra field past the type checker. What gets serialised is the validator's
    // result and not the argument, so the field does not reach storage.
    writeAuthRecord({ ...recordOf(ALICE), extra: 'x' } as never);
    expect(local.peek(AUTH_RECORD_KEY)).toBe(aliceJson);
  });

  // Validation runs before the `try` block of `writeAuthRecord`, which is why the error keeps its
  // own name and no key has been touched yet.
  it('passes a validation failure through unwrapped and writes nothing', () => {
    expect(failure(() => writeAuthRecord({ ...recordOf(ALICE), session_token: 'x' }))).toEqual({
      name: 'AuthPayloadValidationError',
      message: '会话 token 格式无效',
    });
    expect(local.entries()).toEqual([]);
  });

  // Each row breaks a different step of write, read back, parse and compare. A dropped write reads
  // back as null; BOB's record parses and validates but differs from ALICE's; `slice(1)` cuts off
  // the opening brace, so parsing fails. The last column is the cause that follows the common
  // prefix.
  it.each<[string, (storage: MemoryStorage) => void, string]>([
    [
      'a quota error',
      (s) => void s.fail('setItem', { name: 'QuotaExceededError', message: 'quota exceeded' }),
      'quota exceeded',
    ],
    ['a dropped write', (s) => void s.dropWrites(), '写入后认证记录校验失败'],
    [
      'a read-back of another record',
      (s) => void s.lieOnRead({ key: AUTH_RECORD_KEY, value: JSON.stringify(recordOf(BOB)) }),
      '写入后认证记录校验失败',
    ],
    [
      'a read-back that is not JSON',
      (s) => void s.alterWrites({ value: (w) => w.slice(1) }),
      '本地认证记录不是有效 JSON',
    ],
  ])('reports %s', (_label, inject, inner) => {
    local.setItem(LEGACY_SESSION_KEY, TOKEN_A);
    inject(local);
    expect(failure(() => writeAuthRecord(recordOf(ALICE)))).toEqual({
      name: 'AuthStorageError',
      message: `无法持久化原子认证记录：${inner}`,
    });
    // the legacy keys are only removed after a verified write
    expect(local.peek(LEGACY_SESSION_KEY)).toBe(TOKEN_A);
  });

  it('reports a legacy key that stays after the write', () => {
    local.setItem(LEGACY_USER_KEY, JSON.stringify(ALICE));
    // The atomic record has already been written and verified when this removal fails, so the
    // error carries the cleanup message and not the one about persisting.
    local.dropRemovals({ key: LEGACY_USER_KEY });
    expect(failure(() => writeAuthRecord(recordOf(ALICE)))).toEqual({
      name: 'AuthStorageError',
      message: '无法清理本地认证存储：删除后 key 仍存在',
    });
  });
});

describe('removals and restores', () => {
  // A removal counts as failed when it throws, when the key is still there afterwards, or when the
  // check itself cannot read. All three share one prefix, so callers need not tell them apart.
  it.each<[string, (storage: MemoryStorage) => void, string]>([
    [
      'a removal that leaves the key',
      (s) => void s.dropRemovals(),
      '无法清理本地认证存储：删除后 key 仍存在',
    ],
    [
      'a removal that throws',
      (s) => void s.fail('removeItem', { message: 'locked' }),
      '无法清理本地认证存储：locked',
    ],
    [
      'a read-back that throws',
      (s) => void s.fail('getItem', { message: 'gone' }),
      '无法清理本地认证存储：gone',
    ],
  ])('removeVerified reports %s', (_label, inject, message) => {
    local.setItem('k', 'v');
    inject(local);
    expect(failure(() => removeVerified('k'))).toEqual({ name: 'AuthStorageError', message });
  });

  // Callers can therefore remove keys without first checking that they exist.
  it('removeVerified of an absent key succeeds', () => {
    expect(() => removeVerified('absent')).not.toThrow();
  });

  // A null value means the key was absent and must be absent again, so restoring it is a removal.
  // That is why a dropped removal is reported as a mismatch with the original value.
  it.each<[string, string | null, (storage: MemoryStorage) => void, string]>([
    [
      'a write that reads back differently',
      'v',
      (s) => void s.alterWrites({ value: 'other' }),
      '恢复后 key 与原值不一致',
    ],
    [
      'a removal that leaves the key',
      null,
      (s) => void s.dropRemovals(),
      '恢复后 key 与原值不一致',
    ],
    [
      'a quota error',
      'v',
      (s) => void s.fail('setItem', { name: 'QuotaExceededError', message: 'full' }),
      'full',
    ],
  ])('restoreStorageValue reports %s', (_label, value, inject, inner) => {
    // The old value gives the null row something to leave behind; without it, a dropped removal
    // would go unnoticed.
    local.setItem('k', 'old');
    inject(local);
    expect(failure(() => restoreStorageValue('k', value))).toEqual({
      name: 'AuthStorageError',
      message: `无法恢复本地认证存储：${inner}`,
    });
  });

  // Traced in key order: the atomic write throws and 'changed' stays, the session key is removed
  // because its saved value is null, the user key is written, and the api token write is silently
  // dropped. Two failures result, joined with '；' in that same order.
  it('restoreAuthSnapshot restores the other keys when one fails and reports each failure', () => {
    const before = {
      atomic: aliceJson,
      legacySession: null,
      legacyUser: JSON.stringify(BOB),
      legacyApiToken: 'api',
    };
    local.setItem(AUTH_RECORD_KEY, 'changed');
    local.setItem(LEGACY_SESSION_KEY, TOKEN_A);
    local.fail('setItem', { key: AUTH_RECORD_KEY, message: 'quota' });
    local.dropWrites({ key: LEGACY_API_TOKEN_KEY });
    expect(failure(() => restoreAuthSnapshot(before))).toEqual({
      name: 'AuthStorageError',
      message: '无法恢复本地认证存储：quota；无法恢复本地认证存储：恢复后 key 与原值不一致',
    });
    expect(local.dump()).toEqual({
      [AUTH_RECORD_KEY]: 'changed',
      [LEGACY_USER_KEY]: JSON.stringify(BOB),
    });
    // With the faults gone, the same snapshot can be applied again and completes the half-finished
    // restore.
    local.clearFaults();
    restoreAuthSnapshot(before);
    expect(readAuthSnapshot()).toEqual(before);
  });

  it('readAuthSnapshot reads the four keys; readAuthStorage wraps a failing read', () => {
    local.setItem(LEGACY_API_TOKEN_KEY, 'api');
    expect(readAuthSnapshot()).toEqual({
      atomic: null,
      legacySession: null,
      legacyUser: null,
      legacyApiToken: 'api',
    });
    local.fail('getItem', { key: 'k', message: 'no access' });
    expect(failure(() => readAuthStorage('k')).message).toBe('无法读取本地认证存储：no access');
  });

  // Unlike the restore, this removal does not carry on: the session key goes, the user key stays
  // and raises the error, and the api token is not attempted.
  it('removeLegacyAuthKeys stops at the first key that stays', () => {
    local.setItem(LEGACY_SESSION_KEY, 't');
    local.setItem(LEGACY_USER_KEY, 'u');
    local.setItem(LEGACY_API_TOKEN_KEY, 'a');
    local.dropRemovals({ key: LEGACY_USER_KEY });
    expect(() => removeLegacyAuthKeys()).toThrow('无法清理本地认证存储：删除后 key 仍存在');
    expect(local.dump()).toEqual({ [LEGACY_USER_KEY]: 'u', [LEGACY_API_TOKEN_KEY]: 'a' });
  });
});

describe('key listing and envelopes', () => {
  const envelopeA = `memo_local_account_envelope:v1:${ALICE.id}`;
  const envelopeB = `memo_local_account_envelope:v1:${BOB.id}`;

  // The v2 key sits between the two v1 envelopes, so the listing must select by key prefix and
  // cannot rely on neighbouring positions.
  beforeEach(() => {
    local.setItem(envelopeA, 'ek1:a');
    local.setItem('memo_local_account_envelope:v2:x', 'other version');
    local.setItem(envelopeB, 'ek1:b');
  });

  it('lists keys in index order and the envelope keys among them', () => {
    expect(listLocalStorageKeys()).toEqual([
      envelopeA,
      'memo_local_account_envelope:v2:x',
      envelopeB,
    ]);
    expect(listEnvelopeKeys()).toEqual([envelopeA, envelopeB]);
  });

  // This is a plain `Error` without a storage prefix; `clearPersistedAuth` puts its own context in
  // front when the listing fails.
  it('fails on an index without a key', () => {
    local.lieOnKey({ index: 1, value: null });
    expect(failure(listLocalStorageKeys)).toEqual({
      name: 'Error',
      message: '枚举 Web Storage key 时遇到空索引',
    });
  });

  it('takes the count once', () => {
    // Three keys are stored, but only the first length read answers 2. A loop that asked for the
    // length again on each pass would see 3 and return a third key.
    local.lieOnLength({ value: 2, times: 1 });
    expect(listLocalStorageKeys()).toHaveLength(2);
  });

  it('removes one envelope, or all of them', () => {
    removeAccountEnvelope(ALICE.id);
    expect(local.has(envelopeA)).toBe(false);
    expect(local.has(envelopeB)).toBe(true);
    removeAllAccountEnvelopes();
    expect(listEnvelopeKeys()).toEqual([]);
    expect(local.has('memo_local_account_envelope:v2:x')).toBe(true);
  });

  it('removeAllAccountEnvelopes stops at the first envelope that stays', () => {
    // `envelopeA` comes first in index order, so the failure happens before `envelopeB` is
    // reached.
    local.dropRemovals({ key: envelopeA });
    expect(() => removeAllAccountEnvelopes()).toThrow('无法清理本地认证存储：删除后 key 仍存在');
    expect(local.has(envelopeB)).toBe(true);
  });
});
