/**
 * A password change rewrites the kept versions and the trash with the memos, on every
 * engine: all of it at once, only when the change lists exactly what the account holds,
 * and never leaving a readable record under the old key.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  CredentialsChange,
  NoteFields,
  Storage,
  UserRecord,
} from '../../server/storage/types';
import { TEST_ENGINES } from '../support/server';
import { engineDatabase, type EngineDatabase } from '../support/storage/engines';

/**
 * One day in milliseconds, 86,400,000. The expiry test adds two of these to the clock to get past
 * the two days of trash.
 */
const DAY = 24 * 60 * 60 * 1000;
/**
 * The clock is shared by all the tests of the file. Each tick moves it on one second, so the first
 * one gives 08:00:01 and no two ticks give the same time.
 */
let clock = Date.parse('2026-04-01T08:00:00.000Z');
const tick = () => new Date((clock += 1000)).toISOString();

/**
 * The tag goes into all three texts, so an equality check shows exactly which record and revision
 * was returned. `fields('x')`, for example, has the title `ek1:t-x`.
 */
const fields = (tag: string): NoteFields => ({
  title: `ek1:t-${tag}`,
  content: `ek1:c-${tag}`,
  plainText: `ek1:p-${tag}`,
  wordCount: 4,
});
/**
 * Puts `new-` right after the kind letter, as in `ek1:t-new-x`. The race test tells rewritten
 * titles from old ones by that piece.
 */
const rekeyed = (tag: string): NoteFields => fields(`new-${tag}`);

