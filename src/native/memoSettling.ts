/**
 * Memos whose queued changes the user is settling in this page (taking the server's
 * version, or keeping the local one as a copy, both of which drop the memo's queued
 * changes). Two things follow from the user's choice:
 * - no queued change of such a memo starts on its way while the choice is carried out:
 *   the outbox run waits at it and then reads the outbox again;
 * - a change that was already on its way when its memo's queued changes were dropped is
 *   known as dropped, so its answer is no failure of the sync.
 * Page state like the running outbox runs: holds per account and memo, drop marks per
 * account.
 */

const held = new Map<string, Set<Promise<void>>>();
const dropMarks = new Map<string, number>();

function keyOf(accountId: string, noteId: string): string {
  return `${accountId}\n${noteId}`;
}

/**
 * Keeps the outbox from sending the memo's queued changes until the returned function
 * is called (at the end of the settling action, whatever its outcome).
 */
export function holdMemoSends(accountId: string, noteId: string): () => void {
  const key = keyOf(accountId, noteId);
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const holds = held.get(key) ?? new Set<Promise<void>>();
  holds.add(released);
  held.set(key, holds);
  return () => {
    holds.delete(released);
    if (holds.size === 0 && held.get(key) === holds) held.delete(key);
    release();
  };
}

/** Resolves when nothing holds the memo's sends any more; null when nothing does now. */
export function whenMemoSendsFree(accountId: string, noteId: string): Promise<void> | null {
  const holds = held.get(keyOf(accountId, noteId));
  if (!holds || holds.size === 0) return null;
  return Promise.all(holds).then(() => undefined);
}

function raiseDropMark(accountId: string): void {
  dropMarks.set(accountId, (dropMarks.get(accountId) ?? 0) + 1);
}

/**
 * Runs a repository call that drops the memos' queued changes, raising the account's drop
 * mark before it is asked and again once it has answered. A run compares the mark with
 * the one it read the outbox under, so a listing taken before or during a drop is never
 * sent from.
 */
export async function droppingQueuedChanges<T>(
  accountId: string,
  noteIds: readonly string[],
  drop: () => Promise<T>,
): Promise<T> {
  if (noteIds.length === 0) return drop();
  raiseDropMark(accountId);
  try {
    return await drop();
  } finally {
    raiseDropMark(accountId);
  }
}

/** A mark that changes each time queued changes of the account's memos are dropped. */
export function dropMarkOf(accountId: string): number {
  return dropMarks.get(accountId) ?? 0;
}
