import type { EncryptedNote, Note } from '../api';
import { env } from '../platform';
import { callLocalNotes, requireNativeAndroid } from './bridge';
import { requireAccountContext, requireWritingContext, waitInContext } from './context';
import { LocalNotesMessages } from './errors';
import { droppingQueuedChanges } from './memoSettling';
import { fromLocalNoteRecord, serverNoteToLocalRecord, toLocalNoteRecord } from './records';
import type { LocalNoteEntry, OutboxMutation, SaveAndEnqueueInput } from './types';

/* Repository writes that exist only in the Android app; elsewhere they fail at once. */

/** Stores a memo created on this device, not yet queued or sent. */
export async function createLocalOnlyNote(accountId: string, note: Note): Promise<void> {
  requireNativeAndroid();
  const context = requireWritingContext(accountId);
  const record = await toLocalNoteRecord(context, note, {
    withBody: true,
    syncState: 'local_only',
  });
  await waitInContext(
    context,
    callLocalNotes('upsertMany', (plugin) => plugin.upsertMany({ accountId, notes: [record] })),
  );
}

function checkExpectedRevision(operation: string, expectedRevision: unknown): void {
  if (operation === 'create') {
    if (expectedRevision !== null) throw new Error(LocalNotesMessages.createWithRevision);
  } else if (operation === 'update') {
    if (
      typeof expectedRevision !== 'number' ||
      !Number.isInteger(expectedRevision) ||
      expectedRevision < 1
    ) {
      throw new Error(LocalNotesMessages.updateWithoutRevision);
    }
  } else {
    throw new Error(LocalNotesMessages.invalidOperation);
  }
}

/**
 * Stores a save and its outbox mutation in one repository step. Both carry the very same
 * ciphertext, so what the server later echoes can be compared with what was saved.
 */
export async function saveAndEnqueueLocal(input: SaveAndEnqueueInput): Promise<OutboxMutation> {
  requireNativeAndroid();
  const { accountId, note, operation, expectedRevision } = input;
  const context = requireWritingContext(accountId);
  checkExpectedRevision(operation, expectedRevision);
  // The record and the mutation carry the very same ciphertext; a placeholder is refused
  // before anything is encrypted.
  const record = await toLocalNoteRecord(context, note, { withBody: true });
  const mutation: OutboxMutation = {
    mutationId: input.mutationId ?? env().crypto.randomUUID(),
    noteId: note.id,
    operation,
    title: record.title,
    content: record.content,
    plainText: record.plainText,
    wordCount: note.word_count,
    expectedRevision,
    createdAt: new Date().toISOString(),
  };
  const result = await waitInContext(
    context,
    callLocalNotes('saveAndEnqueue', (plugin) =>
      plugin.saveAndEnqueue({ accountId, note: record, mutation }),
    ),
  );
  return result.mutation;
}

/** Takes a mutation out of the outbox with the server's verified version of the memo. */
export async function completeLocalMutation(
  accountId: string,
  mutationId: string,
  serverNote: EncryptedNote,
): Promise<{ note: LocalNoteEntry; superseded: boolean }> {
  requireNativeAndroid();
  const context = requireAccountContext(accountId);
  const record = serverNoteToLocalRecord(serverNote);
  const result = await waitInContext(
    context,
    callLocalNotes('completeMutation', (plugin) =>
      plugin.completeMutation({ accountId, mutationId, note: record }),
    ),
  );
  if (typeof result?.superseded !== 'boolean')
    throw new Error(LocalNotesMessages.invalidSuperseded);
  const entry = await fromLocalNoteRecord(context, result.note, true);
  if (!entry.hasFullContent) throw new Error(LocalNotesMessages.completedWithoutBody);
  return { note: entry, superseded: result.superseded };
}

/**
 * Stores the server's verified version of a memo, in the server's own ciphertext, as the
 * local copy; a memo with queued local changes keeps them (the repository's rule).
 */
export async function cacheServerNoteLocally(
  accountId: string,
  serverNote: EncryptedNote,
): Promise<void> {
  requireNativeAndroid();
  const context = requireAccountContext(accountId);
  const record = serverNoteToLocalRecord(serverNote);
  await waitInContext(
    context,
    callLocalNotes('upsertMany', (plugin) => plugin.upsertMany({ accountId, notes: [record] })),
  );
}

/** Makes the local memo exactly the given server version, dropping its queued mutations. */
export async function replaceLocalFromRemote(
  accountId: string,
  note: Note,
): Promise<{ note: LocalNoteEntry; deletedMutations: number }> {
  requireNativeAndroid();
  const context = requireWritingContext(accountId);
  const record = await toLocalNoteRecord(context, note, { withBody: true });
  const result = await droppingQueuedChanges(accountId, [note.id], () =>
    waitInContext(
      context,
      callLocalNotes('replaceFromRemote', (plugin) =>
        plugin.replaceFromRemote({ accountId, note: record }),
      ),
    ),
  );
  const deleted = result?.deletedMutations;
  if (typeof deleted !== 'number' || !Number.isInteger(deleted) || deleted < 0) {
    throw new Error(LocalNotesMessages.invalidDeletedCount);
  }
  const entry = await fromLocalNoteRecord(context, result.note, true);
  if (!entry.hasFullContent || entry.syncState !== 'synced')
    throw new Error(LocalNotesMessages.remoteNotPersisted);
  return { note: entry, deletedMutations: deleted };
}
