/**
 * Many memos for one account, written through the server's storage layer instead of a
 * request each: a list of hundreds seeds in milliseconds even on a busy machine, and the
 * rows are exactly those the endpoints write.
 */
import { encryptField } from '../../src/crypto';
import type { TestServer } from './server';

export interface SeedMemo {
  title: string;
  content: string;
  plainText: string;
  /** list time of the memo (ISO text); the memos are newest first by it */
  updatedAt: string;
  pinned?: boolean;
  /** default 1 */
  wordCount?: number;
}

export interface SeededNote {
  id: string;
  revision: number;
  title: string;
  updatedAt: string;
  isPinned: 0 | 1;
}

/**
 * Encrypts every field under the current content key (the account must be signed in on
 * this page) and stores the memos for `userId`; the seeded memos in input order.
 */
export async function seedNotes(
  server: TestServer,
  userId: string,
  memos: readonly SeedMemo[],
): Promise<SeededNote[]> {
  const sealed = await Promise.all(
    memos.map(async (memo) => ({
      memo,
      fields: {
        title: await encryptField(memo.title),
        content: await encryptField(memo.content),
        plainText: await encryptField(memo.plainText),
        wordCount: memo.wordCount ?? 1,
      },
    })),
  );
  const storage = await server.openStorage();
  try {
    const seeded: SeededNote[] = [];
    for (const { memo, fields } of sealed) {
      const id = crypto.randomUUID();
      const created = await storage.createNote(userId, id, fields, memo.updatedAt);
      if (created.kind !== 'created') throw new Error(`seeding: memo ${id} not created`);
      let note = created.note;
      if (memo.pinned) {
        const pinned = await storage.togglePin(userId, id, note.revision, memo.updatedAt);
        if (pinned.kind !== 'ok') throw new Error(`seeding: memo ${id} not pinned`);
        note = pinned.note;
      }
      seeded.push({
        id,
        revision: note.revision,
        title: memo.title,
        updatedAt: note.updatedAt,
        isPinned: note.isPinned,
      });
    }
    return seeded;
  } finally {
    await storage.close();
  }
}
