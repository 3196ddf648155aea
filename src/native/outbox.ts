import {
  AuthContextChangedError,
  assertAuthContext,
  isNativeAndroid,
  requireAuthContext,
  type AuthContext,
} from '../auth';
import { NoteConflictError, fetchNoteRaw, type EncryptedNote, type Note, isApiError } from '../api';
import { env, hasErrorName } from '../platform';
import { noteCompletedStep } from './completedSteps';
import { mutationFields, opensUnderCurrentKey } from './heldCiphertext';
import { completeLocalMutation } from './localWrites';
import { dropMarkOf, whenMemoSendsFree } from './memoSettling';
import {
  OUTBOX_REQUEST_OPTIONS,
  OutboxMessages,
  messageOf,
  readOutbox,
  sendMutation,
  serverMatchesMutation,
  verifySyncedResponse,
} from './outboxSteps';
import { afterSettling, droppedWhileSent, keepServerVersion } from './settledSends';
import type { OutboxMutation } from './types';

/** A run completes at most this many mutations; the rest waits for the next run. */
export const maxMutationsPerRun = 1000;

export type SyncStopReason =
  'unsupported' | 'network' | 'unauthorized' | 'conflict' | 'error' | 'local-storage';

export interface OutboxConflict {
  noteId: string;
  mutationId: string;
  currentRevision: number | null;
}

export interface SyncRunResult {
  status: 'unsupported' | 'idle' | 'completed' | 'stopped';
  stopReason: SyncStopReason | null;
  completedMutations: number;
  syncedNotes: Note[];
  pendingMutation?: OutboxMutation;
  conflict?: OutboxConflict;
  error?: string;
  /**
   * present when mutations were held back: queued under a key the current one cannot
   * open (the password was changed on another device), with every later one of their memos
   */
  heldMutations?: number;
}

interface RunProgress {
  completed: number;
  synced: Note[];
}

/** A failed step: a changed context wins over the step's own failure. */
function causeAfterContextTest(context: AuthContext, failure: unknown): unknown {
  try {
    assertAuthContext(context);
    return failure;
  } catch (changed) {
    return changed;
  }
}

function stopped(
  progress: RunProgress,
  stopReason: SyncStopReason,
  cause: unknown,
  extra: { pendingMutation?: OutboxMutation; conflict?: OutboxConflict } = {},
): SyncRunResult {
  return {
    status: 'stopped',
    stopReason,
    completedMutations: progress.completed,
    syncedNotes: progress.synced,
    ...extra,
    error: messageOf(cause),
  };
}

function conflictOf(mutation: OutboxMutation, currentRevision: number | null): OutboxConflict {
  return { noteId: mutation.noteId, mutationId: mutation.mutationId, currentRevision };
}

function mapped(progress: RunProgress, mutation: OutboxMutation, cause: unknown): SyncRunResult {
  const pending = { pendingMutation: mutation };
  if (hasErrorName(cause, 'UnauthorizedError'))
    return stopped(progress, 'unauthorized', cause, pending);
  if (hasErrorName(cause, 'ApiNetworkError')) return stopped(progress, 'network', cause, pending);
  if (hasErrorName<NoteConflictError>(cause, 'NoteConflictError')) {
    return stopped(progress, 'conflict', cause, {
      ...pending,
      conflict: conflictOf(mutation, cause.currentRevision),
    });
  }
  // The account is full: the change stays in the repository and the outbox, and the
  // message says so rather than the server's "not saved".
  if (isApiError(cause) && cause.hasCode('QUOTA_EXCEEDED'))
    return stopped(progress, 'error', OutboxMessages.overQuota, pending);
  return stopped(progress, 'error', cause, pending);
}

/** What sending gave: the server's answer still to verify, or the run's stopped result. */
type SendOutcome = { answer: EncryptedNote } | { stop: SyncRunResult };

/**
 * Sends one mutation. Answers the server's version to verify, or the stopped result. The
 * two are kept apart by the wrapper, never by the answer's shape: whatever the server
 * sent must go through verification.
 * An update that meets a 409 may be its own earlier write whose completion was lost:
 * the server's memo is fetched and, when it holds exactly this change, stands in for
 * the answer.
 */
