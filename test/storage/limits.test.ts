/**
 * The bounds every storage engine keeps, part of the storage contract: list pages that
 * end at their byte budget with the snapshot rules intact, and the per-account quota of
 * what the account holds (its memos, their kept versions and its trash), counted by
 * every change, across instances on one database and for data written before the count.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { NOTE_JSON_BYTES, noteBytes } from '../../server/storage/limits';
import type {
  ListPosition,
  NoteFields,
  NoteRecord,
  Retention,
  Storage,
  StorageLimits,
} from '../../server/storage/types';
import { TEST_ENGINES } from '../support/server';
import { engineDatabase, type EngineDatabase } from '../support/storage/engines';

const NOW = '2026-03-01T08:00:00.000Z';
const DAY = 24 * 60 * 60 * 1000;
const later = (seconds: number) => new Date(Date.parse(NOW) + seconds * 1000).toISOString();
const RETENTION: Retention = { maxVersions: 50, trashDays: 30 };

/** Memo fields whose three texts are `bytes` long together (ek1 form is not checked here). */
function fieldsOf(bytes: number): NoteFields {
  const part = Math.floor(bytes / 3);
  const text = (n: number) =>
    `ek1:${randomBytes(Math.ceil(n))
      .toString('base64')
      .slice(0, n - 4)}`;
  return {
    title: text(part),
    content: text(bytes - 2 * part),
    plainText: text(part),
    wordCount: 1,
  };
}

const databases: EngineDatabase[] = [];
afterEach(async () => {
  for (const db of databases.splice(0)) await db.dispose();
});

async function newUser(storage: Storage): Promise<string> {
  const userId = randomUUID();
  await storage.createUser({
    id: userId,
    username: `u${userId}`,
    authSalt: 's',
    verifierHash: 'h',
    contentSalt: 'c',
    createdAt: NOW,
  });
  return userId;
}

async function walk(storage: Storage, userId: string, limit: number) {
  const pages: NoteRecord[][] = [];
  let after: ListPosition | null = null;
  let generation: string | null = null;
  let total = -1;
  let watermark: string | null = null;
  for (;;) {
    const page = await storage.listNotes(userId, limit, after, generation);
    if (page.kind !== 'page') throw new Error('list changed during the walk');
    if (generation !== null) {
      expect(page.generation).toBe(generation);
      expect(page.total).toBe(total);
      expect(page.watermark).toBe(watermark);
    }
    generation = page.generation;
    total = page.total;
    watermark = page.watermark;
    pages.push(page.notes);
    if (!page.hasMore) break;
    const last = page.notes[page.notes.length - 1] as NoteRecord;
    after = { isPinned: last.isPinned, updatedAt: last.updatedAt, id: last.id };
  }
  return { pages, total };
}

