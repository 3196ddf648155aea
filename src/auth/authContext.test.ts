/*
 * Exercises the in-memory sign-in state: activating a context, checking a captured one, clearing
 * it, and reading the current user. The state lives in module variables shared by the whole file,
 * so it is cleared before each test. Activation needs a held content key of the same identity,
 * which is why the tests hold a key first and then activate. Two things make a captured context
 * stale: a changed generation or a held key that no longer fits. The tests tell these apart by
 * message.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ContentKeyChangedError,
  forgetContentKey,
  restoreContentKeyMaterial,
  contentKeyProvenance,
} from '../crypto';
import { installTestEnvironment } from '../../test/support/platform';
import {
  AuthContextChangedError,
  activateAuthContext,
  assertAuthContext,
  clearAuthContext,
  currentAuthRecord,
  currentAuthUser,
  getRestoreBaseline,
  isAuthStorageKey,
  keyIdentityOf,
  requireAuthContext,
  type AuthContext,
} from './index';
import {
  getPendingVerifiedRecord,
  setPendingVerifiedRecord,
  setRestoreBaseline,
} from './authContext';
import { ALICE, BOB, TOKEN_A, TOKEN_B, recordOf } from '../../test/support/auth/fixtures';

const MATERIAL = 'AQIDBAUGBwgJCgsMDQ4PEBESExQVFhcYGRobHB0eHyA=';
const baseline = { atomic: 'a', legacySession: null, legacyUser: null, legacyApiToken: null };

/**
 * The Promise executor runs synchronously, so resolve is already assigned when the object is
 * returned. Tests use it as a gate that keeps an operation waiting until they open it.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The material is the same for every user; only the identity it is held under differs. Holding a
 * key for BOB therefore replaces ALICE's purely by identity, which is what the context checks
 * compare.
 */
async function holdKeyOf(user: typeof ALICE): Promise<void> {
  await restoreContentKeyMaterial(MATERIAL, keyIdentityOf(user));
}

/**
 * Checks the error class as well as returning the text, so callers that compare messages also
 * prove the type.
 */
function messageOfFailure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(AuthContextChangedError);
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}

// The environment is installed before the clear, so the clear, which also forgets the content key,
// runs against the new one.
beforeEach(() => {
  installTestEnvironment();
  clearAuthContext();
});

describe('activateAuthContext', () => {
  it('creates an immutable context bound to the user and the held key', async () => {
    await holdKeyOf(ALICE);
    const record = recordOf(ALICE);
    const context = activateAuthContext(record);
    expect(context).toMatchObject({
      sessionToken: TOKEN_A,
      user: ALICE,
      keyIdentity: keyIdentityOf(ALICE),
    });
    expect(Object.isFrozen(context)).toBe(true);
    expect(Object.isFrozen(context.user)).toBe(true);
    expect(() => {
      // The cast gets past the readonly type; the refusal then comes from Object.freeze, since
      // assigning to a frozen property throws a TypeError in module code, which is strict.
      (context.user as { username: string }).username = 'mallory';
    }).toThrow(TypeError);
    // Activation copied the user, so changing the caller's record afterwards must not reach the
    // context.
    record.user.username = 'changed';
    expect(requireAuthContext().user.username).toBe('alice');
  });

  it('refuses a key of another identity and leaves the previous context current', async () => {
    await holdKeyOf(ALICE);
    const first = activateAuthContext(recordOf(ALICE));
    await holdKeyOf(BOB);
    expect(() => activateAuthContext(recordOf(ALICE, TOKEN_B))).toThrow(ContentKeyChangedError);
    // The failed activation left the first context in place, but the held key is BOB's, so
    // requests are blocked. Holding ALICE's key again makes the very same object usable, which the
    // toBe below proves: nothing was rebuilt.
    expect(requireAuthContext).toThrow('会话用户与内容密钥不匹配，已阻止请求');
    await holdKeyOf(ALICE);
    expect(requireAuthContext()).toBe(first);
  });

  it('refuses to activate without a held key', () => {
    expect(() => activateAuthContext(recordOf(ALICE))).toThrow(ContentKeyChangedError);
    expect(currentAuthUser()).toBeNull();
  });

  it('accepts a key that is still pending for the same identity', async () => {
    // Deliberately not awaited: activation must accept the identity while the key is still being
    // restored. The promise is awaited at the end so that no work outlives the test.
    const restoring = holdKeyOf(ALICE);
    expect(activateAuthContext(recordOf(ALICE)).user).toEqual(ALICE);
    await restoring;
  });

  // Equal content does not make two contexts equal. If the first activation gets generation 7, the
  // second gets 8, and the check of the first compares 8 with 7 and refuses.
  it('gives two different contexts for the same record; the first is no longer current', async () => {
    await holdKeyOf(ALICE);
    const first = activateAuthContext(recordOf(ALICE));
    const second = activateAuthContext(recordOf(ALICE));
    expect(second.generation).toBeGreaterThan(first.generation);
    expect(messageOfFailure(() => assertAuthContext(first))).toBe('认证身份已变更，已阻止当前操作');
    expect(() => assertAuthContext(second)).not.toThrow();
  });

  it('drops the pending record and the restore baseline', async () => {
    setPendingVerifiedRecord(recordOf(ALICE));
    setRestoreBaseline(baseline);
    await holdKeyOf(ALICE);
    activateAuthContext(recordOf(ALICE));
    expect(getPendingVerifiedRecord()).toBeNull();
    expect(getRestoreBaseline()).toBeNull();
  });
});

