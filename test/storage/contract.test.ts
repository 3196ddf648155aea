/**
 * The storage contract, written once and run against every engine: what the server's
 * answers rely on, whichever database holds the data.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NoteFields, Storage, UserRecord } from '../../server/storage/types';
import { STORAGE_ENGINES, engineDatabase, type EngineDatabase } from '../support/storage/engines';

/**
 * One clock for the whole file, for every engine. Storage is handed its times as arguments, so a
 * test can place a change days ahead without waiting.
 */
let clock = Date.parse('2026-03-01T08:00:00.000Z');
/** strictly increasing ISO times, so the list order is known */
const tick = () => new Date((clock += 1000)).toISOString();

/**
 * Fields whose texts all carry the tag, so a later check of the title alone tells which write is
 * stored.
 */
function fields(tag: string): NoteFields {
  return {
    title: `ek1:t-${tag}`,
    content: `ek1:c-${tag}`,
    plainText: `ek1:p-${tag}`,
    wordCount: 7,
  };
}

/**
 * A name can be passed in to build a second user with the same name but another id. The verifier
 * hash is only stored and compared as text here, so it need not be a real hash.
 */
function newUser(name = `user-${randomUUID()}`): UserRecord {
  return {
    id: randomUUID(),
    username: name,
    authSalt: 'salt',
    verifierHash: 'scrypt$1$1$1$x$y',
    contentSalt: 'csalt',
    createdAt: tick(),
  };
}

