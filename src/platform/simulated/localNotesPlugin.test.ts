/*
 * Drives the simulated repository through its plugin methods and reads the outcome back with
 * `inspect`, which gives one account's notes and outbox. Small builders produce matching notes and
 * queue entries, so a test spells out only the ids, revisions and labels that matter to it.
 * Refused calls are turned into values whose `code` is compared, and the state is then checked to
 * be what it was before the call. Each test creates its own repository, so none depends on another
 * having run.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedLocalNotes } from './localNotesPlugin';
import { MemoryLocalNotesStore } from './localNotesStore';
import type { StoredMutation, StoredNoteRecord } from './localNotesTypes';

const A = 'user-a';
const B = 'user-b';

/** an opaque stand-in for ciphertext; the repository only requires the ek1 tag */
const ek = (label: string) => `ek1:${label}`;

/**
 * `syncState` may be left out because the argument schemas of most writes accept a note only
 * without it; the repository sets the state itself. An upsert may also name 'local_only'.
 */
type RecordInput = Omit<StoredNoteRecord, 'syncState'> & {
  syncState?: StoredNoteRecord['syncState'];
};

/**
 * The label defaults to id and revision, so `record('n1', 2)` has the content `ek1:c-n1@2`. Two
 * calls with the same id and revision therefore give equal ciphertext; pass a label where a test
 * must tell two versions of one revision apart.
 */
function record(id: string, revision: number, label = `${id}@${revision}`): RecordInput {
  return {
    id,
    title: ek(`t-${label}`),
    content: ek(`c-${label}`),
    plainText: ek(`p-${label}`),
    wordCount: 3,
    isPinned: 0,
    revision,
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-02T00:00:00.000Z',
  };
}

/**
 * The shape `reconcileMany` requires: its schema takes only a null body, while the one of
 * `upsertMany` refuses it.
 */
function listed(id: string, revision: number, label?: string): RecordInput {
  return { ...record(id, revision, label), content: null };
}

/**
 * Copies the ciphertext from the note, because a save whose mutation differs from its note is
 * refused. A null `expectedRevision` makes it a create, a number an update. Pass only notes with a
 * body: the cast hides a null content from the compiler, and the mutation schema would then reject
 * it.
 */
function mutationFor(
  note: RecordInput,
  mutationId: string,
  expectedRevision: number | null,
): StoredMutation {
  return {
    mutationId,
    noteId: note.id,
    operation: expectedRevision === null ? 'create' : 'update',
    title: note.title,
    content: note.content as string,
    plainText: note.plainText,
    wordCount: note.wordCount,
    expectedRevision,
    createdAt: '2024-01-03T00:00:00.000Z',
  };
}

/**
 * Queues under account A only; tests that look at account B expect to find nothing there.
 */
async function save(
  repo: SimulatedLocalNotes,
  note: RecordInput,
  mutationId: string,
  expected: number | null,
) {
  return repo.plugin.saveAndEnqueue!({
    accountId: A,
    note,
    mutation: mutationFor(note, mutationId, expected),
  });
}

async function rejection(
  promise: Promise<unknown>,
): Promise<{ code: string; message: string; data: unknown }> {
  try {
    await promise;
  } catch (error) {
    return error as { code: string; message: string; data: unknown };
  }
  // Stands after the try block: inside it, the catch would pick this error up and return it as if
  // the call had been refused.
  throw new Error('expected the call to be refused');
}