describe('requireAuthContext and assertAuthContext', () => {
  // Forgetting the key leaves the context current, so the generation still matches and the key
  // check is what fails. Clearing removes the context itself, so the failure comes earlier, with
  // another message.
  it.each<[string, () => void, string, string]>([
    [
      'no context',
      () => clearAuthContext(),
      '认证上下文不可用，请重新登录',
      '认证身份已变更，已阻止当前操作',
    ],
    [
      'key forgotten',
      () => forgetContentKey(),
      '会话用户与内容密钥不匹配，已阻止请求',
      '会话用户与内容密钥不匹配，已阻止操作',
    ],
  ])('%s', async (_label, change, requireMessage, assertMessage) => {
    await holdKeyOf(ALICE);
    const context = activateAuthContext(recordOf(ALICE));
    change();
    expect(messageOfFailure(requireAuthContext)).toBe(requireMessage);
    expect(messageOfFailure(() => assertAuthContext(context))).toBe(assertMessage);
  });

  it('a key of another identity blocks requests and operations', async () => {
    await holdKeyOf(ALICE);
    const context = activateAuthContext(recordOf(ALICE));
    await holdKeyOf(BOB);
    expect(messageOfFailure(requireAuthContext)).toBe('会话用户与内容密钥不匹配，已阻止请求');
    expect(messageOfFailure(() => assertAuthContext(context))).toBe(
      '会话用户与内容密钥不匹配，已阻止操作',
    );
  });
});