describe.each(TEST_ENGINES)('storage bounds on %s', (engine) => {
  async function open(limits: StorageLimits, retention: Retention = RETENTION) {
    const db = await engineDatabase(engine);
    databases.push(db);
    const storage = await db.open(retention, limits);
    const userId = await newUser(storage);
    /** what the account holds; the kept count must equal a fresh sum of its rows */
    const held = async () => {
      const { counted, summed } = await db.heldBytes(userId);
      expect(counted).toBe(summed);
      return counted;
    };
    return { storage, userId, db, held };
  }

  describe('list pages bounded in bytes', () => {
    it('ends a page at its budget and walks every memo once, in order, with the same snapshot', async () => {
      const memo = 10_000;
      const pageBytes = 3 * (memo + NOTE_JSON_BYTES);
      const { storage, userId } = await open({ quotaBytes: 1e9, pageBytes });
      const ids: string[] = [];
      for (let i = 0; i < 10; i += 1) {
        const id = randomUUID();
        ids.unshift(id);
        expect((await storage.createNote(userId, id, fieldsOf(memo), later(i))).kind).toBe(
          'created',
        );
      }
      const { pages, total } = await walk(storage, userId, 100);
      expect(total).toBe(10);
      expect(pages.map((p) => p.length)).toEqual([3, 3, 3, 1]);
      expect(pages.flat().map((n) => n.id)).toEqual(ids);
      // The count limit still applies when it comes first.
      expect((await walk(storage, userId, 2)).pages.map((p) => p.length)).toEqual([2, 2, 2, 2, 2]);
    });

    it('a memo larger than the whole budget is a page of its own', async () => {
      const { storage, userId } = await open({ quotaBytes: 1e9, pageBytes: 5_000 });
      for (const [i, bytes] of [300, 20_000, 300, 300].entries()) {
        await storage.createNote(userId, randomUUID(), fieldsOf(bytes), later(i));
      }
      const { pages } = await walk(storage, userId, 100);
      expect(pages.map((p) => p.map((n) => noteBytes(n)))).toEqual([[300, 300], [20_000], [300]]);
    });
  });

  describe('storage quota', () => {
    it('counts memos, kept versions and the trash; only leaving the trash frees room', async () => {
      const { storage, userId, held } = await open({ quotaBytes: 20_000, pageBytes: 1e6 });
      const a = randomUUID();
      const b = randomUUID();
      expect((await storage.createNote(userId, a, fieldsOf(6_000), NOW)).kind).toBe('created');
      expect(await held()).toBe(6_000);
      // An update keeps what it replaced: 6 000 held by the version, 4 000 by the memo.
      expect((await storage.updateNote(userId, a, fieldsOf(4_000), 1, later(1))).kind).toBe('ok');
      expect(await held()).toBe(10_000);
      // A pin change keeps a version too.
      expect((await storage.togglePin(userId, a, 2, later(2))).kind).toBe('ok');
      expect(await held()).toBe(14_000);
      expect(await storage.createNote(userId, b, fieldsOf(6_001), NOW)).toEqual({ kind: 'quota' });
      expect(await storage.getNote(userId, b)).toBeNull();
      expect(await storage.updateNote(userId, a, fieldsOf(6_001), 3, later(3))).toEqual({
        kind: 'quota',
      });
      expect(await storage.getNote(userId, a)).toMatchObject({ revision: 3 });
      expect(await held()).toBe(14_000);
      // Full to the byte is allowed.
      expect((await storage.createNote(userId, b, fieldsOf(6_000), NOW)).kind).toBe('created');
      expect(await held()).toBe(20_000);
      // Deleting moves a memo with its versions into the trash: nothing is freed...
      expect((await storage.deleteNote(userId, a, 3, later(4))).kind).toBe('ok');
      expect(await held()).toBe(20_000);
      expect(await storage.createNote(userId, randomUUID(), fieldsOf(1), NOW)).toEqual({
        kind: 'quota',
      });
      // ...and restoring moves it back, needing no room.
      expect((await storage.restoreNote(userId, a, later(5))).kind).toBe('ok');
      expect(await held()).toBe(20_000);
      expect(
        await storage.deleteNotes(
          userId,
          [
            { id: a, expectedRevision: 4 },
            { id: b, expectedRevision: 1 },
          ],
          later(6),
        ),
      ).toEqual({ kind: 'ok', deletedCount: 2 });
      // Purging an entry frees it and its versions; emptying the trash frees the rest.
      expect(await storage.purgeTrashEntry(userId, a)).toBe(true);
      expect(await held()).toBe(6_000);
      expect(await storage.emptyTrash(userId)).toBe(1);
      expect(await held()).toBe(0);
      expect((await storage.createNote(userId, randomUUID(), fieldsOf(20_000), NOW)).kind).toBe(
        'created',
      );
    });

    it('versions beyond the retention are freed by the save that replaces them', async () => {
      const { storage, userId, held } = await open(
        { quotaBytes: 10_000, pageBytes: 1e6 },
        { maxVersions: 1, trashDays: 30 },
      );
      const id = randomUUID();
      await storage.createNote(userId, id, fieldsOf(4_000), NOW);
      expect((await storage.updateNote(userId, id, fieldsOf(4_000), 1, later(1))).kind).toBe('ok');
      expect(await held()).toBe(8_000);
      // 4 000 more, but the version at revision 1 goes: 8 000 held, not 12 000.
      expect((await storage.updateNote(userId, id, fieldsOf(4_000), 2, later(2))).kind).toBe('ok');
      expect(await held()).toBe(8_000);
      expect(await storage.updateNote(userId, id, fieldsOf(6_001), 3, later(3))).toEqual({
        kind: 'quota',
      });
      expect((await storage.updateNote(userId, id, fieldsOf(6_000), 3, later(3))).kind).toBe('ok');
      expect(await held()).toBe(10_000);
    });

    it('a save that needs room first sweeps the expired trash entries', async () => {
      const { storage, userId, held } = await open(
        { quotaBytes: 10_000, pageBytes: 1e6 },
        { maxVersions: 50, trashDays: 2 },
      );
      const old = randomUUID();
      await storage.createNote(userId, old, fieldsOf(3_000), NOW);
      await storage.updateNote(userId, old, fieldsOf(3_000), 1, later(1));
      await storage.deleteNote(userId, old, 2, later(2));
      const kept = randomUUID();
      await storage.createNote(userId, kept, fieldsOf(4_000), later(3));
      expect(await held()).toBe(10_000);
      const inTime = new Date(Date.parse(NOW) + DAY).toISOString();
      expect(await storage.createNote(userId, randomUUID(), fieldsOf(1), inTime)).toEqual({
        kind: 'quota',
      });
      // Three days on, the deleted memo has expired: its 6 000 bytes make room.
      const expired = new Date(Date.parse(NOW) + 3 * DAY).toISOString();
      expect((await storage.createNote(userId, randomUUID(), fieldsOf(6_000), expired)).kind).toBe(
        'created',
      );
      expect(await held()).toBe(10_000);
      expect(await storage.listVersions(userId, old, 10, null)).toEqual({ kind: 'missing' });
    });

    it('counts a memo made again under the id of one whose trash days are over, whose versions it takes over', async () => {
      const { storage, userId, held } = await open({ quotaBytes: 1e9, pageBytes: 1e6 });
      const id = randomUUID();
      await storage.createNote(userId, id, fieldsOf(1_000), NOW);
      await storage.updateNote(userId, id, fieldsOf(2_000), 1, later(1));
      await storage.deleteNote(userId, id, 2, later(2));
      expect(await held()).toBe(3_000);
      // While the trash keeps the memo its id makes nothing; past its days the entry, not
      // yet swept, still counts, and the new memo's first save replaces its version 1.
      expect(await storage.createNote(userId, id, fieldsOf(500), later(3))).toEqual({
        kind: 'trashed',
      });
      const past = RETENTION.trashDays * 24 * 60 * 60;
      await storage.createNote(userId, id, fieldsOf(500), later(past + 3));
      await storage.updateNote(userId, id, fieldsOf(700), 1, later(past + 4));
      // The memo (700), its version 1 (500, in place of the old 1 000), the trash (2 000).
      expect(await held()).toBe(700 + 500 + 2_000);
      // Deleting it again replaces the earlier trash entry.
      await storage.deleteNote(userId, id, 2, later(past + 5));
      expect(await held()).toBe(700 + 500);
      expect(await storage.purgeTrashEntry(userId, id)).toBe(true);
      expect(await held()).toBe(0);
    });

    it('counts what a data folder or database held before the count existed', async () => {
      const db = await engineDatabase(engine);
      databases.push(db);
      const row = (bytes: number) => `'ek1:${'x'.repeat(bytes - 4)}'`;
      // Schema version 3: memos, versions and the trash, without stored_bytes.
      await db.seedAtVersion(
        3,
        `INSERT INTO users (id, username, auth_salt, verifier_hash, content_salt, created_at)
           VALUES ('u1', 'old', 's', 'h', 'c', '${NOW}'), ('u2', 'empty', 's', 'h', 'c', '${NOW}');
         INSERT INTO notes (user_id, id, title, content, plain_text, word_count, is_pinned, revision, created_at, updated_at)
           VALUES ('u1', 'n1', ${row(10)}, ${row(1000)}, ${row(100)}, 1, 0, 2, '${NOW}', '${NOW}');
         INSERT INTO note_versions (user_id, note_id, revision, title, content, plain_text, word_count, updated_at)
           VALUES ('u1', 'n1', 1, ${row(10)}, ${row(500)}, ${row(50)}, 1, '${NOW}');
         INSERT INTO trash (user_id, id, title, content, plain_text, word_count, is_pinned, revision, created_at, updated_at, deleted_at)
           VALUES ('u1', 'n2', ${row(10)}, ${row(200)}, ${row(20)}, 1, 0, 1, '${NOW}', '${NOW}', '${NOW}');`,
      );
      const storage = await db.open(RETENTION, { quotaBytes: 2_000, pageBytes: 1e6 });
      expect(await db.heldBytes('u1')).toEqual({ counted: 1_900, summed: 1_900 });
      expect(await db.heldBytes('u2')).toEqual({ counted: 0, summed: 0 });
      expect(await storage.createNote('u1', randomUUID(), fieldsOf(101), NOW)).toEqual({
        kind: 'quota',
      });
      expect((await storage.createNote('u1', randomUUID(), fieldsOf(100), NOW)).kind).toBe(
        'created',
      );
    });

    it('a repeated create of a stored memo is answered with it even when the account is full', async () => {
      const { storage, userId } = await open({ quotaBytes: 5_000, pageBytes: 1e6 });
      const id = randomUUID();
      const fields = fieldsOf(5_000);
      expect((await storage.createNote(userId, id, fields, NOW)).kind).toBe('created');
      expect(await storage.createNote(userId, id, fields, NOW)).toMatchObject({
        kind: 'exists',
        note: { id, revision: 1 },
      });
    });

    it('a password change keeps the count right, never refused by the quota', async () => {
      const { storage, userId, held } = await open({ quotaBytes: 7_000, pageBytes: 1e6 });
      const id = randomUUID();
      const gone = randomUUID();
      await storage.createNote(userId, id, fieldsOf(3_000), NOW);
      await storage.updateNote(userId, id, fieldsOf(3_000), 1, later(1));
      await storage.createNote(userId, gone, fieldsOf(1_000), later(2));
      await storage.deleteNote(userId, gone, 1, later(3));
      expect(await held()).toBe(7_000);
      // The memo, its kept version and the trash entry, each rewritten a little larger.
      const change = {
        expectedVerifierHash: 'h',
        authSalt: 's2',
        verifierHash: 'h2',
        contentSalt: 'c2',
        notes: [{ id, expectedRevision: 2, fields: fieldsOf(3_100) }],
        versions: [{ noteId: id, revision: 1, fields: fieldsOf(2_900) }],
        trash: [{ id: gone, expectedRevision: 1, fields: fieldsOf(1_200) }],
        session: { tokenHash: randomUUID(), userId, createdAt: 1, expiresAt: 9e12 },
      };
      expect((await storage.changeCredentials(userId, change, later(4))).kind).toBe('ok');
      // 200 bytes more than the full quota: the change goes through, and is counted.
      expect(await held()).toBe(3_100 + 2_900 + 1_200);
    });

    it('is kept per account across instances, also for saves that race', async () => {
      const limits = { quotaBytes: 30_000, pageBytes: 1e6 };
      const first = await open(limits);
      const second = await first.db.open(RETENTION, limits);
      const ids = [randomUUID(), randomUUID()];
      for (const id of ids) await first.storage.createNote(first.userId, id, fieldsOf(3_000), NOW);
      // Saves and creates of 3 000 bytes each from two instances at once: 6 000 held, room
      // for 8 more; whichever they are, exactly 8 are taken and the count stays exact.
      const raced = await Promise.all(
        Array.from({ length: 12 }, (_, i) => {
          const storage = i % 2 === 0 ? first.storage : second;
          return i < 4
            ? storage.updateNote(first.userId, ids[i % 2] as string, fieldsOf(3_000), 1, later(i))
            : storage.createNote(first.userId, randomUUID(), fieldsOf(3_000), later(i));
        }),
      );
      const kinds = raced.map((r) => r.kind);
      expect(kinds.filter((k) => k === 'ok' || k === 'created')).toHaveLength(8);
      // Each memo takes at most one of its two updates; the other is stale or refused.
      expect(kinds.filter((k) => k === 'ok').length).toBeLessThanOrEqual(2);
      expect(await first.held()).toBe(30_000);
      const other = await newUser(second);
      expect((await second.createNote(other, randomUUID(), fieldsOf(30_000), NOW)).kind).toBe(
        'created',
      );
    });
  });
});