describe('simulated LocalNotes repository', () => {
  it('keeps every account apart', async () => {
    const repo = SimulatedLocalNotes.create();
    await repo.plugin.upsertMany!({ accountId: A, notes: [record('n1', 1)] });
    await save(repo, record('n2', 0), 'm1', null);
    expect(await repo.plugin.list!({ accountId: B })).toEqual({ notes: [] });
    expect(await repo.plugin.listOutbox!({ accountId: B })).toEqual({ mutations: [] });
    expect(await repo.plugin.get!({ accountId: B, noteId: 'n1' })).toEqual({ note: null });
    const { notes } = (await repo.plugin.list!({ accountId: A })) as { notes: StoredNoteRecord[] };
    // An upserted server copy counts as synced at once, while a saved note stays pending as long
    // as its mutation is queued.
    expect(notes.map((n) => [n.id, n.syncState])).toEqual([
      ['n1', 'synced'],
      ['n2', 'pending'],
    ]);
  });

  // The first three rows already fail the argument schema. The `local_only` record with revision 3
  // passes it, since the schema looks at the two fields separately, so its refusal has to come
  // from a further check.
  it.each([
    ['a plaintext title', { ...record('bad', 1), title: 'hello' }],
    ['a reconcile-style record without body', listed('bad', 1)],
    ['a pin flag of 2', { ...record('bad', 1), isPinned: 2 }],
    ['a local_only record with a revision', { ...record('bad', 3), syncState: 'local_only' }],
  ])('refuses a batch holding %s and stores none of it', async (_label, bad) => {
    const repo = SimulatedLocalNotes.create();
    // The valid record comes first, so a repository that stored notes one by one while checking
    // them would leave 'ok' behind.
    const error = await rejection(
      repo.plugin.upsertMany!({ accountId: A, notes: [record('ok', 1), bad] }),
    );
    expect(error.code).toBe('LOCAL_NOTES_INVALID_ARGUMENT');
    expect(error.data).toMatchObject({ operation: 'upsertMany', reason: 'INVALID_ARGUMENT' });
    // Three keys describe the fault (operation, errorType, reason) and six come from the device
    // information, which makes nine.
    expect(Object.keys(error.data as object)).toHaveLength(9);
    expect(repo.inspect(A).notes).toEqual([]);
  });

  it('leaves state unchanged and answers a storage error when the write-through fails', async () => {
    const store = new MemoryLocalNotesStore();
    const repo = SimulatedLocalNotes.create({ store });
    await save(repo, record('n1', 0), 'm1', null);
    // Set only after the first save, so that `m1` is persisted and the failure hits the write of
    // `m2`.
    store.failNextSave = new Error('disk full');
    const error = await rejection(save(repo, record('n2', 0), 'm2', null));
    expect(error).toMatchObject({
      code: 'LOCAL_NOTES_STORAGE_FAILED',
      message: '本地笔记数据库写入失败：disk full',
    });
    // The refused save must not show in memory either; otherwise the running repository would hold
    // a note and a mutation that a restart loses.
    expect(repo.inspect(A).outbox.map((m) => m.mutationId)).toEqual(['m1']);
    expect(repo.inspect(A).notes.map((n) => n.id)).toEqual(['n1']);
  });

  it('starts again from what it persisted (an app restart)', async () => {
    const store = new MemoryLocalNotesStore();
    const first = SimulatedLocalNotes.create({ store });
    await first.plugin.upsertMany!({ accountId: A, notes: [record('n1', 2)] });
    await save(first, record('n2', 0), 'm1', null);
    // The two instances share nothing but the store, so equal results can only come from what the
    // first one saved there.
    const second = await SimulatedLocalNotes.open({ store });
    expect(second.inspect(A)).toEqual(first.inspect(A));
  });

  it('keeps unsent edits when a server copy is upserted over them', async () => {
    const repo = SimulatedLocalNotes.create();
    await save(repo, record('n1', 2, 'local'), 'm1', 2);
    await repo.plugin.upsertMany!({ accountId: A, notes: [record('n1', 5, 'server')] });
    // The revision stays at 2 together with the text. The queued mutation expects revision 2, and
    // showing 5 beside it would claim that the edit was made on the server's newer version.
    expect(repo.inspect(A).notes[0]).toMatchObject({
      title: ek('t-local'),
      revision: 2,
      syncState: 'pending',
    });
  });

  it('refuses a mutation whose ciphertext differs from the saved note', async () => {
    const repo = SimulatedLocalNotes.create();
    const note = record('n1', 0);
    // The altered content still has the `ek1:` tag and so passes the schema; title and plain text
    // agree with the note. Only a comparison of the contents can find the difference.
    const mutation = { ...mutationFor(note, 'm1', null), content: ek('other') };
    const error = await rejection(repo.plugin.saveAndEnqueue!({ accountId: A, note, mutation }));
    expect(error.code).toBe('LOCAL_NOTES_INVALID_ARGUMENT');
    expect(repo.inspect(A)).toEqual({ notes: [], outbox: [] });
  });

  it('refuses a mutation id that is already queued', async () => {
    const repo = SimulatedLocalNotes.create();
    await save(repo, record('n1', 0), 'm1', null);
    // The second save is for another note, so the mutation id is the only thing that collides. The
    // note `n2` must be refused along with it, or it would be stored without a queued change.
    const error = await rejection(save(repo, record('n2', 0), 'm1', null));
    expect(error.code).toBe('LOCAL_NOTES_DUPLICATE_MUTATION');
    expect(repo.inspect(A).notes.map((n) => n.id)).toEqual(['n1']);
  });
});