describe.each(TEST_ENGINES)('password change of history and trash on %s', (engine) => {
  let db: EngineDatabase;
  /** keeps 3 versions per memo and 2 days of trash */
  let storage: Storage;
  // One storage serves all tests of an engine. They stay apart because `account()` creates a new
  // user with random ids for each use.
  beforeAll(async () => {
    db = await engineDatabase(engine);
    storage = await db.open({ maxVersions: 3, trashDays: 2 });
  });
  afterAll(async () => {
    // If opening the database failed, `db` is still unset. The optional call then avoids a second
    // error on top of the first.
    await db?.dispose();
  });

  /**
   * An account with a memo saved twice (versions 1 and 2), a memo saved once and then
   * deleted (its version 1 and its trash entry at revision 2), and a memo never saved.
   */
  async function account() {
    const user: UserRecord = {
      id: randomUUID(),
      username: `u-${randomUUID()}`,
      authSalt: 'salt',
      verifierHash: 'scrypt$old',
      contentSalt: 'csalt',
      createdAt: tick(),
    };
    await storage.createUser(user);
    const [saved, trashed, plain] = [randomUUID(), randomUUID(), randomUUID()];
    for (const id of [saved, trashed, plain]) {
      await storage.createNote(user.id, id, fields(`${id}@1`), tick());
    }
    for (const r of [1, 2]) {
      await storage.updateNote(user.id, saved, fields(`${saved}@${r + 1}`), r, tick());
    }
    await storage.updateNote(user.id, trashed, fields(`${trashed}@2`), 1, tick());
    await storage.deleteNote(user.id, trashed, 2, tick());
    return { user, saved, trashed, plain };
  }

  /** What a client can read of the account through the storage's own calls. */
  async function readable(userId: string, now = tick()) {
    // A single page of 100 is read and no cursor is followed, which is plenty for the three memos
    // of an account. A larger fixture would need paging here.
    const list = await storage.listNotes(userId, 100, null, null);
    if (list.kind !== 'page') throw new Error('expected a page');
    const trash = await storage.listTrash(userId, 100, null, now);
    const entries = [];
    // The same `now` is used for the listing and for each entry, so an entry can't expire between
    // the two calls.
    for (const e of trash.entries) entries.push(await storage.getTrashEntry(userId, e.id, now));
    const versions = [];
    // Versions are reached through the ids of listed memos and listed trash entries. Those of an
    // expired entry therefore don't appear, which the expiry test relies on.
    for (const id of [...list.notes.map((n) => n.id), ...trash.entries.map((e) => e.id)]) {
      const page = await storage.listVersions(userId, id, 100, null);
      if (page.kind !== 'page') continue;
      for (const v of page.versions)
        versions.push(await storage.getVersion(userId, id, v.revision));
    }
    return { notes: list.notes, trash: entries.map((e) => e!), versions: versions.map((v) => v!) };
  }

  /** A change listing exactly what `readable` found, every record under new fields. */
  function changeOf(
    user: UserRecord,
    held: Awaited<ReturnType<typeof readable>>,
  ): CredentialsChange {
    // Memos are tagged by id, trash entries as `trash-<id>` and versions as `<id>@<revision>`. A
    // storage that wrote one kind's fields into another would fail the comparison afterwards.
    return {
      expectedVerifierHash: user.verifierHash,
      authSalt: 'new-salt',
      verifierHash: 'scrypt$new',
      contentSalt: 'new-csalt',
      notes: held.notes.map((n) => ({
        id: n.id,
        expectedRevision: n.revision,
        fields: rekeyed(n.id),
      })),
      trash: held.trash.map((t) => ({
        id: t.id,
        expectedRevision: t.revision,
        fields: rekeyed(`trash-${t.id}`),
      })),
      versions: held.versions.map((v) => ({
        noteId: v.noteId,
        revision: v.revision,
        fields: rekeyed(`${v.noteId}@${v.revision}`),
      })),
      session: { tokenHash: randomUUID(), userId: user.id, createdAt: 1, expiresAt: 9e12 },
    };
  }

  it('rewrites every memo, trash entry and kept version in one change', async () => {
    const { user, saved, trashed } = await account();
    const before = await readable(user.id);
    // The ids are random, so both sides are sorted. The memo that was never saved again adds no
    // version.
    expect(before.versions.map((v) => `${v.noteId}@${v.revision}`).sort()).toEqual(
      [`${saved}@1`, `${saved}@2`, `${trashed}@1`].sort(),
    );
    const change = changeOf(user, before);
    expect((await storage.changeCredentials(user.id, change, tick())).kind).toBe('ok');

    const after = await readable(user.id);
    for (const v of after.versions) {
      // Same revision, same time and count; only the ciphertext is new.
      const old = before.versions.find((b) => b.noteId === v.noteId && b.revision === v.revision);
      expect(v).toEqual({ ...old, ...rekeyed(`${v.noteId}@${v.revision}`) });
    }
    // The loop above would also pass on an empty list, so the count is checked separately.
    expect(after.versions).toHaveLength(3);
    // The trash entry moves from revision 2 to 3 with the change, while the kept versions hold on
    // to their revision numbers.
    expect(after.trash).toEqual([
      { ...before.trash[0], ...rekeyed(`trash-${trashed}`), revision: 3 },
    ]);
    // Restored, the deleted memo carries its new ciphertext one revision higher.
    const restored = await storage.restoreNote(user.id, trashed, tick());
    expect(restored).toMatchObject({ kind: 'ok', note: { ...rekeyed(`trash-${trashed}`) } });
    // Revision 3 from the change plus one for the restore gives 4. If the restore failed, the
    // expression is false and the check fails too.
    expect(restored.kind === 'ok' && restored.note.revision).toBe(4);
  });

  type Held = Awaited<ReturnType<typeof readable>>;
  // Each case takes a valid change and spoils one thing. The account holds versions 1 and 2 of one
  // memo and version 1 of another, so revision 9 is unknown, and its trash entry is at 2, so an
  // expected 1 is outdated.
  it.each<[string, (held: Held, c: CredentialsChange) => CredentialsChange]>([
    ['a version left out', (_h, c) => ({ ...c, versions: c.versions.slice(1) })],
    ['a version listed twice', (_h, c) => ({ ...c, versions: [...c.versions, c.versions[0]!] })],
    [
      'a version of no memo',
      (_h, c) => ({
        ...c,
        versions: [...c.versions, { noteId: randomUUID(), revision: 1, fields: fields('x') }],
      }),
    ],
    [
      'a version the memo does not keep',
      (_h, c) => ({
        ...c,
        versions: [...c.versions, { ...c.versions[0]!, revision: 9 }],
      }),
    ],
    ['the trash entry left out', (_h, c) => ({ ...c, trash: [] })],
    [
      'the trash entry on an older revision',
      (_h, c) => ({ ...c, trash: c.trash.map((t) => ({ ...t, expectedRevision: 1 })) }),
    ],
    [
      'a trash entry that is a listed memo',
      (h, c) => ({
        ...c,
        trash: [
          ...c.trash,
          { id: h.notes[0]!.id, expectedRevision: h.notes[0]!.revision, fields: fields('x') },
        ],
      }),
    ],
  ])('changes nothing when the change has %s', async (_label, alter) => {
    const { user } = await account();
    const held = await readable(user.id);
    const result = await storage.changeCredentials(
      user.id,
      alter(held, changeOf(user, held)),
      tick(),
    );
    expect(result.kind).toBe('notes_changed');
    // The old verifier and salts must still be there. New credentials over old ciphertext would
    // leave the account unreadable.
    expect(await storage.findUserById(user.id)).toEqual(user);
    expect(await readable(user.id)).toEqual(held);
  });

  it("refuses another user's records as unknown", async () => {
    const owner = await account();
    const other = await account();
    const held = await readable(owner.user.id);
    const othersBefore = await readable(other.user.id);
    // Both accounts hold three versions, so the number of entries matches what the owner has. The
    // refusal has to come from whose versions they are, not from a count.
    const foreign = changeOf(owner.user, othersBefore);
    const change = { ...changeOf(owner.user, held), versions: foreign.versions };
    expect(await storage.changeCredentials(owner.user.id, change, tick())).toMatchObject({
      kind: 'notes_changed',
    });
    expect(await readable(owner.user.id)).toEqual(held);
    expect(await readable(other.user.id)).toEqual(othersBefore);
  });

  it('lets expired trash entries go with their versions, which no call shows any more', async () => {
    const { user, trashed } = await account();
    // The time is computed without moving the clock. The deletion is then more than two days old
    // for the calls given `later`, but not for a plain `tick()`.
    const later = new Date(clock + 2 * DAY + 5000).toISOString();
    const held = await readable(user.id, later);
    expect(held.trash).toEqual([]);
    expect(held.versions.some((v) => v.noteId === trashed)).toBe(false);
    expect((await storage.changeCredentials(user.id, changeOf(user, held), later)).kind).toBe('ok');
    // This call takes no time, so null means the version is really gone and not just filtered out
    // as expired.
    expect(await storage.getVersion(user.id, trashed, 1)).toBeNull();
    // By `tick()` the entry would still be within its two days, so null shows that it was removed.
    // This has to run before the clock is moved on below.
    expect(await storage.getTrashEntry(user.id, trashed, tick())).toBeNull();
    // Brings the clock up to the time already used for the change, so later tests don't write
    // earlier timestamps.
    clock = Date.parse(later);
  });

  it('and an emptying of the trash on another instance: one waits for the other', async () => {
    const second = await db.open({ maxVersions: 3, trashDays: 2 });
    // Which call gets in first is left to timing, so the race is repeated and either outcome is
    // accepted.
    for (let round = 0; round < 5; round++) {
      const { user, trashed } = await account();
      const change = changeOf(user, await readable(user.id));
      const [changed, emptied] = await Promise.all([
        storage.changeCredentials(user.id, change, tick()),
        second.emptyTrash(user.id),
      ]);
      const after = await readable(user.id);
      expect(after.trash).toEqual([]);
      // The emptying finds one entry in both orders, since a change that goes first rewrites the
      // entry but leaves it in the trash.
      expect(emptied).toBe(1);
      if (changed.kind === 'ok') {
        // Whatever is left was rewritten: nothing readable stays under the old key.
        for (const v of after.versions) expect(v.title).toMatch(/^ek1:t-new-/);
        for (const n of after.notes) expect(n.title).toMatch(/^ek1:t-new-/);
      } else {
        // Here the emptying came first: the change still lists the trash entry that is now gone,
        // so it is refused with that entry's id.
        expect(changed).toEqual({ kind: 'notes_changed', id: trashed });
        expect(await storage.findUserById(user.id)).toEqual(user);
      }
    }
  });
});