async function send(
  mutation: OutboxMutation,
  context: AuthContext,
  progress: RunProgress,
): Promise<SendOutcome> {
  try {
    const answer = await sendMutation(mutation, context);
    assertAuthContext(context);
    return { answer };
  } catch (failure) {
    const cause = causeAfterContextTest(context, failure);
    const isUpdate = mutation.operation === 'update';
    if (isUpdate && isApiError(cause) && cause.status === 404 && cause.hasCode('NOTE_NOT_FOUND')) {
      return {
        stop: stopped(progress, 'conflict', cause, {
          pendingMutation: mutation,
          conflict: conflictOf(mutation, null),
        }),
      };
    }
    if (!isUpdate || !hasErrorName<NoteConflictError>(cause, 'NoteConflictError'))
      return { stop: mapped(progress, mutation, cause) };
    let fetched: EncryptedNote;
    try {
      fetched = await fetchNoteRaw(mutation.noteId, context, OUTBOX_REQUEST_OPTIONS);
      assertAuthContext(context);
    } catch (fetchFailure) {
      return { stop: mapped(progress, mutation, causeAfterContextTest(context, fetchFailure)) };
    }
    if (serverMatchesMutation(fetched, mutation)) return { answer: fetched };
    return {
      stop: stopped(progress, 'conflict', cause, {
        pendingMutation: mutation,
        conflict: conflictOf(mutation, cause.currentRevision),
      }),
    };
  }
}

/** The next mutation to send, and how many listed ones are held back. */
interface NextMutation {
  mutation?: OutboxMutation;
  held: number;
}

/**
 * The first mutation that opens under the current key. One that does not is held back
 * with every later mutation of its memo (those build on it); the other memos go on. Each
 * ciphertext is tried once per run (a carry-over meanwhile gives a mutation new ciphertext).
 */
async function firstSendable(
  outbox: OutboxMutation[],
  opens: Map<string, boolean>,
  context: AuthContext,
): Promise<NextMutation> {
  const heldMemos = new Set<string>();
  for (const mutation of outbox) {
    if (heldMemos.has(mutation.noteId)) continue;
    const fields = mutationFields(mutation);
    const seen = fields.join('\n');
    let readable = opens.get(seen);
    if (readable === undefined) {
      readable = await opensUnderCurrentKey(context, fields);
      opens.set(seen, readable);
    }
    if (readable) return { mutation, held: 0 };
    heldMemos.add(mutation.noteId);
  }
  return { held: outbox.length };
}

/**
 * The stop after a step on the device failed: a change of sign-in or account is an
 * error of the run, any other failure one of local storage.
 */
function stoppedOnDevice(
  progress: RunProgress,
  context: AuthContext,
  failure: unknown,
  extra: { pendingMutation?: OutboxMutation } = {},
): SyncRunResult {
  const cause = causeAfterContextTest(context, failure);
  return stopped(
    progress,
    hasErrorName(cause, 'AuthContextChangedError') ? 'error' : 'local-storage',
    cause,
    extra,
  );
}

/**
 * A change dropped by the user while on its way, which the server took: keeps the
 * server's version of the memo. Answers the stopped result when that failed, else null.
 */
async function keptDropped(
  accountId: string,
  answer: EncryptedNote,
  context: AuthContext,
  progress: RunProgress,
): Promise<SyncRunResult | null> {
  try {
    await keepServerVersion(accountId, answer, context);
    return null;
  } catch (failure) {
    return stoppedOnDevice(progress, context, failure);
  }
}

/** One complete run over the account's outbox. Never fails: every failure is a stopped result. */
export async function runOutbox(accountId: string): Promise<SyncRunResult> {
  const progress: RunProgress = { completed: 0, synced: [] };
  try {
    return await runSteps(accountId, progress);
  } catch (failure) {
    // Only a fault outside the named steps lands here; the outbox stays as it is.
    return stopped(progress, 'error', failure);
  }
}

