/**
 * The outbox run's side of a memo that the user settles while its changes are on their
 * way (see memoSettling): waiting for the outcome, telling a dropped change from a lost
 * one, and keeping the server's version that a dropped change made.
 */
import { assertAuthContext, type AuthContext } from '../auth';
import type { EncryptedNote } from '../api';
import { getLocalNote } from './localNotes';
import { cacheServerNoteLocally } from './localWrites';
import { dropMarkOf } from './memoSettling';
import { readOutbox } from './outboxSteps';
import type { OutboxMutation } from './types';

/** Waits until the user has settled a memo; answers the context change, if there was one. */
export async function afterSettling(
  settling: Promise<void>,
  context: AuthContext,
): Promise<unknown> {
  await settling;
  try {
    assertAuthContext(context);
    return null;
  } catch (changed) {
    return changed;
  }
}

/**
 * True when the user dropped the memo's queued changes while this one was on its way
 * (the drop mark moved since the outbox listing it was taken from) and the outbox no
 * longer holds it. Whatever the server answered, the change is then no longer the
 * device's to complete or report.
 */
export async function droppedWhileSent(
  accountId: string,
  mutation: OutboxMutation,
  markAtListing: number,
  context: AuthContext,
): Promise<boolean> {
  if (dropMarkOf(accountId) === markAtListing) return false;
  try {
    const outbox = await readOutbox(accountId, context);
    return !outbox.some((queued) => queued.mutationId === mutation.mutationId);
  } catch {
    return false;
  }
}

/**
 * A dropped change that the server took anyway: the server's version now holds it, so
 * the device keeps that version as its copy of the memo, unless newer local changes are
 * queued or the copy is already as new. The user then sees what the server holds.
 */
export async function keepServerVersion(
  accountId: string,
  answer: EncryptedNote,
  context: AuthContext,
): Promise<void> {
  const outbox = await readOutbox(accountId, context);
  if (outbox.some((queued) => queued.noteId === answer.id)) return;
  const local = await getLocalNote(accountId, answer.id);
  if (local !== null && local.note.revision >= answer.revision) return;
  await cacheServerNoteLocally(accountId, answer);
  assertAuthContext(context);
}
