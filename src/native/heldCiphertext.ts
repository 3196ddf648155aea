/**
 * Ciphertext on this device that the current content key cannot open: memo records and
 * queued mutations written under the key of a password the account no longer has (it was
 * changed on another device). Rules: such ciphertext is never sent, since the server
 * would keep what no device can read as the memo's newest version; and it is never
 * dropped, since it holds the user's edits. It waits until the user gives the previous
 * password and it is carried over to the current key.
 */
import { assertAuthContext, isNativeAndroid, type AuthContext } from '../auth';
import { decryptField } from '../crypto';
import { callLocalNotes, requireNativeAndroid } from './bridge';
import { requireAccountContext, requireWritingContext, waitInContext } from './context';
import { LocalNotesMessages } from './errors';
import { isCipherError } from './records';
import type {
  LocalNoteRecord,
  MutationCiphertextSwap,
  OutboxMutation,
  RecordCiphertextSwap,
} from './types';

/**
 * Whether every given field opens under the current key. A field that is not ciphertext
 * of this key answers false; any other failure (a sign-out meanwhile) is thrown.
 */
export async function opensUnderCurrentKey(
  context: AuthContext,
  fields: ReadonlyArray<string | null>,
): Promise<boolean> {
  const settled = await Promise.allSettled(
    fields.flatMap((field) => (field === null ? [] : [decryptField(field)])),
  );
  assertAuthContext(context);
  let opens = true;
  for (const result of settled) {
    if (result.status === 'fulfilled') continue;
    if (!isCipherError(result.reason)) throw result.reason;
    opens = false;
  }
  return opens;
}

export function mutationFields(mutation: OutboxMutation): string[] {
  return [mutation.title, mutation.content, mutation.plainText];
}

export function recordFields(record: LocalNoteRecord): Array<string | null> {
  return [record.title, record.content, record.plainText];
}

export interface HeldCiphertext {
  /**
   * records with unsent content (not "synced") that the current key cannot open, as the
   * repository keeps them; a synced record is only a copy of what the server holds, which
   * the next reconcile replaces
   */
  records: LocalNoteRecord[];
  /** queued mutations the current key cannot open, in outbox order */
  mutations: OutboxMutation[];
}

/** The account's records and queued mutations as the repository lists them, checked. */
async function readRecordsAndOutbox(
  context: AuthContext,
  accountId: string,
): Promise<{ records: LocalNoteRecord[]; mutations: OutboxMutation[] }> {
  const listed = await waitInContext(
    context,
    callLocalNotes('list', (plugin) => plugin.list({ accountId })),
  );
  const queued = await waitInContext(
    context,
    callLocalNotes('listOutbox', (plugin) => plugin.listOutbox({ accountId })),
  );
  if (!Array.isArray(listed?.notes) || !Array.isArray(queued?.mutations)) {
    throw new Error(LocalNotesMessages.invalidList);
  }
  return { records: listed.notes, mutations: queued.mutations };
}

/** Every unsent record and every mutation of the account that the current key cannot open. */
export async function findHeldCiphertext(accountId: string): Promise<HeldCiphertext> {
  if (!isNativeAndroid()) return { records: [], mutations: [] };
  const context = requireAccountContext(accountId);
  const { records, mutations } = await readRecordsAndOutbox(context, accountId);
  const held: HeldCiphertext = { records: [], mutations: [] };
  // One after another: a long list must not start thousands of decryptions at once.
  for (const record of records) {
    if (record.syncState === 'synced') continue;
    if (!(await opensUnderCurrentKey(context, recordFields(record)))) held.records.push(record);
  }
  for (const mutation of mutations) {
    if (!(await opensUnderCurrentKey(context, mutationFields(mutation)))) {
      held.mutations.push(mutation);
    }
  }
  return held;
}

/**
 * The records with unsent content that no queued mutation carries (memos kept on this
 * device only, conflict copies), as the repository keeps them. A record with queued
 * mutations is left out: it stays together with them.
 */
export async function findUnqueuedRecords(accountId: string): Promise<LocalNoteRecord[]> {
  if (!isNativeAndroid()) return [];
  const context = requireAccountContext(accountId);
  const { records, mutations } = await readRecordsAndOutbox(context, accountId);
  const carried = new Set(mutations.map((mutation) => mutation.noteId));
  return records.filter((record) => record.syncState !== 'synced' && !carried.has(record.id));
}

/**
 * Puts carried-over ciphertext in place of the held one, all in one repository step. The
 * repository refuses the whole step when any entry no longer holds the ciphertext it
 * names, so a record that a sync replaced meanwhile is never rolled back.
 */
export async function replaceLocalCiphertext(
  accountId: string,
  swaps: { notes: RecordCiphertextSwap[]; mutations: MutationCiphertextSwap[] },
): Promise<void> {
  requireNativeAndroid();
  const context = requireWritingContext(accountId);
  await waitInContext(
    context,
    callLocalNotes('replaceCiphertext', (plugin) =>
      plugin.replaceCiphertext({ accountId, notes: swaps.notes, mutations: swaps.mutations }),
    ),
  );
}
