/**
 * The memos an Android device keeps only for itself (local-only memos, conflict copies)
 * when it changes its own password. The server never sees them, so the change itself
 * moves them to the new key: prepared with the memos, written in one all-or-nothing
 * repository step once the server has taken the change. A memo with queued mutations is
 * not among them; it stays with its mutations under the earlier key, for the carry-over.
 */
import { assertAuthContext, type AuthContext } from '../auth';
import {
  findUnqueuedRecords,
  replaceLocalCiphertext,
  type CiphertextFields,
  type LocalNoteRecord,
  type RecordCiphertextSwap,
} from '../native';
import { hasErrorName } from '../platform';
import type { FieldRekey } from '../journal';

export interface PreparedRecordsRekey {
  /** records that get new ciphertext */
  readonly records: number;
  /**
   * Writes the new ciphertext. When a record changed since the preparation the repository
   * refuses the whole step; the records are read and sealed again, a few times at most.
   */
  commit(): Promise<void>;
}

async function sealRecord(
  record: LocalNoteRecord,
  rekey: FieldRekey,
): Promise<RecordCiphertextSwap | null> {
  const from: CiphertextFields = {
    title: record.title,
    content: record.content,
    plainText: record.plainText,
  };
  const to: CiphertextFields = {
    title: await rekey(record.title),
    content: record.content === null ? null : await rekey(record.content),
    plainText: await rekey(record.plainText),
  };
  // Nothing the old key opens (under an even earlier key): left for the carry-over.
  const same = to.title === from.title && to.content === from.content;
  return same && to.plainText === from.plainText ? null : { id: record.id, from, to };
}

async function sealAll(context: AuthContext, rekey: FieldRekey): Promise<RecordCiphertextSwap[]> {
  const records = await findUnqueuedRecords(context.user.id);
  const swaps: RecordCiphertextSwap[] = [];
  // One after another: a long list must not start thousands of encryptions at once.
  for (const record of records) {
    const swap = await sealRecord(record, rekey);
    assertAuthContext(context);
    if (swap !== null) swaps.push(swap);
  }
  return swaps;
}

function movedMeanwhile(error: unknown): boolean {
  return (
    hasErrorName(error, 'LocalNotesOperationError') &&
    (error as Error & { code?: string }).code === 'LOCAL_NOTES_CIPHERTEXT_CHANGED'
  );
}

const ATTEMPTS = 3;

export async function prepareRecordsRekey(
  context: AuthContext,
  rekey: FieldRekey,
): Promise<PreparedRecordsRekey> {
  let swaps = await sealAll(context, rekey);
  assertAuthContext(context);
  return {
    records: swaps.length,
    async commit() {
      for (let attempt = 1; swaps.length > 0; attempt += 1) {
        try {
          await replaceLocalCiphertext(context.user.id, { notes: swaps, mutations: [] });
          return;
        } catch (error) {
          assertAuthContext(context);
          if (!movedMeanwhile(error) || attempt >= ATTEMPTS) throw error;
        }
        swaps = await sealAll(context, rekey);
      }
    },
  };
}
