/*
 * Plays the part of another page: every test starts with Alice's record in a simulated local
 * storage, changes a key through `local`, and then calls one of the guards in guards.ts. A guard
 * either returns silently or throws an AuthContextChangedError with a message of its own. The
 * snapshot guard also needs a snapshot read before the change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestEnvironment, type MemoryStorage } from '../../test/support/platform';
import { AUTH_RECORD_KEY, AuthContextChangedError } from './index';
import { LEGACY_API_TOKEN_KEY, accountEnvelopeKey } from './keys';
import {
  assertAuthRecordUnchanged,
  assertAuthSnapshotUnchanged,
  assertEnvelopeUnchanged,
} from './guards';
import { readAuthSnapshot } from './authRecordStorage';
import { ALICE, TOKEN_B, recordOf } from '../../test/support/auth/fixtures';

/**
 * The table callbacks below read this when they run, after beforeEach has filled it, not when the
 * table is built.
 */
let local: MemoryStorage;
beforeEach(() => {
  local = installTestEnvironment().localStorage;
  local.setItem(AUTH_RECORD_KEY, JSON.stringify(recordOf(ALICE)));
});

function failure(run: () => unknown): { name: string; message: string } {
  try {
    run();
  } catch (error) {
    return { name: (error as Error).name, message: (error as Error).message };
  }
  // Stands outside the try block, so a run that does not throw cannot have this error caught and
  // returned as its failure.
  throw new Error('expected a failure');
}

describe('assertAuthRecordUnchanged', () => {
  it('passes for the stored session', () => {
    expect(() => assertAuthRecordUnchanged(recordOf(ALICE))).not.toThrow();
  });

  // The first row makes readAuthRecord come back empty; the second keeps the user and swaps the
  // token, so the comparison itself must fail.
  it.each<[string, () => void]>([
    ['removed', () => local.removeItem(AUTH_RECORD_KEY)],
    [
      'another session',
      () => local.setItem(AUTH_RECORD_KEY, JSON.stringify(recordOf(ALICE, TOKEN_B))),
    ],
  ])('fails when the record was %s', (_label, change) => {
    change();
    expect(failure(() => assertAuthRecordUnchanged(recordOf(ALICE)))).toEqual({
      name: 'AuthContextChangedError',
      message: '本地认证记录在验证期间已变更',
    });
  });

  it('passes storage failures through', () => {
    // Broken JSON cannot be read as a record, so the read fails before any comparison and keeps
    // its own error class.
    local.setItem(AUTH_RECORD_KEY, '{');
    expect(failure(() => assertAuthRecordUnchanged(recordOf(ALICE))).name).toBe('AuthStorageError');
  });
});

describe('assertEnvelopeUnchanged', () => {
  const key = accountEnvelopeKey(ALICE.id);
  it.each<[string, string | null, string | null, boolean]>([
    ['unchanged text', 'ek1:a', 'ek1:a', true],
    ['still absent', null, null, true],
    ['rewritten', 'ek1:a', 'ek1:b', false],
    ['removed', 'ek1:a', null, false],
    ['written meanwhile', null, 'ek1:a', false],
  ])('%s', (_label, seen, now, passes) => {
    // A null `now` leaves the envelope key unset, as beforeEach stores the auth record alone.
    if (now !== null) local.setItem(key, now);
    const run = () => assertEnvelopeUnchanged(ALICE.id, seen);
    if (passes) expect(run).not.toThrow();
    else
      expect(failure(run)).toEqual({
        name: 'AuthContextChangedError',
        message: '本地账户封套在验证期间已变更',
      });
  });
});

describe('assertAuthSnapshotUnchanged', () => {
  it('notices a change of any of the four keys', () => {
    const snapshot = readAuthSnapshot();
    expect(() => assertAuthSnapshotUnchanged(snapshot)).not.toThrow();
    // The token goes from absent to 'x'; the record is untouched, yet the snapshots differ.
    local.setItem(LEGACY_API_TOKEN_KEY, 'x');
    expect(() => assertAuthSnapshotUnchanged(snapshot)).toThrow(AuthContextChangedError);
    expect(() => assertAuthSnapshotUnchanged(snapshot)).toThrow('本地认证记录在恢复期间已变更');
  });
});