describe('reconcileMany', () => {
  // Builds one note for each case a reconcile has to tell apart: four synced copies, one note kept
  // on this device, two queued updates and one queued create.
  async function prepared(): Promise<SimulatedLocalNotes> {
    const repo = SimulatedLocalNotes.create();
    await repo.plugin.upsertMany!({
      accountId: A,
      notes: [
        record('same', 3),
        record('moved', 3),
        record('gone', 2),
        record('kept-by-id', 4),
        { ...record('device', 0), syncState: 'local_only' },
      ],
    });
    // These notes need no upsert beforehand, because `saveAndEnqueue` stores the note along with
    // its mutation. Both updates expect the revision their note carries, 2 and 6.
    await save(repo, record('edited', 2, 'local-edit'), 'm-edited', 2);
    await save(repo, record('edited-gone', 6, 'unsent'), 'm-gone', 6);
    await save(repo, record('unsent-create', 0), 'm-create', null);
    return repo;
  }

  it('brings every record in line with the server list without losing unsent edits', async () => {
    const repo = await prepared();
    await repo.plugin.reconcileMany!({
      accountId: A,
      notes: [
        listed('same', 3, 'same@3'),
        listed('moved', 4),
        listed('edited', 7),
        listed('fresh', 1),
      ],
      keepNoteIds: ['kept-by-id'],
    });
    const byId = new Map(repo.inspect(A).notes.map((n) => [n.id, n]));
    // `same` is listed at the revision it already has and keeps its body; `moved` goes from 3 to 4
    // and loses it, since the list brings no body and the stored one belongs to revision 3.
    // `edited` ignores the listed 7 because of its unsent change. `edited-gone` becomes a
    // conflict, as its update has no listed memo to apply to, whereas `unsent-create` is missing
    // from the list simply because it was never sent.
    expect(
      Object.fromEntries([...byId].map(([id, n]) => [id, [n.syncState, n.revision, n.content]])),
    ).toEqual({
      same: ['synced', 3, ek('c-same@3')],
      moved: ['synced', 4, null],
      'kept-by-id': ['synced', 4, ek('c-kept-by-id@4')],
      device: ['local_only', 0, ek('c-device@0')],
      edited: ['pending', 2, ek('c-local-edit')],
      'edited-gone': ['conflict', 6, ek('c-unsent')],
      'unsent-create': ['pending', 0, ek('c-unsent-create@0')],
      fresh: ['synced', 1, null],
    });
    // A synced note that is neither listed nor named in `keepNoteIds`, and has no queued mutation,
    // is removed.
    expect(byId.has('gone')).toBe(false);
    // Even the mutation of the conflicting note stays queued, and the order of saving is kept.
    expect(repo.inspect(A).outbox.map((m) => m.mutationId)).toEqual([
      'm-edited',
      'm-gone',
      'm-create',
    ]);
  });

  it('turns a conflict back into pending once the server lists the memo again', async () => {
    const repo = await prepared();
    // With both lists empty, every server memo counts as gone, which is the quickest way to the
    // conflict state.
    await repo.plugin.reconcileMany!({ accountId: A, notes: [], keepNoteIds: [] });
    expect(repo.inspect(A).notes.find((n) => n.id === 'edited-gone')?.syncState).toBe('conflict');
    await repo.plugin.reconcileMany!({
      accountId: A,
      notes: [listed('edited-gone', 6)],
      keepNoteIds: [],
    });
    // Only the state changes back. The listed record has other ciphertext and no body, and taking
    // either over would lose the unsent edit.
    expect(repo.inspect(A).notes.find((n) => n.id === 'edited-gone')).toMatchObject({
      syncState: 'pending',
      content: ek('c-unsent'),
    });
  });

  it('refuses a list that names one memo twice and changes nothing', async () => {
    const repo = await prepared();
    const before = repo.inspect(A);
    // Each list is valid by itself, so the schema accepts the call; the duplicate shows only when
    // `notes` and `keepNoteIds` are compared with each other.
    const error = await rejection(
      repo.plugin.reconcileMany!({
        accountId: A,
        notes: [listed('same', 3)],
        keepNoteIds: ['same'],
      }),
    );
    expect(error.code).toBe('LOCAL_NOTES_INVALID_ARGUMENT');
    expect(repo.inspect(A)).toEqual(before);
  });
});

