import { ContentKeyChangedError, NOT_SIGNED_IN_MESSAGE } from './errors';

/*
 * The page's one content key. Sign-in, sign-out, session restore and a lock caused by
 * another page can replace or drop it at any moment, so every operation captures the
 * held state, and after each wait checks that the very same state (same generation) is
 * still held before handing out anything it computed. A result computed under a
 * superseded key is discarded, never returned.
 */

export type ContentKeyProvenance = 'password' | 'restored';

/** What a pending key completes with; material only for a password-derived key. */
export interface ContentKeyResult {
  readonly key: CryptoKey;
  readonly material: string | null;
}

export interface ContentKeyState {
  /** value of the key generation when this state was installed; unique per state */
  readonly generation: number;
  /** the `KeyIdentity` ("{user id}:{content_salt}") the key belongs to */
  readonly identity: string;
  readonly provenance: ContentKeyProvenance;
  /** shared by every waiter, so all of them see the same completion or failure */
  readonly pendingKey: Promise<ContentKeyResult>;
}

let held: ContentKeyState | null = null;
let generation = 0;

/** The counter that every install and every emptying of the holder raises. */
export function keyGeneration(): number {
  return generation;
}

/** Whether the holder still holds the captured state (ready or pending). */
export function isContentKeyStateHeld(state: ContentKeyState): boolean {
  return held !== null && held.generation === state.generation;
}

/**
 * Puts a new state in the holder at once, before its key exists, replacing whatever was
 * held (also a state still pending): work that starts now waits for the new key.
 */
export function installContentKey(
  identity: string,
  provenance: ContentKeyProvenance,
  pendingKey: Promise<ContentKeyResult>,
): ContentKeyState {
  generation += 1;
  // The failure reaches every waiter through settleContentKey; this only keeps a state
  // that nobody settles from reporting an unhandled rejection.
  pendingKey.catch(() => undefined);
  const state: ContentKeyState = { generation, identity, provenance, pendingKey };
  held = state;
  return state;
}

/**
 * Waits for the state's key. A completed key is handed out only while the state is still
 * held. A failed key empties the holder if the state is still held; every waiter gets the
 * same failure unchanged.
 */
export async function settleContentKey(state: ContentKeyState): Promise<ContentKeyResult> {
  let result: ContentKeyResult;
  try {
    result = await state.pendingKey;
  } catch (failure) {
    if (isContentKeyStateHeld(state)) {
      held = null;
      generation += 1;
    }
    throw failure;
  }
  if (!isContentKeyStateHeld(state)) throw new ContentKeyChangedError();
  return result;
}

/** Empties the holder; anything still waiting on the previous key fails when it resumes. */
export function forgetContentKey(): void {
  held = null;
  generation += 1;
}

/** Fails with `ContentKeyChangedError` unless a key for this identity is held (ready or pending). */
export function assertContentKeyIdentity(identity: string): void {
  if (held === null || held.identity !== identity) throw new ContentKeyChangedError();
}

export function contentKeyProvenance(): ContentKeyProvenance | null {
  return held?.provenance ?? null;
}

/**
 * Captures the held state (synchronously, at the call) and waits for its key; the plain
 * error "请先登录" when nothing is held.
 */
export function currentContentKey(): Promise<{ state: ContentKeyState; key: CryptoKey }> {
  const state = held;
  if (state === null) return Promise.reject(new Error(NOT_SIGNED_IN_MESSAGE));
  return settleContentKey(state).then((result) => ({ state, key: result.key }));
}
