import { assertAuthContext, isNativeAndroid } from '../auth';
import type { EncryptedNote, Note } from '../api';
import { callLocalNotes } from './bridge';
import { CANONICAL_PLAIN_TEXT_MAX, CANONICAL_TITLE_MAX, isCanonicalCiphertext } from './canonical';
import { requireAccountContext, requireWritingContext, waitInContext } from './context';
import { LocalNotesMessages } from './errors';
import { droppingQueuedChanges } from './memoSettling';
import { fromLocalNoteRecord, isPlaceholderNote, toLocalNoteRecord } from './records';
import type {
  LocalNoteEntry,
  LocalNoteRecord,
  OutboxMutation,
  RemoveLocalNotesResult,
  UpdateLocalMetadataInput,
} from './types';

/*
 * Wrappers of the repository that answer harmlessly outside the Android app (with no
 * bridge call and no context check). Inside the app each one checks the account context
 * first and again after every wait.
 */

function listed<T>(value: unknown): T[] {
  if (!Array.isArray(value)) throw new Error(LocalNotesMessages.invalidList);
  return value as T[];
}

/** Every record of the account, bodies not decrypted, in the repository's order. */
export async function listLocalNotes(accountId: string): Promise<LocalNoteEntry[]> {
  if (!isNativeAndroid()) return [];
  const context = requireAccountContext(accountId);
  const result = await waitInContext(
    context,
    callLocalNotes('list', (plugin) => plugin.list({ accountId })),
  );
  const records = listed<LocalNoteRecord>(result?.notes);
  return waitInContext(
    context,
    Promise.all(records.map((record) => fromLocalNoteRecord(context, record, false))),
  );
}

/** One record with its body decrypted, or null when the repository has none. */
export async function getLocalNote(
  accountId: string,
  noteId: string,
): Promise<LocalNoteEntry | null> {
  if (!isNativeAndroid()) return null;
  const context = requireAccountContext(accountId);
  const result = await waitInContext(
    context,
    callLocalNotes('get', (plugin) => plugin.get({ accountId, noteId })),
  );
  if (result?.note === null || result?.note === undefined) return null;
  return fromLocalNoteRecord(context, result.note, true);
}

/** Stores server versions (with bodies) in the repository. */
export async function cacheNotesLocally(
  accountId: string,
  notes: readonly Note[],
): Promise<boolean> {
  if (!isNativeAndroid()) return false;
  const context = requireWritingContext(accountId);
  const records = await waitInContext(
    context,
    Promise.all(notes.map((note) => toLocalNoteRecord(context, note, { withBody: true }))),
  );
  await waitInContext(
    context,
    callLocalNotes('upsertMany', (plugin) => plugin.upsertMany({ accountId, notes: records })),
  );
  return true;
}

/**
 * Brings the repository in line with the server's complete list. Server ciphertext of the
 * same revision is passed on as it came (when canonical), so records need not be encrypted
 * again; memos that do not decrypt here are passed by id only and are never treated as
 * deleted on the server. Answers false without a bridge call when `isStillCurrent` refuses.
 */
export async function reconcileLocalNotes(
  accountId: string,
  notes: readonly Note[],
  isStillCurrent: () => boolean = () => true,
  encryptedNotes?: readonly EncryptedNote[] | null,
): Promise<unknown> {
  if (!isNativeAndroid()) return false;
  const context = requireWritingContext(accountId);
  const serverById = new Map((encryptedNotes ?? []).map((note) => [note.id, note]));
  const records: LocalNoteRecord[] = [];
  const keepNoteIds: string[] = [];
  for (const note of notes) {
    const server = serverById.get(note.id);
    if (
      server &&
      server.revision === note.revision &&
      isCanonicalCiphertext(server.title, CANONICAL_TITLE_MAX) &&
      isCanonicalCiphertext(server.plain_text, CANONICAL_PLAIN_TEXT_MAX)
    ) {
      records.push({
        id: server.id,
        title: server.title,
        content: null,
        plainText: server.plain_text,
        wordCount: server.word_count,
        isPinned: server.is_pinned,
        revision: server.revision,
        createdAt: server.created_at,
        updatedAt: server.updated_at,
      });
    } else if (isPlaceholderNote(note)) {
      keepNoteIds.push(note.id);
    } else {
      // One after another: a long list must not start thousands of encryptions at once.
      records.push(await toLocalNoteRecord(context, note, { withBody: false }));
    }
  }
  assertAuthContext(context);
  if (!isStillCurrent()) return false;
  return waitInContext(
    context,
    callLocalNotes('reconcileMany', (plugin) =>
      plugin.reconcileMany({ accountId, notes: records, keepNoteIds }),
    ),
  );
}

/** All queued mutations of the account, in sending order. */
export async function listOutbox(accountId: string): Promise<OutboxMutation[]> {
  if (!isNativeAndroid()) return [];
  const context = requireAccountContext(accountId);
  const result = await waitInContext(
    context,
    callLocalNotes('listOutbox', (plugin) => plugin.listOutbox({ accountId })),
  );
  return listed<OutboxMutation>(result?.mutations);
}

/** Replaces pin flag, revision and update time of a memo after a server change. */
export async function updateLocalMetadata(
  input: UpdateLocalMetadataInput,
): Promise<LocalNoteEntry | false> {
  if (!isNativeAndroid()) return false;
  const context = requireAccountContext(input.accountId);
  const result = await waitInContext(
    context,
    callLocalNotes('updateMetadata', (plugin) => plugin.updateMetadata(input)),
  );
  const entry = await fromLocalNoteRecord(context, result.note, true);
  if (!entry.hasFullContent) throw new Error(LocalNotesMessages.metadataWithoutBody);
  return entry;
}

/** Removes memos and all their queued mutations. */
export async function removeLocalNotes(
  accountId: string,
  noteIds: readonly string[],
): Promise<RemoveLocalNotesResult | false> {
  if (!isNativeAndroid()) return false;
  const context = requireAccountContext(accountId);
  return droppingQueuedChanges(accountId, noteIds, () =>
    waitInContext(
      context,
      callLocalNotes('remove', (plugin) => plugin.remove({ accountId, noteIds: [...noteIds] })),
    ),
  );
}