// Runs the whole suite once per engine, each with a database of its own; a test that passes on one
// engine only shows a difference in behaviour.
describe.each(STORAGE_ENGINES)('storage contract on %s', (engine) => {
  let db: EngineDatabase;
  let storage: Storage;
  beforeAll(async () => {
    db = await engineDatabase(engine);
    // The instance most tests use. Calling open again on the same db gives further instances on
    // the same data, which the concurrency and history tests need.
    storage = await db.open();
  });
  afterAll(async () => {
    // The optional call matters when setting up the engine failed: db is then undefined, and the
    // real error should stay visible.
    await db?.dispose();
  });

  // Creates the notes one after the other, a tick apart, so ids run from oldest to newest. Each
  // note is at revision 1 and ids[0] has the title ek1:t-0; many expectations below depend on
  // this.
  async function userWithNotes(count: number): Promise<{ userId: string; ids: string[] }> {
    const user = newUser();
    await storage.createUser(user);
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      const id = randomUUID();
      await storage.createNote(user.id, id, fields(`${i}`), tick());
      ids.push(id);
    }
    return { userId: user.id, ids };
  }

  describe('accounts and sessions', () => {
    it('registers a name once and finds the user by name and by id', async () => {
      const user = newUser();
      expect(await storage.createUser(user)).toBe('created');
      // The second user has a different id, so what is refused is the name itself.
      expect(await storage.createUser({ ...newUser(user.username) })).toBe('taken');
      // Read after the refused attempt, so this also shows that the first user was not
      // overwritten.
      expect(await storage.findUserByName(user.username)).toEqual(user);
      expect(await storage.findUserById(user.id)).toEqual(user);
      expect(await storage.findUserByName(`${user.username}-other`)).toBeNull();
    });

    it('keeps sessions by token hash and removes the expired ones only', async () => {
      const user = newUser();
      await storage.createUser(user);
      const live = {
        tokenHash: randomUUID(),
        userId: user.id,
        createdAt: 1_000,
        expiresAt: 9_000_000_000_000,
      };
      // Expires at 2 000, before the 5 000 used for the sweep below, while the live session ends
      // far later.
      const old = { tokenHash: randomUUID(), userId: user.id, createdAt: 1_000, expiresAt: 2_000 };
      await storage.createSession(live);
      await storage.createSession(old);
      expect(await storage.findSession(live.tokenHash)).toEqual(live);
      // With its user in one read; an expired session is still found (the caller ends it).
      expect(await storage.findSessionUser(live.tokenHash)).toEqual({ session: live, user });
      expect(await storage.findSessionUser(old.tokenHash)).toEqual({ session: old, user });
      // At least one, not exactly one: the database is shared by the tests of this engine, and
      // others may have left expired sessions.
      expect(await storage.deleteExpiredSessions(5_000)).toBeGreaterThanOrEqual(1);
      expect(await storage.findSession(old.tokenHash)).toBeNull();
      expect(await storage.findSessionUser(old.tokenHash)).toBeNull();
      await storage.deleteSession(live.tokenHash);
      expect(await storage.findSession(live.tokenHash)).toBeNull();
      expect(await storage.findSessionUser(live.tokenHash)).toBeNull();
    });
  });

  describe('rate-limit windows', () => {
    it('counts per key within a window, starts over when it ends, and forgets a cleared key', async () => {
      const key = `k-${randomUUID()}`;
      const other = `k-${randomUUID()}`;
      // The window opens at 1 000 and lasts 10 000, so it ends at 11 000. The second attempt at 5
      // 000 raises the count but leaves the end alone: the window is fixed and does not slide.
      expect(await storage.countAttempt(key, 10_000, 1_000)).toEqual({ count: 1, resetAt: 11_000 });
      expect(await storage.countAttempt(key, 10_000, 5_000)).toEqual({ count: 2, resetAt: 11_000 });
      expect(await storage.countAttempt(other, 5_000, 5_000)).toEqual({
        count: 1,
        resetAt: 10_000,
      });
      // The end is exclusive: at 10 999 the count of 2 still stands, at 11 000 it is 0 and the
      // reset time is the time asked about.
      expect(await storage.attemptWindow(key, 10_999)).toEqual({ count: 2, resetAt: 11_000 });
      expect(await storage.attemptWindow(key, 11_000)).toEqual({ count: 0, resetAt: 11_000 });
      // The first attempt after the end opens a new window from its own time, 11 000 + 10 000 = 21
      // 000.
      expect(await storage.countAttempt(key, 10_000, 11_000)).toEqual({
        count: 1,
        resetAt: 21_000,
      });
      await storage.clearAttempts(key);
      // Without the clear this would still show the count of 1 until 21 000. The other key keeps
      // its own window, 5 000 + 5 000 = 10 000.
      expect(await storage.attemptWindow(key, 12_000)).toEqual({ count: 0, resetAt: 12_000 });
      expect(await storage.attemptWindow(other, 6_000)).toEqual({ count: 1, resetAt: 10_000 });
    });

    it('counts every one of many attempts made at once through several instances', async () => {
      const key = `k-${randomUUID()}`;
      const second = await db.open();
      // Twelve attempts go through each instance at once. If counting were a read followed by a
      // separate write, two attempts could read the same number and one would be lost.
      const counts = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          (i % 2 ? second : storage).countAttempt(key, 60_000, 1_000),
        ),
      );
      // The answers may come in any order, but together they must be 1 to 24 without a gap or a
      // repeat. The comparer is needed because the default sort goes by text and puts 10 before 2.
      expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 24 }, (_, i) => i + 1),
      );
      // A set of one value: every attempt fell into the same window, ending at 1 000 + 60 000.
      expect(new Set(counts.map((c) => c.resetAt))).toEqual(new Set([61_000]));
      expect(await second.attemptWindow(key, 2_000)).toEqual({ count: 24, resetAt: 61_000 });
    });

    it('sweeps the expired windows only', async () => {
      const old = `k-${randomUUID()}`;
      const live = `k-${randomUUID()}`;
      // This window ends at 1 000 and the live one at 1 000 000, so a sweep at 500 000 lies
      // between them.
      await storage.countAttempt(old, 1_000, 0);
      await storage.countAttempt(live, 1_000_000, 0);
      expect(await storage.deleteExpiredAttempts(500_000)).toBeGreaterThanOrEqual(1);
      expect(await storage.attemptWindow(live, 500_000)).toEqual({ count: 1, resetAt: 1_000_000 });
      // A swept key opens a fresh window.
      expect(await storage.countAttempt(old, 1_000, 500_000)).toEqual({
        count: 1,
        resetAt: 501_000,
      });
    });
  });

  describe('notes', () => {
    it('creates at revision 1 and never makes a second note under the same id', async () => {
      const { userId } = await userWithNotes(0);
      const id = randomUUID();
      const now = tick();
      // Skipped
      const first = await storage.createNote(userId, id, fields('a'), now);
      expect(first).toEqual({
        kind: 'created',
        note: { id, ...fields('a'), isPinned: 0, revision: 1, createdAt: now, updatedAt: now },
      });
      const again = await storage.createNote(userId, id, fields('b'), tick());
      // The second create hands back the stored note with the texts of the first, not those it was
      // called with. The condition only narrows the type, since the check above has already
      // settled the kind.
      expect(again).toEqual({ kind: 'exists', note: first.kind === 'created' ? first.note : null });
    });

    it('of concurrent creates under one id, exactly one creates', async () => {
      const { userId } = await userWithNotes(0);
      const id = randomUUID();
      // Each call carries its own texts and time. The engine has to enforce one note per id
      // itself, because a lookup followed by an insert would let several calls find the id free.
      const results = await Promise.all(
        Array.from({ length: 8 }, (_, i) => storage.createNote(userId, id, fields(`${i}`), tick())),
      );
      expect(results.filter((r) => r.kind === 'created')).toHaveLength(1);
      // The last two arguments are the note to continue after and the expected generation; null
      // for both asks for a first page of the current list.
      const page = await storage.listNotes(userId, 10, null, null);
      expect(page.kind === 'page' && page.total).toBe(1);
    });

    it('checks the revision of every change: ok raises it by one, stale names the stored one', async () => {
      const { userId, ids } = await userWithNotes(1);
      const id = ids[0] as string;
      // The revision moves 1 to 2 with this update and 2 to 3 with the pin. The calls in between
      // name an older revision and must report the stored one without raising it.
      const updated = await storage.updateNote(userId, id, fields('x'), 1, tick());
      expect(updated).toMatchObject({ kind: 'ok', note: { revision: 2, title: 'ek1:t-x' } });
      expect(await storage.updateNote(userId, id, fields('y'), 1, tick())).toEqual({
        kind: 'stale',
        currentRevision: 2,
      });
      expect(await storage.togglePin(userId, id, 1, tick())).toEqual({
        kind: 'stale',
        currentRevision: 2,
      });
      expect(await storage.togglePin(userId, id, 2, tick())).toMatchObject({
        kind: 'ok',
        note: { isPinned: 1, revision: 3 },
      });
      expect(await storage.deleteNote(userId, id, 2, tick())).toEqual({
        kind: 'stale',
        currentRevision: 3,
      });
      // The refused update with y and the refused delete left the note as the last accepted save
      // wrote it.
      expect((await storage.getNote(userId, id))?.title).toBe('ek1:t-x');
      expect(await storage.deleteNote(userId, id, 3, tick())).toMatchObject({ kind: 'ok' });
      expect(await storage.getNote(userId, id)).toBeNull();
      // Once the note is gone the answer is missing, not stale, even though revision 3 was its
      // last.
      expect(await storage.updateNote(userId, id, fields('z'), 3, tick())).toEqual({
        kind: 'missing',
      });
    });

    it('of concurrent changes on one revision, exactly one is taken and the others are stale', async () => {
      const { userId, ids } = await userWithNotes(1);
      const id = ids[0] as string;
      // All twelve name revision 1. Checking the revision and writing must be one step in the
      // engine, or two calls could both pass the check and one save would silently vanish.
      const results = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          storage.updateNote(userId, id, fields(`w${i}`), 1, tick()),
        ),
      );
      const won = results.filter((r) => r.kind === 'ok');
      expect(won).toHaveLength(1);
      // Each loser is told revision 2, the one the winner produced: the count went up once, not
      // once per attempt.
      expect(results.filter((r) => r.kind === 'stale')).toEqual(
        Array(11).fill({ kind: 'stale', currentRevision: 2 }),
      );
      const stored = await storage.getNote(userId, id);
      // The stored note equals what the winning call returned, so no loser wrote any part of it.
      expect(stored).toEqual(won[0]?.kind === 'ok' ? won[0].note : null);
    });

    it('scopes every note to its user: another user sees and changes nothing', async () => {
      const owner = await userWithNotes(1);
      const other = await userWithNotes(0);
      const id = owner.ids[0] as string;
      expect(await storage.getNote(other.userId, id)).toBeNull();
      // The revision given is the right one, so only the user differs. The answer is missing, as
      // for an id that does not exist, and so gives away nothing about the owner's note.
      expect(await storage.updateNote(other.userId, id, fields('h'), 1, tick())).toEqual({
        kind: 'missing',
      });
      expect(await storage.togglePin(other.userId, id, 1, tick())).toEqual({ kind: 'missing' });
      expect(await storage.deleteNote(other.userId, id, 1, tick())).toEqual({ kind: 'missing' });
      expect(
        await storage.deleteNotes(other.userId, [{ id, expectedRevision: 1 }], tick()),
      ).toEqual({
        kind: 'missing',
        id,
      });
      // The same id under another user is that user's own note.
      expect((await storage.createNote(other.userId, id, fields('o'), tick())).kind).toBe(
        'created',
      );
      // Creating under the other user did not touch the owner's note, so a note is identified by
      // user and id together.
      expect((await storage.getNote(owner.userId, id))?.title).toBe('ek1:t-0');
    });
  });

  describe('batch delete', () => {
    it('deletes every listed note or, when one is stale or missing, none', async () => {
      const { userId, ids } = await userWithNotes(4);
      // Lifts the third note to revision 2, so the list below, which names revision 1 for all
      // four, is stale at index 2 only.
      await storage.updateNote(userId, ids[2] as string, fields('moved'), 1, tick());
      const before = await storage.listNotes(userId, 10, null, null);
      const items = ids.map((id) => ({ id, expectedRevision: 1 }));
      // Two valid notes stand before the stale one. An engine that deleted as it went would have
      // removed them by now, which the comparison of the lists would show.
      expect(await storage.deleteNotes(userId, items, tick())).toEqual({
        kind: 'stale',
        id: ids[2],
        currentRevision: 2,
      });
      const gone = randomUUID();
      expect(
        await storage.deleteNotes(
          userId,
          [
            { id: ids[0] as string, expectedRevision: 1 },
            { id: gone, expectedRevision: 1 },
          ],
          tick(),
        ),
      ).toEqual({ kind: 'missing', id: gone });
      // Nothing deleted, and the list snapshot still holds.
      const after = await storage.listNotes(userId, 10, null, null);
      // The comparison covers the notes, the total and the generation, so a refused batch may not
      // move the generation either.
      expect(after).toEqual(before);
      // Corrects just the third item to revision 2, after which the same batch goes through whole.
      const fixed = items.map((item, i) => (i === 2 ? { ...item, expectedRevision: 2 } : item));
      expect(await storage.deleteNotes(userId, fixed, tick())).toEqual({
        kind: 'ok',
        deletedCount: 4,
      });
      const empty = await storage.listNotes(userId, 10, null, null);
      expect(empty).toMatchObject({ kind: 'page', notes: [], total: 0 });
    });
  });

  describe('history and trash', () => {
    const DAY = 24 * 60 * 60 * 1000;
    /** a second instance on the same database that keeps 3 versions and 2 days of trash */
    let kept: Storage;
    // Runs after the outer beforeAll, so db is already there. Notes made through storage can be
    // changed through kept, because the limits belong to the instance and the data to the
    // database.
    beforeAll(async () => {
      kept = await db.open({ maxVersions: 3, trashDays: 2 });
    });

    // Needs a memo at revision 1. Save r names revision r and writes the tag of the revision it
    // creates, so after 4 saves the memo is at revision 5 with the title ek1:t-v5. From revision 2
    // on, title and revision therefore match.
    async function saveTimes(userId: string, id: string, times: number) {
      for (let r = 1; r <= times; r++) {
        const result = await kept.updateNote(userId, id, fields(`v${r + 1}`), r, tick());
        expect(result.kind).toBe('ok');
      }
    }

    it('keeps what each save and pin replaced, newest first, pruned to the setting', async () => {
      const { userId, ids } = await userWithNotes(1);
      const id = ids[0] as string;
      await saveTimes(userId, id, 4); // revisions 1..4 replaced, the memo at 5
      // The pin changes no text but is still a revision: it replaces 5, which joins the history,
      // and leaves the memo at 6.
      expect(await kept.togglePin(userId, id, 5, tick())).toMatchObject({ kind: 'ok' });
      const page = await kept.listVersions(userId, id, 10, null);
      // Revisions 1 to 5 have been replaced by now and the setting keeps 3, so the oldest two are
      // gone.
      expect(page.kind === 'page' && page.versions.map((v) => v.revision)).toEqual([5, 4, 3]);
      const fifth = await kept.getVersion(userId, id, 5);
      expect(fifth).toMatchObject({ noteId: id, revision: 5, title: 'ek1:t-v5', wordCount: 7 });
      expect(fifth?.content).toBe('ek1:c-v5');
      expect(await kept.getVersion(userId, id, 2)).toBeNull(); // pruned
      // A refused change keeps nothing.
      expect((await kept.updateNote(userId, id, fields('late'), 2, tick())).kind).toBe('stale');
      // The stale save must neither add a version nor push out an old one, so the page is the same
      // as before.
      const again = await kept.listVersions(userId, id, 10, null);
      expect(again).toEqual(page);
      // Pages below a revision.
      const first = await kept.listVersions(userId, id, 2, null);
      expect(first).toMatchObject({ kind: 'page', hasMore: true });
      // The bound is exclusive. The first page gave 5 and 4, so asking below 4 leaves only 3.
      const rest = await kept.listVersions(userId, id, 2, 4);
      expect(rest).toMatchObject({ kind: 'page', hasMore: false, versions: [{ revision: 3 }] });
    });

    it('keeps no versions when the setting is zero', async () => {
      // A third set of limits on the same database: the instance that makes the change decides
      // what is kept.
      const none = await db.open({ maxVersions: 0, trashDays: 2 });
      const { userId, ids } = await userWithNotes(1);
      const id = ids[0] as string;
      expect((await none.updateNote(userId, id, fields('n'), 1, tick())).kind).toBe('ok');
      // An existing memo without history gives an empty page, which is a different answer from
      // missing.
      expect(await none.listVersions(userId, id, 10, null)).toEqual({
        kind: 'page',
        versions: [],
        hasMore: false,
      });
    });

    it('moves deleted memos to the trash and restores them one revision higher', async () => {
      const { userId, ids } = await userWithNotes(3);
      const [a, b, c] = ids as [string, string, string];
      // Takes a to revision 2, with revision 1 in its history, while b and c stay at revision 1.
      await saveTimes(userId, a, 1);
      const before = await kept.listNotes(userId, 10, null, null);
      expect(await kept.deleteNote(userId, a, 2, tick())).toMatchObject({ kind: 'ok' });
      // The batch gets a single time for both memos, later than that of a, so in the trash order b
      // and c stand above a.
      expect(
        await kept.deleteNotes(
          userId,
          [
            { id: b, expectedRevision: 1 },
            { id: c, expectedRevision: 1 },
          ],
          tick(),
        ),
      ).toEqual({ kind: 'ok', deletedCount: 2 });
      const trash = await kept.listTrash(userId, 10, null, tick());
      // One batch is deleted at one time: greater id first there.
      expect(trash.entries.map((e) => e.id)).toEqual([...[b, c].sort().reverse(), a]);
      // Last because it was deleted first. The entry keeps the revision and title the memo had
      // when it was deleted.
      expect(trash.entries[2]).toMatchObject({ id: a, revision: 2, title: 'ek1:t-v2' });
      // The trash list leaves the memo body out; restoring the memo is what brings it back.
      expect(trash.entries[2]).not.toHaveProperty('content');
      // The history of a deleted memo stays readable, and comes back with it.
      expect(await kept.listVersions(userId, a, 10, null)).toMatchObject({
        versions: [{ revision: 1 }],
      });

      const now = tick();
      // The memo was deleted at 2 and comes back as 3, with the restore time as its update time.
      // Returning at 2 would let a client holding the old revision change it unnoticed.
      const restored = await kept.restoreNote(userId, a, now);
      expect(restored).toEqual({
        kind: 'ok',
        note: expect.objectContaining({ id: a, revision: 3, title: 'ek1:t-v2', updatedAt: now }),
      });
      expect(await kept.getNote(userId, a)).toEqual(restored.kind === 'ok' && restored.note);
      // A restore takes the entry out of the trash, so a second one finds nothing.
      expect(await kept.restoreNote(userId, a, tick())).toEqual({ kind: 'missing' });
      // The count of the list is that of a new generation, not the cached one.
      const list = await kept.listNotes(userId, 10, null, null);
      // Only a is back; b and c are still in the trash and do not count.
      expect(list).toMatchObject({ kind: 'page', total: 1 });
      expect(list.kind === 'page' && list.generation).not.toBe(
        before.kind === 'page' && before.generation,
      );
      // A delete racing the restore with the old revision is stale.
      expect(await kept.deleteNote(userId, a, 2, tick())).toEqual({
        kind: 'stale',
        currentRevision: 3,
      });
    });

    it('keeps the id of a memo in the trash: a create under it makes nothing until the entry expires', async () => {
      const { userId, ids } = await userWithNotes(1);
      const id = ids[0] as string;
      // Leaves the memo at revision 2 with ek1:c-0 kept as revision 1, so there is a history that
      // a wrong create could damage.
      await saveTimes(userId, id, 1);
      await kept.deleteNote(userId, id, 2, tick());
      // Taken after the delete, so it describes an empty list with its generation; the refused
      // creates must leave both as they are.
      const before = await kept.listNotes(userId, 10, null, null);
      // the same memo sent again, and another memo under its id alike
      for (const text of ['v2', 'new']) {
        expect(await kept.createNote(userId, id, fields(text), tick())).toEqual({
          kind: 'trashed',
        });
      }
      expect(await kept.getNote(userId, id)).toBeNull();
      expect(await kept.listNotes(userId, 10, null, null)).toEqual(before);
      expect(await kept.listVersions(userId, id, 10, null)).toMatchObject({
        versions: [{ revision: 1 }],
      });
      // Still the text the memo was first created with, so neither refused create wrote over the
      // history.
      expect((await kept.getVersion(userId, id, 1))?.content).toBe('ek1:c-0');
      // The title shows that the trash entry kept its own text and did not take over the one from
      // the second create.
      expect(await kept.restoreNote(userId, id, tick())).toMatchObject({
        kind: 'ok',
        note: { revision: 3, title: 'ek1:t-v2' },
      });

      // once the trash days are over the id is free again
      await kept.deleteNote(userId, id, 3, tick());
      // Clock holds the time of the delete just made, as tick was called last for it. Two days and
      // one second later the entry is past its two trash days.
      const later = new Date(clock + 2 * DAY + 1000).toISOString();
      expect(await kept.createNote(userId, id, fields('later'), later)).toMatchObject({
        kind: 'created',
        note: { revision: 1, title: 'ek1:t-later' },
      });
      // Moves the shared clock beyond the time just stored, so later ticks do not fall behind it.
      clock += 3 * DAY;
    });

    it('forgets entries one by one, all at once, and after the trash days', async () => {
      const { userId, ids } = await userWithNotes(4);
      const [a, b, c, d] = ids as [string, string, string, string];
      // Gives a two kept versions and revision 3, so the purge below has history to remove along
      // with the entry.
      await saveTimes(userId, a, 2);
      await kept.deleteNote(userId, a, 3, tick());
      await kept.deleteNote(userId, b, 1, tick());
      expect(await kept.purgeTrashEntry(userId, a)).toBe(true);
      // The result tells whether there was an entry to remove, so repeating a purge is harmless
      // and answers false.
      expect(await kept.purgeTrashEntry(userId, a)).toBe(false);
      expect(await kept.getVersion(userId, a, 1)).toBeNull();
      // With the entry gone the memo is unknown altogether, so its history is missing, not an
      // empty page.
      expect(await kept.listVersions(userId, a, 10, null)).toEqual({ kind: 'missing' });
      // The number of entries removed: only b was left, as a had already been purged.
      expect(await kept.emptyTrash(userId)).toBe(1);
      expect((await kept.listTrash(userId, 10, null, tick())).entries).toEqual([]);

      await kept.deleteNote(userId, c, 1, tick());
      const later = new Date(clock + 2 * DAY + 1000).toISOString();
      // Expired entries are not shown, cannot come back, and go with the next delete.
      expect((await kept.listTrash(userId, 10, null, later)).entries).toEqual([]);
      expect(await kept.restoreNote(userId, c, later)).toEqual({ kind: 'missing' });
      // This delete happens after c has expired and is what clears c away. The entry for d is
      // itself dated at that time, so it is still shown.
      await kept.deleteNote(userId, d, 1, later);
      // This call takes no time, so false shows that the entry is really gone and not merely
      // hidden from the list.
      expect(await kept.purgeTrashEntry(userId, c)).toBe(false);
      expect((await kept.listTrash(userId, 10, null, later)).entries.map((e) => e.id)).toEqual([d]);
      clock += 3 * DAY;
    });

    it('pages the trash latest deleted first', async () => {
      const { userId, ids } = await userWithNotes(5);
      // Each delete has its own tick, so the latest deleted is the last id and the expected order
      // is ids reversed.
      for (const id of ids) await kept.deleteNote(userId, id, 1, tick());
      const first = await kept.listTrash(userId, 2, null, tick());
      expect(first.hasMore).toBe(true);
      // The next page continues after this entry by time and id together; time alone could not
      // separate entries deleted in one batch.
      const last = first.entries[1];
      const second = await kept.listTrash(
        userId,
        10,
        { deletedAt: last?.deletedAt as string, id: last?.id as string },
        tick(),
      );
      // Two entries from the first page and three from the second make up all five, with no gap or
      // repeat at the border.
      expect([...first.entries, ...second.entries].map((e) => e.id)).toEqual([...ids].reverse());
      expect(second.hasMore).toBe(false);
    });

    it("scopes history and trash to the user: another user's are missing", async () => {
      const owner = await userWithNotes(2);
      const other = await userWithNotes(0);
      const [a, b] = owner.ids as [string, string];
      // Gives the owner one memo with history and another in the trash, so both kinds of access
      // have something to be refused.
      await saveTimes(owner.userId, a, 1);
      await kept.deleteNote(owner.userId, b, 1, tick());
      expect(await kept.listVersions(other.userId, a, 10, null)).toEqual({ kind: 'missing' });
      expect(await kept.getVersion(other.userId, a, 1)).toBeNull();
      expect((await kept.listTrash(other.userId, 10, null, tick())).entries).toEqual([]);
      expect(await kept.restoreNote(other.userId, b, tick())).toEqual({ kind: 'missing' });
      expect(await kept.purgeTrashEntry(other.userId, b)).toBe(false);
      expect(await kept.emptyTrash(other.userId)).toBe(0);
      // Asked again as the owner, because emptyTrash and the purge by the other user could have
      // removed the entry while answering 0 and false.
      expect((await kept.listTrash(owner.userId, 10, null, tick())).entries).toHaveLength(1);
      expect(await kept.getVersion(owner.userId, a, 1)).not.toBeNull();
    });
  });

  describe('list snapshot', () => {
    it('pages pinned first, newest first, with one generation, total and watermark', async () => {
      const { userId, ids } = await userWithNotes(7);
      await storage.togglePin(userId, ids[1] as string, 1, tick());
      const lastChange = tick();
      // The second pin is the last change to the list, so its time is the watermark expected on
      // every page, even those that do not hold this note.
      await storage.togglePin(userId, ids[4] as string, 1, lastChange);
      const first = await storage.listNotes(userId, 3, null, null);
      if (first.kind !== 'page') throw new Error('expected a page');
      expect(first).toMatchObject({ total: 7, watermark: lastChange, hasMore: true });
      const seen = [...first.notes];
      let page = first;
      // Seven notes in pages of 3 take three requests, returning 3, 3 and 1.
      while (page.hasMore) {
        const last = page.notes[page.notes.length - 1]!;
        // Passes the last note seen as the place to continue and the first generation as the state
        // it must still be in.
        const next = await storage.listNotes(userId, 3, last, first.generation);
        if (next.kind !== 'page') throw new Error('expected a page');
        expect({ g: next.generation, t: next.total, w: next.watermark }).toEqual({
          g: first.generation,
          t: 7,
          w: lastChange,
        });
        seen.push(...next.notes);
        page = next;
      }
      // The two pinned notes lead, the one pinned later first, and the others follow from newest
      // to oldest.
      const expected = [ids[4], ids[1], ids[6], ids[5], ids[3], ids[2], ids[0]];
      expect(seen.map((n) => n.id)).toEqual(expected);
    });

    it('orders notes with the same time by the greater id first', async () => {
      const user = newUser();
      await storage.createUser(user);
      const now = tick();
      // The first digits 0, f and 9 put the ids in neither rising nor falling order, so returning
      // them as inserted, or in reverse, would fail.
      const ids = [
        '0000000a-0000-4000-8000-000000000000',
        'f0000000-0000-4000-8000-000000000000',
        '9ab00000-0000-4000-8000-000000000000',
      ];
      for (const id of ids) await storage.createNote(user.id, id, fields(id), now);
      // A page of one puts the border between notes of equal time. A cursor that compared only the
      // time would skip or repeat the others.
      const first = await storage.listNotes(user.id, 1, null, null);
      if (first.kind !== 'page') throw new Error('expected a page');
      const rest = await storage.listNotes(user.id, 5, first.notes[0]!, first.generation);
      const order = [...first.notes, ...(rest.kind === 'page' ? rest.notes : [])].map((n) => n.id);
      expect(order).toEqual([ids[1], ids[2], ids[0]]);
    });

    it('an empty list is generation zero without a watermark', async () => {
      const { userId } = await userWithNotes(0);
      const page = await storage.listNotes(userId, 5, null, null);
      expect(page).toMatchObject({
        kind: 'page',
        notes: [],
        total: 0,
        watermark: null,
        hasMore: false,
      });
      // Pinned down only as a string; the value itself is for the engine to choose.
      if (page.kind === 'page') expect(typeof page.generation).toBe('string');
    });

    it('holds across instances on one database, and any change through either ends it', async () => {
      const { userId, ids } = await userWithNotes(4);
      const other = await db.open();
      const first = await storage.listNotes(userId, 2, null, null);
      if (first.kind !== 'page') throw new Error('expected a page');
      const last = first.notes[1]!;
      // The next page from the second instance belongs to the same snapshot.
      const next = await other.listNotes(userId, 2, last, first.generation);
      expect(next).toMatchObject({
        kind: 'page',
        generation: first.generation,
        total: 4,
        hasMore: false,
      });
      // A refused change keeps the snapshot; a change through the other instance ends it.
      await other.updateNote(userId, ids[0] as string, fields('s'), 9, tick());
      // Revision 9 was named while the note is at 1, so nothing changed and the old generation
      // must still give its page.
      expect((await storage.listNotes(userId, 2, last, first.generation)).kind).toBe('page');
      await other.togglePin(userId, ids[0] as string, 1, tick());
      // The answer holds no notes at all, so a caller cannot join a page of the new list to pages
      // of the old one.
      expect(await storage.listNotes(userId, 2, last, first.generation)).toEqual({
        kind: 'changed',
      });
      // Without a generation the list starts anew, and the pin must have given it another one.
      const fresh = await storage.listNotes(userId, 2, null, null);
      expect(fresh.kind === 'page' && fresh.generation).not.toBe(first.generation);
    });

    // Each action changes the list once through valid input at revision 1. An operation that
    // forgot to move the generation would let a reader page on through a changed list.
    it.each([
      ['create', (s: Storage, u: string) => s.createNote(u, randomUUID(), fields('n'), tick())],
      [
        'update',
        (s: Storage, u: string, id: string) => s.updateNote(u, id, fields('u'), 1, tick()),
      ],
      ['pin', (s: Storage, u: string, id: string) => s.togglePin(u, id, 1, tick())],
      ['delete', (s: Storage, u: string, id: string) => s.deleteNote(u, id, 1, tick())],
      [
        'batch delete',
        (s: Storage, u: string, id: string) =>
          s.deleteNotes(u, [{ id, expectedRevision: 1 }], tick()),
      ],
    ])('a %s moves the generation', async (_label, act) => {
      const { userId, ids } = await userWithNotes(2);
      // The page holds the newer note, ids[1], while the actions work on ids[0]. The note used as
      // cursor therefore survives even the deletes, and the changed answer comes from the
      // generation alone.
      const before = await storage.listNotes(userId, 1, null, null);
      if (before.kind !== 'page') throw new Error('expected a page');
      await act(storage, userId, ids[0] as string);
      expect(await storage.listNotes(userId, 1, before.notes[0]!, before.generation)).toEqual({
        kind: 'changed',
      });
    });

    it("one user's change leaves another user's snapshot alone", async () => {
      const a = await userWithNotes(2);
      const b = await userWithNotes(2);
      const first = await storage.listNotes(a.userId, 1, null, null);
      if (first.kind !== 'page') throw new Error('expected a page');
      // A valid change at the right revision, so b's generation does move; a single generation
      // shared by all users would fail the check below.
      await storage.updateNote(b.userId, b.ids[0] as string, fields('b'), 1, tick());
      expect((await storage.listNotes(a.userId, 1, first.notes[0]!, first.generation)).kind).toBe(
        'page',
      );
    });
  });

  describe('account security', () => {
    // Each call has a new token hash, so several sessions of one user can stand side by side.
    const session = (userId: string) => ({
      tokenHash: randomUUID(),
      userId,
      createdAt: 5_000,
      expiresAt: 9_000_000_000_000,
    });

    // Reads the verifier hash at the moment of the call, so a change built before another one is
    // applied carries the old hash. Ids and revisions are paired by index and must be of equal
    // length.
    async function changeOf(userId: string, ids: string[], revisions: number[]) {
      const user = (await storage.findUserById(userId)) as UserRecord;
      return {
        expectedVerifierHash: user.verifierHash,
        authSalt: 'new-salt',
        verifierHash: 'scrypt$new',
        contentSalt: 'new-csalt',
        notes: ids.map((id, i) => ({
          id,
          expectedRevision: revisions[i] as number,
          fields: fields(`rekeyed-${i}`),
        })),
        versions: [],
        trash: [],
        session: session(userId),
      };
    }

    it('replaces salts, verifier and every memo at once, ending every other session', async () => {
      const { userId, ids } = await userWithNotes(3);
      // Puts this memo at revision 2 and its first revision into the history, so the change has to
      // cover both memos at different revisions and a kept version.
      await storage.togglePin(userId, ids[1] as string, 1, tick());
      const old = session(userId);
      await storage.createSession(old);
      const before = await storage.listNotes(userId, 10, null, null);
      // The pin kept the memo's first revision: it is rewritten with the memos.
      const change = {
        ...(await changeOf(userId, ids, [1, 2, 1])),
        versions: [{ noteId: ids[1] as string, revision: 1, fields: fields('kept') }],
      };
      const result = await storage.changeCredentials(userId, change, tick());
      expect(result).toMatchObject({
        kind: 'ok',
        user: { authSalt: 'new-salt', verifierHash: 'scrypt$new', contentSalt: 'new-csalt' },
      });
      // The old session ends and the one handed in with the change takes its place, so the caller
      // stays signed in under the new credentials.
      expect(await storage.findSession(old.tokenHash)).toBeNull();
      expect(await storage.findSession(change.session.tokenHash)).toEqual(change.session);
      const after = await storage.listNotes(userId, 10, null, null);
      if (after.kind !== 'page' || before.kind !== 'page') throw new Error('expected pages');
      // Same order, each memo one revision up with its new ciphertext.
      expect(after.notes.map((n) => n.id)).toEqual(before.notes.map((n) => n.id));
      for (const note of after.notes) {
        // The list order differs from that of ids, so the index finds which new text belongs to
        // the note. Revisions 1, 2 and 1 become 2, 3 and 2.
        const i = ids.indexOf(note.id);
        expect(note).toMatchObject({ ...fields(`rekeyed-${i}`), revision: i === 1 ? 3 : 2 });
      }
      expect(after.generation).not.toBe(before.generation);
    });

    // The three notes are all at revision 1. The cases name a wrong revision for the third, list
    // only two, or add an id that was never created; the list must match the account exactly.
    it.each([
      ['a memo moved on', (ids: string[]) => ({ ids, revisions: [1, 1, 2] })],
      ['a memo left out', (ids: string[]) => ({ ids: ids.slice(0, 2), revisions: [1, 1] })],
      [
        'a memo unknown',
        (ids: string[]) => ({ ids: [...ids, randomUUID()], revisions: [1, 1, 1, 1] }),
      ],
    ])('changes nothing when %s', async (_label, shape) => {
      const { userId, ids } = await userWithNotes(3);
      const user = (await storage.findUserById(userId)) as UserRecord;
      const old = session(userId);
      await storage.createSession(old);
      const before = await storage.listNotes(userId, 10, null, null);
      const { ids: listed, revisions } = shape(ids);
      const result = await storage.changeCredentials(
        userId,
        await changeOf(userId, listed, revisions),
        tick(),
      );
      // The following checks cover each part the change would touch: the user, the old session and
      // the notes with their generation. A change applied in part would show in one of them.
      expect(result.kind).toBe('notes_changed');
      expect(await storage.findUserById(userId)).toEqual(user);
      expect(await storage.findSession(old.tokenHash)).toEqual(old);
      expect(await storage.listNotes(userId, 10, null, null)).toEqual(before);
    });

    it("refuses a change made against a verifier that is no longer the account's", async () => {
      const { userId, ids } = await userWithNotes(1);
      // Both changes are built before either is applied, so both expect the original verifier
      // hash. The first replaces it with scrypt$new, and the second no longer matches.
      const first = await changeOf(userId, ids, [1]);
      const second = { ...(await changeOf(userId, ids, [1])), session: session(userId) };
      expect((await storage.changeCredentials(userId, first, tick())).kind).toBe('ok');
      // The memo revisions in the second change are out of date too, yet the answer names the
      // credentials: the verifier mismatch takes precedence.
      expect(await storage.changeCredentials(userId, second, tick())).toEqual({
        kind: 'credentials_changed',
      });
      // A refused change must not leave its session behind, or it would sign in someone who never
      // proved the current credentials.
      expect(await storage.findSession(second.session.tokenHash)).toBeNull();
    });

    it("ends all of one user's sessions and no one else's", async () => {
      const a = newUser();
      const b = newUser();
      await storage.createUser(a);
      await storage.createUser(b);
      const [a1, a2, b1] = [session(a.id), session(a.id), session(b.id)];
      for (const s of [a1, a2, b1]) await storage.createSession(s);
      // The result is the number of sessions ended, the two of a.
      expect(await storage.deleteUserSessions(a.id)).toBe(2);
      expect(await storage.findSession(a1.tokenHash)).toBeNull();
      expect(await storage.findSession(a2.tokenHash)).toBeNull();
      expect(await storage.findSession(b1.tokenHash)).toEqual(b1);
    });

    it('deletes an account with its sessions and memos, so the name is free again', async () => {
      const { userId } = await userWithNotes(2);
      const other = await userWithNotes(1);
      const user = (await storage.findUserById(userId)) as UserRecord;
      const s = session(userId);
      await storage.createSession(s);
      // The hash passed in has to equal the stored one. With another one the answer is false and,
      // as the next check shows, the user stays.
      expect(await storage.deleteUser(userId, 'scrypt$other')).toBe(false);
      expect(await storage.findUserById(userId)).toEqual(user);
      expect(await storage.deleteUser(userId, user.verifierHash)).toBe(true);
      expect(await storage.findUserById(userId)).toBeNull();
      expect(await storage.findSession(s.tokenHash)).toBeNull();
      expect(await storage.getNote(userId, randomUUID())).toBeNull();
      // The new user has the same name but another id, so a leftover record of the old account
      // would answer taken.
      expect(await storage.createUser({ ...newUser(user.username) })).toBe('created');
      // Listing under the deleted id gives an empty page, not an error, and shows that both memos
      // went with the account.
      const page = await storage.listNotes(userId, 10, null, null);
      expect(page).toMatchObject({ kind: 'page', notes: [], total: 0 });
      // The other account still has its memo, so the deletion kept to one user.
      expect(
        (await storage.listNotes(other.userId, 10, null, null)) as { total: number },
      ).toMatchObject({
        total: 1,
      });
    });
  });
});