async function runSteps(accountId: string, progress: RunProgress): Promise<SyncRunResult> {
  if (!isNativeAndroid()) {
    return {
      status: 'unsupported',
      stopReason: 'unsupported',
      completedMutations: 0,
      syncedNotes: [],
    };
  }
  let context: AuthContext;
  try {
    context = requireAuthContext();
    if (context.user.id !== accountId)
      throw new AuthContextChangedError(OutboxMessages.accountMismatch);
  } catch (failure) {
    return stopped(progress, 'error', failure);
  }
  if (!env().isOnline()) return stopped(progress, 'network', OutboxMessages.offline);

  const sent = new Set<string>();
  const opens = new Map<string, boolean>();
  for (;;) {
    let outbox: OutboxMutation[];
    const markAtListing = dropMarkOf(accountId);
    try {
      outbox = await readOutbox(accountId, context);
      assertAuthContext(context);
    } catch (failure) {
      return stoppedOnDevice(progress, context, failure);
    }
    let next: NextMutation;
    try {
      next = await firstSendable(outbox, opens, context);
    } catch (failure) {
      return stopped(progress, 'error', causeAfterContextTest(context, failure));
    }
    const mutation = next.mutation;
    if (!mutation) {
      return {
        status: progress.completed === 0 ? 'idle' : 'completed',
        stopReason: null,
        completedMutations: progress.completed,
        syncedNotes: progress.synced,
        ...(next.held > 0 ? { heldMutations: next.held } : {}),
      };
    }
    // The user is settling this memo: nothing of it leaves until that is done, and the
    // outbox is read again then.
    const settling = whenMemoSendsFree(accountId, mutation.noteId);
    if (settling) {
      const changed = await afterSettling(settling, context);
      if (changed) return stopped(progress, 'error', changed);
      continue;
    }
    const pending = { pendingMutation: mutation };
    if (progress.completed >= maxMutationsPerRun) {
      return stopped(progress, 'error', OutboxMessages.cap(maxMutationsPerRun), pending);
    }
    // A repository that lists a completed mutation again must not make us send it twice.
    if (sent.has(mutation.mutationId))
      return stopped(progress, 'local-storage', OutboxMessages.repeatedMutation, pending);

    // Queued changes were dropped since the listing: it may hold one that is gone.
    if (dropMarkOf(accountId) !== markAtListing) continue;
    const outcome = await send(mutation, context, progress);
    if ('stop' in outcome) {
      const { stopReason } = outcome.stop;
      // A refused session stops the run whatever became of this change.
      if (stopReason === 'unauthorized') return outcome.stop;
      if (!(await droppedWhileSent(accountId, mutation, markAtListing, context)))
        return outcome.stop;
      sent.add(mutation.mutationId);
      continue;
    }
    const { answer } = outcome;

    try {
      await verifySyncedResponse(answer, mutation, context);
    } catch (failure) {
      return stopped(progress, 'error', causeAfterContextTest(context, failure), pending);
    }
    // An answer that arrives while the user settles the memo waits for the outcome: its
    // change is then either dropped or still queued, never dropped while it completes.
    const settlingAnswer = whenMemoSendsFree(accountId, mutation.noteId);
    if (settlingAnswer) {
      const changed = await afterSettling(settlingAnswer, context);
      if (changed) return stopped(progress, 'error', changed, pending);
    }
    if (await droppedWhileSent(accountId, mutation, markAtListing, context)) {
      sent.add(mutation.mutationId);
      const failed = await keptDropped(accountId, answer, context, progress);
      if (failed) return failed;
      continue;
    }
    // Known before the repository moves the memo: a save that then reads the new revision
    // on the old base rests on this change, not on another device's.
    noteCompletedStep(accountId, mutation.noteId, mutation.expectedRevision ?? 0, answer.revision);

    let completion: Awaited<ReturnType<typeof completeLocalMutation>>;
    try {
      completion = await completeLocalMutation(accountId, mutation.mutationId, answer);
      assertAuthContext(context);
    } catch (failure) {
      // dropped while the repository was asked to complete it
      if (await droppedWhileSent(accountId, mutation, markAtListing, context)) {
        sent.add(mutation.mutationId);
        const failed = await keptDropped(accountId, answer, context, progress);
        if (failed) return failed;
        continue;
      }
      return stoppedOnDevice(progress, context, failure, pending);
    }
    const { note, syncState } = completion.note;
    if (note.id !== mutation.noteId)
      return stopped(progress, 'local-storage', OutboxMessages.completedOtherNote, pending);
    if (completion.superseded && syncState !== 'pending') {
      return stopped(progress, 'local-storage', OutboxMessages.supersededNotPending, pending);
    }
    const index = progress.synced.findIndex((synced) => synced.id === note.id);
    if (index >= 0) progress.synced[index] = note;
    else progress.synced.push(note);
    sent.add(mutation.mutationId);
    progress.completed += 1;
  }
}

/** The run in progress for an account, with the authentication context it was started in. */
interface RunningRun {
  generation: number | null;
  result: Promise<SyncRunResult>;
}

const runningRuns = new Map<string, RunningRun>();

function currentGeneration(): number | null {
  try {
    return requireAuthContext().generation;
  } catch {
    return null;
  }
}

/**
 * Starts a run for the account, or shares the one already in progress in this page.
 * Only a run of the same authentication context is shared: one begun before a sign-out
 * and a new sign-in stops at its next check, without completing what it sent, so its
 * result says nothing about the new session's outbox. The new run then begins once that
 * one has ended, so no mutation is ever on its way twice at once.
 */
export function runOutboxOnce(accountId: string): Promise<SyncRunResult> {
  const generation = currentGeneration();
  const running = runningRuns.get(accountId);
  if (running && generation !== null && running.generation === generation) return running.result;
  const result = running ? running.result.then(() => runOutbox(accountId)) : runOutbox(accountId);
  const entry: RunningRun = { generation, result };
  runningRuns.set(accountId, entry);
  void result.finally(() => {
    if (runningRuns.get(accountId) === entry) runningRuns.delete(accountId);
  });
  return result;
}