describe('a captured context across waits', () => {
  // An operation in the style of every asynchronous flow: capture, wait, re-check.
  async function operation(wait: Promise<void>, log: string[]): Promise<void> {
    // The context must be captured before the wait. Captured afterwards, it would be the new one,
    // and the check would pass for work begun under the old account.
    const context = requireAuthContext();
    await wait;
    assertAuthContext(context);
    log.push(`wrote for ${context.user.username}`);
  }

  it.each<[string, () => Promise<void>]>([
    ['signed out', async () => clearAuthContext()],
    [
      'signed out and in again as the same user',
      async () => {
        // The clear and the activation both raise the generation: a context captured at 3 meets 5
        // on its return, although user and token are the same.
        clearAuthContext();
        await holdKeyOf(ALICE);
        activateAuthContext(recordOf(ALICE));
      },
    ],
    [
      'replaced by another user',
      async () => {
        await holdKeyOf(BOB);
        activateAuthContext(recordOf(BOB));
      },
    ],
    ['key replaced under the same context', async () => holdKeyOf(BOB)],
  ])('stops before writing when the page was %s during the wait', async (_label, change) => {
    await holdKeyOf(ALICE);
    activateAuthContext(recordOf(ALICE));
    const gate = deferred();
    const log: string[] = [];
    // An async function runs synchronously up to its first await, so the context is already
    // captured here, before the change below.
    const running = operation(gate.promise, log);
    await change();
    gate.resolve();
    await expect(running).rejects.toBeInstanceOf(AuthContextChangedError);
    expect(log).toEqual([]);
  });

  it('goes on when nothing changed during the wait', async () => {
    await holdKeyOf(ALICE);
    activateAuthContext(recordOf(ALICE));
    const gate = deferred();
    const log: string[] = [];
    const running = operation(gate.promise, log);
    gate.resolve();
    await running;
    expect(log).toEqual(['wrote for alice']);
  });

  // The first operation finishes before the re-activation and keeps its log entry. The second
  // captured its context before it, so the new generation refuses it although the user is the
  // same.
  it('only the later of two overlapping operations across a re-activation is refused', async () => {
    await holdKeyOf(ALICE);
    activateAuthContext(recordOf(ALICE));
    const first = deferred();
    const log: string[] = [];
    const before = operation(first.promise, log);
    first.resolve();
    await before;
    const second = deferred();
    const after = operation(second.promise, log);
    activateAuthContext(recordOf(ALICE, TOKEN_B));
    second.resolve();
    await expect(after).rejects.toThrow('认证身份已变更，已阻止当前操作');
    expect(log).toEqual(['wrote for alice']);
  });
});

describe('clearAuthContext', () => {
  it('drops the context, both slots and the content key', async () => {
    await holdKeyOf(ALICE);
    activateAuthContext(recordOf(ALICE));
    // Both slots are filled after the activation, because activating empties them and the clear
    // would then have nothing to prove.
    setPendingVerifiedRecord(recordOf(BOB));
    setRestoreBaseline(baseline);
    clearAuthContext();
    expect(contentKeyProvenance()).toBeNull();
    expect(currentAuthUser()).toBeNull();
    expect(currentAuthRecord()).toBeNull();
    expect(getRestoreBaseline()).toBeNull();
    expect(messageOfFailure(requireAuthContext)).toBe('认证上下文不可用，请重新登录');
  });

  it('never fails, also when nothing is held', () => {
    expect(() => {
      clearAuthContext();
      clearAuthContext();
    }).not.toThrow();
  });
});

describe('currentAuthUser and currentAuthRecord', () => {
  // No key is held here. The pending record is enough to show who is signing in, but
  // requireAuthContext reads only the active context.
  it('answer from the pending verified record while requests still fail', () => {
    setPendingVerifiedRecord(recordOf(BOB, TOKEN_B));
    expect(currentAuthUser()).toEqual(BOB);
    expect(currentAuthRecord()).toEqual(recordOf(BOB, TOKEN_B));
    expect(messageOfFailure(requireAuthContext)).toBe('认证上下文不可用，请重新登录');
  });

  it('prefer the active context and hand out copies', async () => {
    setPendingVerifiedRecord(recordOf(BOB));
    await holdKeyOf(ALICE);
    const context: AuthContext = activateAuthContext(recordOf(ALICE));
    const user = currentAuthUser()!;
    // Changing the returned copy must not alter what later calls answer.
    user.username = 'mallory';
    expect(currentAuthUser()).toEqual(ALICE);
    expect(currentAuthRecord()).toEqual(recordOf(ALICE));
    expect(currentAuthRecord()!.user).not.toBe(context.user);
  });
});

describe('isAuthStorageKey', () => {
  // A null key stands for a cleared store and counts as a change. Envelope keys match by prefix,
  // whatever follows it, while the record key must match in full, so its v1 form does not count.
  it.each([
    [null, true],
    ['memo_auth_context:v2', true],
    ['memo_session_token', true],
    ['memo_current_user', true],
    [`memo_local_account_envelope:v1:${ALICE.id}`, true],
    ['memo_local_account_envelope:v1:anyone', true],
    ['memo_api_token', false],
    [`memo_encrypted_draft:v2:${ALICE.id}:n:o`, false],
    ['memo_content_key:x', false],
    ['memo_auth_context:v1', false],
  ])('%j gives %s', (key, expected) => {
    expect(isAuthStorageKey(key)).toBe(expected);
  });
});