describe('completeMutation and replaceFromRemote', () => {
  it('reports superseded while newer saves are queued and moves them onto the new revision', async () => {
    const repo = SimulatedLocalNotes.create();
    await save(repo, record('n1', 0, 'first'), 'm1', null);
    // Saved before `m1` completes, so it too is queued as a create at revision 0.
    await save(repo, record('n1', 0, 'second'), 'm2', null);
    const first = await repo.plugin.completeMutation!({
      accountId: A,
      mutationId: 'm1',
      note: record('n1', 1, 'first'),
    });
    // The returned note combines both sides: revision 1 from the server and the content of the
    // newer save. `superseded` tells the caller that the text it has just completed is no longer
    // the stored one.
    expect(first).toMatchObject({
      superseded: true,
      note: { id: 'n1', revision: 1, syncState: 'pending', content: ek('c-second') },
    });
    // `m2` was queued as a create with no expected revision. Once `m1` has created the memo at
    // revision 1, the remaining change can only be an update of that revision.
    expect(repo.inspect(A).outbox).toEqual([
      expect.objectContaining({ mutationId: 'm2', operation: 'update', expectedRevision: 1 }),
    ]);
    const second = await repo.plugin.completeMutation!({
      accountId: A,
      mutationId: 'm2',
      note: record('n1', 2, 'second'),
    });
    // With no later save in the queue, the same call ends as synced and is not superseded.
    expect(second).toMatchObject({
      superseded: false,
      note: { revision: 2, syncState: 'synced', content: ek('c-second') },
    });
    expect(await repo.plugin.listOutbox!({ accountId: A })).toEqual({ mutations: [] });
  });

  it.each([
    {
      label: 'an update made on the completed base',
      base: 1,
      steps: [{ from: 1, to: 2 }],
      expected: 2,
    },
    {
      label: 'a create read before the create completed',
      base: 0,
      steps: [{ from: 0, to: 1 }],
      expected: 1,
    },
    {
      label: 'an update made two completions back',
      base: 1,
      steps: [
        { from: 1, to: 2 },
        { from: 2, to: 3 },
      ],
      expected: 3,
    },
  ])(
    'moves a change enqueued after a completion onto its revision: $label',
    async ({ base, steps, expected }) => {
      const repo = SimulatedLocalNotes.create();
      for (const [index, step] of steps.entries()) {
        // `step.from || null` turns revision 0 into null, which `mutationFor` reads as a create;
        // any other revision is passed on as an update.
        await save(repo, record('n1', step.from, `saved${index}`), `m${index}`, step.from || null);
        await repo.plugin.completeMutation!({
          accountId: A,
          mutationId: `m${index}`,
          note: record('n1', step.to, `saved${index}`),
        });
      }
      // A save that read the memo on `base` before those completions reached the repository.
      const { mutation } = (await save(repo, record('n1', base, 'late'), 'late', base || null)) as {
        mutation: StoredMutation;
      };
      // For the third case, the late save expects 1, the completions led from 1 to 2 and from 2 to
      // 3, and the queued mutation must expect 3. In the second case the late create expects
      // nothing and becomes an update of revision 1.
      expect(mutation).toMatchObject({ operation: 'update', expectedRevision: expected });
      const state = repo.inspect(A);
      // The answer equals the queued entry, so the caller sees the moved revision and not the one
      // it passed in.
      expect(state.outbox).toEqual([mutation]);
      // The note moves to the same revision as its mutation while keeping the late text.
      expect(state.notes).toEqual([
        expect.objectContaining({
          id: 'n1',
          revision: expected,
          syncState: 'pending',
          content: ek('c-late'),
        }),
      ]);
    },
  );

  it.each([
    ['a reconcile brought another device’s revision', 'reconcile'],
    ['the user took the server version', 'replace'],
  ])('keeps a change on its own base when %s', async (_label, how) => {
    const repo = SimulatedLocalNotes.create();
    await save(repo, record('n1', 1, 'mine'), 'm1', 1);
    // Completing `m1` records the step from 1 to 2 that a late save on 1 could otherwise follow,
    // as in the cases above.
    await repo.plugin.completeMutation!({
      accountId: A,
      mutationId: 'm1',
      note: record('n1', 2, 'mine'),
    });
    if (how === 'reconcile') {
      // The listed revision 3 was not produced by a completion here, so the late save has not seen
      // its text. Moving the save onto 3 would overwrite that text without a conflict.
      await repo.plugin.reconcileMany!({
        accountId: A,
        notes: [listed('n1', 3, 'elsewhere')],
        keepNoteIds: [],
      });
    } else {
      // The server version arrives at revision 2, the very number the completion gave. Comparing
      // revision numbers is therefore not enough: taking the server's version has to end the step
      // from 1 to 2.
      await repo.plugin.replaceFromRemote!({ accountId: A, note: record('n1', 2, 'server') });
    }
    const { mutation } = (await save(repo, record('n1', 1, 'late'), 'late', 1)) as {
      mutation: StoredMutation;
    };
    // the server refuses it as stale, and the conflict reaches the user
    expect(mutation).toMatchObject({ operation: 'update', expectedRevision: 1 });
  });

  it('does not rebase a later update that was made on another revision', async () => {
    const repo = SimulatedLocalNotes.create();
    await save(repo, record('n1', 3), 'm1', 3);
    await save(repo, record('n1', 4, 'later'), 'm2', 4);
    await repo.plugin.completeMutation!({ accountId: A, mutationId: 'm1', note: record('n1', 4) });
    expect(repo.inspect(A).outbox[0]).toMatchObject({ mutationId: 'm2', expectedRevision: 4 });
  });

  it.each([
    ['an unknown mutation', 'nope', record('n1', 1), 'LOCAL_NOTES_MUTATION_NOT_FOUND'],
    ['another memo', 'm1', record('other', 1), 'LOCAL_NOTES_INVALID_ARGUMENT'],
  ])('refuses completing %s and keeps the outbox', async (_label, mutationId, note, code) => {
    const repo = SimulatedLocalNotes.create();
    await save(repo, record('n1', 0), 'm1', null);
    // In the second row the mutation exists but belongs to `n1`, so completing it with the note
    // `other` would store one memo's result under another's change.
    const error = await rejection(
      repo.plugin.completeMutation!({ accountId: A, mutationId, note }),
    );
    expect(error.code).toBe(code);
    // The queued edit has to survive a refused completion, since it is still unsent.
    expect(repo.inspect(A).outbox).toHaveLength(1);
  });

  it('replaces a memo with the server version and drops only its queued mutations', async () => {
    const repo = SimulatedLocalNotes.create();
    await save(repo, record('n1', 2, 'a'), 'm1', 2);
    // The other memo's mutation sits between the two of `n1`, so the test would notice if entries
    // were dropped by position and not by note id.
    await save(repo, record('n2', 0), 'm2', null);
    await save(repo, record('n1', 2, 'b'), 'm3', 2);
    const result = await repo.plugin.replaceFromRemote!({
      accountId: A,
      note: record('n1', 5, 'server'),
    });
    // The two deleted mutations are `m1` and `m3`. Without them nothing is left to send for `n1`,
    // so it turns from pending to synced.
    expect(result).toEqual({
      deletedMutations: 2,
      note: { ...record('n1', 5, 'server'), syncState: 'synced' },
    });
    expect(repo.inspect(A).outbox.map((m) => m.mutationId)).toEqual(['m2']);
  });
});

