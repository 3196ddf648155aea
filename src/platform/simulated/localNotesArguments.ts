import { z } from 'zod';
import { invalidArgument } from './localNotesNativeError';

/**
 * Argument checks of the simulated repository. The Android repository refuses what it
 * cannot store faithfully; in particular every memo text must already be an `ek1` field,
 * so that a faulty caller can never leave plaintext in the device's database.
 */

const cipher = z.string().startsWith('ek1:');
const text = z.string().min(1);
const count = z.number().int().min(0);
const revision = z.number().int().min(0);
const pin = z.union([z.literal(0), z.literal(1)]);
const accountId = text;

const recordFields = {
  id: text,
  title: cipher,
  plainText: cipher,
  wordCount: count,
  isPinned: pin,
  revision,
  createdAt: text,
  updatedAt: text,
};

/** a full record without `syncState` (a server version, or the page's own save) */
const fullRecord = z.object({
  ...recordFields,
  content: cipher,
  syncState: z.undefined().optional(),
});
/** an upserted record: a server copy, or a new note kept only on this device */
const upsertRecord = z.object({
  ...recordFields,
  content: cipher,
  syncState: z.literal('local_only').optional(),
});
/** a listed server record without its body */
const listedRecord = z.object({
  ...recordFields,
  content: z.null(),
  syncState: z.undefined().optional(),
});

const mutation = z.object({
  mutationId: text,
  noteId: text,
  operation: z.enum(['create', 'update']),
  title: cipher,
  content: cipher,
  plainText: cipher,
  wordCount: count,
  expectedRevision: z.number().int().min(1).nullable(),
  createdAt: text,
});

/** the ciphertext of a record (its body may be absent) and of a queued mutation */
const recordCipher = z.object({ title: cipher, content: cipher.nullable(), plainText: cipher });
const mutationCipher = z.object({ title: cipher, content: cipher, plainText: cipher });

export const argumentSchemas = {
  list: z.object({ accountId }),
  get: z.object({ accountId, noteId: text }),
  upsertMany: z.object({ accountId, notes: z.array(upsertRecord) }),
  reconcileMany: z.object({ accountId, notes: z.array(listedRecord), keepNoteIds: z.array(text) }),
  saveAndEnqueue: z.object({ accountId, note: fullRecord, mutation }),
  completeMutation: z.object({ accountId, mutationId: text, note: fullRecord }),
  replaceFromRemote: z.object({ accountId, note: fullRecord }),
  updateMetadata: z.object({
    accountId,
    noteId: text,
    isPinned: pin,
    expectedRevision: revision,
    revision: z.number().int().min(1),
    updatedAt: text,
  }),
  remove: z.object({ accountId, noteIds: z.array(text) }),
  listOutbox: z.object({ accountId }),
  replaceCiphertext: z.object({
    accountId,
    notes: z.array(
      z.object({
        id: text,
        from: recordCipher,
        to: recordCipher,
        revision: z.object({ from: revision, to: revision }).optional(),
      }),
    ),
    mutations: z.array(
      z.object({
        mutationId: text,
        from: mutationCipher,
        to: mutationCipher,
        expectedRevision: z
          .object({ from: z.number().int().min(1), to: z.number().int().min(1) })
          .optional(),
      }),
    ),
  }),
} as const;

export type LocalNotesArguments = {
  [K in keyof typeof argumentSchemas]: z.infer<(typeof argumentSchemas)[K]>;
};

export function parseArguments<K extends keyof typeof argumentSchemas>(
  operation: K,
  options: unknown,
): LocalNotesArguments[K] {
  const parsed = argumentSchemas[operation].safeParse(options);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue && issue.path.length > 0 ? issue.path.join('.') : '参数';
    throw invalidArgument(`${operation} 的 ${where} 不符合要求`);
  }
  return parsed.data as LocalNotesArguments[K];
}