describe('updateMetadata and remove', () => {
  it('replaces pin, revision and time when the caller saw the current revision', async () => {
    const repo = SimulatedLocalNotes.create();
    await repo.plugin.upsertMany!({ accountId: A, notes: [record('n1', 2)] });
    const args = {
      accountId: A,
      noteId: 'n1',
      isPinned: 1,
      expectedRevision: 2,
      revision: 3,
      updatedAt: 'T',
    };
    expect(await repo.plugin.updateMetadata!(args)).toMatchObject({
      note: { isPinned: 1, revision: 3, updatedAt: 'T' },
    });
    // The arguments still expect revision 2, but the first call has raised it to 3. The stored 3
    // afterwards shows that the 9 was not written.
    const stale = await rejection(repo.plugin.updateMetadata!({ ...args, revision: 9 }));
    expect(stale.code).toBe('LOCAL_NOTES_REVISION_MISMATCH');
    expect(repo.inspect(A).notes[0]?.revision).toBe(3);
  });

  it('removes memos with all their mutations and counts both', async () => {
    const repo = SimulatedLocalNotes.create();
    await save(repo, record('n1', 0), 'm1', null);
    await save(repo, record('n1', 0, 'again'), 'm2', null);
    await repo.plugin.upsertMany!({ accountId: A, notes: [record('n2', 1)] });
    // An unknown id is no error and is not counted. Both deleted mutations belong to `n1`, as `n2`
    // came from an upsert and had none.
    expect(await repo.plugin.remove!({ accountId: A, noteIds: ['n1', 'n2', 'missing'] })).toEqual({
      deletedNotes: 2,
      deletedMutations: 2,
    });
    expect(repo.inspect(A)).toEqual({ notes: [], outbox: [] });
  });
});

describe('replaceCiphertext', () => {
  // Builds a swap from the ciphertext a record is believed to hold to new ciphertext. `from` has
  // to equal what is stored, or the call is refused. A null body stays null on both sides, because
  // a swap may not add or drop one.
  const swapOf = (from: RecordInput, label: string) => ({
    from: { title: from.title, content: from.content, plainText: from.plainText },
    to: {
      title: ek(`t-${label}`),
      content: from.content === null ? null : ek(`c-${label}`),
      plainText: ek(`p-${label}`),
    },
  });

  it('replaces only the named ciphertext, keeping states, revisions and outbox order', async () => {
    const repo = SimulatedLocalNotes.create();
    const kept = record('n1', 2);
    await save(repo, kept, 'm1', 2);
    await save(repo, record('n2', 0), 'm2', null);
    const listedOnly = listed('n3', 4);
    // Brings in `n3` without a body. `n1` has a queued update and would become a conflict if it
    // were not named in `keepNoteIds`; `n2` needs no entry, because its create was never sent.
    await repo.plugin.reconcileMany!({ accountId: A, notes: [listedOnly], keepNoteIds: ['n1'] });
    const before = repo.inspect(A);

    // The note `n1` and its mutation `m1` hold the same ciphertext and are swapped in one call, so
    // they still agree afterwards.
    await repo.plugin.replaceCiphertext!({
      accountId: A,
      notes: [
        { id: 'n1', ...swapOf(kept, 'new1') },
        { id: 'n3', ...swapOf(listedOnly, 'new3') },
      ],
      mutations: [{ mutationId: 'm1', ...swapOf(kept, 'new1') }],
    });

    const after = repo.inspect(A);
    expect(after.outbox.map((m) => m.mutationId)).toEqual(['m1', 'm2']);
    expect(after.outbox[0]).toEqual({
      ...before.outbox[0],
      title: ek('t-new1'),
      content: ek('c-new1'),
      plainText: ek('p-new1'),
    });
    // `m2` was not named in the call and must come out unchanged.
    expect(after.outbox[1]).toEqual(before.outbox[1]);
    const n1 = after.notes.find((n) => n.id === 'n1');
    // Laying only the three new fields over the earlier note makes the comparison fail if state,
    // revision, pin or times had changed as well.
    expect(n1).toEqual({ ...before.notes.find((n) => n.id === 'n1'), ...swapOf(kept, 'new1').to });
    expect(after.notes.find((n) => n.id === 'n3')).toMatchObject({
      content: null,
      title: ek('t-new3'),
      syncState: 'synced',
      revision: 4,
    });
  });

  it.each([
    ['a record holds other ciphertext', { notes: [{ id: 'n1', ...swapOf(record('n1', 9), 'x') }] }],
    ['a record is gone', { notes: [{ id: 'gone', ...swapOf(record('gone', 1), 'x') }] }],
    [
      'a mutation is gone',
      { mutations: [{ mutationId: 'm-gone', ...swapOf(record('n1', 2), 'x') }] },
    ],
    [
      'a mutation no longer rests on the revision it names',
      {
        mutations: [
          {
            mutationId: 'm1',
            ...swapOf(record('n1', 2), 'new'),
            expectedRevision: { from: 1, to: 3 },
          },
        ],
      },
    ],
    [
      'a body would disappear',
      {
        notes: [
          {
            id: 'n1',
            from: swapOf(record('n1', 2), 'x').from,
            to: { ...swapOf(record('n1', 2), 'x').to, content: null },
          },
        ],
      },
    ],
  ])('changes nothing when %s', async (_label, swaps) => {
    const repo = SimulatedLocalNotes.create();
    const kept = record('n1', 2);
    // Stores the content `ek1:c-n1@2` on revision 2. The row built from `record('n1', 9)`
    // therefore names the wrong ciphertext, while the row with `expectedRevision` from 1 has the
    // right ciphertext and the wrong base.
    await save(repo, kept, 'm1', 2);
    const before = repo.inspect(A);
    // The spread replaces either `notes` or `mutations`. Where a row brings only notes, the valid
    // swap of `m1` stays in the call, so the unchanged state shows that one bad entry holds back
    // the good ones too.
    const refused = await rejection(
      repo.plugin.replaceCiphertext!({
        accountId: A,
        notes: [],
        mutations: [{ mutationId: 'm1', ...swapOf(kept, 'new') }],
        ...swaps,
      }),
    );
    // Either code will do, because the rows cover both stale expectations and swaps that are not
    // allowed at all; what matters here is that the call is refused.
    expect(refused.code).toMatch(/^LOCAL_NOTES_(CIPHERTEXT_CHANGED|INVALID_ARGUMENT)$/);
    expect(repo.inspect(A)).toEqual(before);
  });
});

describe('test controls', () => {
  it('fails the next call as asked, with the given code and data, once', async () => {
    const repo = SimulatedLocalNotes.create();
    // The code is a number on purpose: an injected failure reaches the caller with its code and
    // data as given, not mapped to one of the repository's own codes.
    repo.failNext('list', { message: 'boom', code: 42, data: { extra: true } });
    expect(await rejection(repo.plugin.list!({ accountId: A }))).toMatchObject({
      message: 'boom',
      code: 42,
      data: { extra: true },
    });
    // The same call now succeeds, so the injected failure was used up by the one call it hit.
    expect(await repo.plugin.list!({ accountId: A })).toEqual({ notes: [] });
  });
});
