import type { LocalNotesArguments } from './localNotesArguments';
import { RepositoryFault, invalidArgument } from './localNotesNativeError';
import type {
  AccountNotesState,
  CompletedStep,
  StoredMutation,
  StoredNoteRecord,
} from './localNotesTypes';

/**
 * The repository's rules on one account's state. Each operation works on a private copy
 * that the caller commits only when the whole operation succeeded, so a call is all or
 * nothing. Rules that protect the user's edits:
 * - a memo with queued mutations keeps its local ciphertext whatever the server lists;
 * - a memo the server no longer lists is dropped only when nothing of it is unsent;
 *   with unsent edits on a memo that had reached the server it becomes "conflict".
 */

type Args = LocalNotesArguments;

function findIndex(state: AccountNotesState, noteId: string): number {
  return state.notes.findIndex((note) => note.id === noteId);
}

function queuedFor(state: AccountNotesState, noteId: string): StoredMutation[] {
  return state.outbox.filter((mutation) => mutation.noteId === noteId);
}

function put(state: AccountNotesState, record: StoredNoteRecord): void {
  const index = findIndex(state, record.id);
  if (index < 0) state.notes.push(record);
  else state.notes[index] = record;
}

function stored(
  record: Omit<StoredNoteRecord, 'syncState' | 'content'> & { content: string | null },
  syncState: StoredNoteRecord['syncState'],
): StoredNoteRecord {
  return {
    id: record.id,
    title: record.title,
    content: record.content,
    plainText: record.plainText,
    wordCount: record.wordCount,
    isPinned: record.isPinned,
    revision: record.revision,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    syncState,
  };
}

/** Steps kept per account: enough for the saves that can be in flight during completions. */
const COMPLETED_STEPS_KEPT = 64;

function withoutStepsOf(state: AccountNotesState, ids: ReadonlySet<string>): void {
  const kept = (state.completed ?? []).filter((step) => !ids.has(step.noteId));
  state.completed = kept.length > 0 ? kept : undefined;
}

/**
 * The revision that completions moved the memo to from `from`, when they lead exactly to
 * the stored record's revision; null otherwise (the record moved some other way, or not).
 */
function movedByCompletions(
  state: AccountNotesState,
  noteId: string,
  from: number,
  stored: number,
): number | null {
  if (from === stored) return null;
  const steps = (state.completed ?? []).filter((step: CompletedStep) => step.noteId === noteId);
  let at = from;
  while (at < stored) {
    const step = steps.find((candidate) => candidate.from === at);
    if (!step) return null;
    at = step.to;
  }
  return at === stored ? stored : null;
}

function assertUniqueIds(ids: string[], what: string): void {
  if (new Set(ids).size !== ids.length) throw invalidArgument(`${what} 含有重复的笔记 id`);
}

export function listNotes(state: AccountNotesState): { notes: StoredNoteRecord[] } {
  return { notes: state.notes };
}

export function getNote(
  state: AccountNotesState,
  args: Args['get'],
): { note: StoredNoteRecord | null } {
  return { note: state.notes.find((note) => note.id === args.noteId) ?? null };
}

export function listOutbox(state: AccountNotesState): { mutations: StoredMutation[] } {
  return { mutations: state.outbox };
}

export function upsertMany(
  state: AccountNotesState,
  args: Args['upsertMany'],
): Record<string, never> {
  assertUniqueIds(
    args.notes.map((note) => note.id),
    'notes',
  );
  for (const note of args.notes) {
    const existing = state.notes.find((candidate) => candidate.id === note.id);
    const queued = queuedFor(state, note.id).length > 0;
    if (note.syncState === 'local_only') {
      if (note.revision !== 0) throw invalidArgument('local_only 笔记的 revision 必须为 0');
      if (existing && existing.syncState !== 'local_only') {
        throw invalidArgument(`笔记 ${note.id} 已存在，不能再作为本机新笔记写入`);
      }
      put(state, stored(note, 'local_only'));
      continue;
    }
    if (note.revision < 1) throw invalidArgument('服务端笔记的 revision 必须至少为 1');
    // Unsent local edits win over any server copy; the outbox settles them later.
    if (queued || existing?.syncState === 'local_only') continue;
    put(state, stored(note, 'synced'));
  }
  return {};
}

export interface ReconcileSummary {
  updatedNotes: number;
  removedNotes: number;
  conflictNotes: number;
}

export function reconcileMany(
  state: AccountNotesState,
  args: Args['reconcileMany'],
): ReconcileSummary {
  assertUniqueIds([...args.notes.map((note) => note.id), ...args.keepNoteIds], 'notes/keepNoteIds');
  const summary: ReconcileSummary = { updatedNotes: 0, removedNotes: 0, conflictNotes: 0 };
  const listed = new Map(args.notes.map((note) => [note.id, note]));
  const keep = new Set(args.keepNoteIds);
  const next: StoredNoteRecord[] = [];

  for (const record of state.notes) {
    const queued = queuedFor(state, record.id).length > 0;
    const server = listed.get(record.id);
    listed.delete(record.id);
    if (keep.has(record.id) || record.syncState === 'local_only') {
      next.push(record);
    } else if (server) {
      if (server.revision < 1) throw invalidArgument('服务端笔记的 revision 必须至少为 1');
      if (queued) {
        next.push(record.syncState === 'conflict' ? { ...record, syncState: 'pending' } : record);
      } else if (record.syncState === 'conflict') {
        // Ciphertext the user has not decided on yet; only the user's choice may drop it.
        next.push(record);
      } else {
        const sameRevision = server.revision === record.revision;
        next.push(stored({ ...server, content: sameRevision ? record.content : null }, 'synced'));
        summary.updatedNotes += 1;
      }
    } else if (queued || record.syncState === 'conflict') {
      // Never-sent creates (revision 0) are simply not on the server yet.
      if (record.revision === 0) next.push(record);
      else {
        if (record.syncState !== 'conflict') summary.conflictNotes += 1;
        next.push({ ...record, syncState: 'conflict' });
      }
    } else {
      summary.removedNotes += 1;
    }
  }
  for (const server of listed.values()) {
    if (server.revision < 1) throw invalidArgument('服务端笔记的 revision 必须至少为 1');
    next.push(stored(server, 'synced'));
    summary.updatedNotes += 1;
  }
  state.notes = next;
  return summary;
}

export function saveAndEnqueue(
  state: AccountNotesState,
  args: Args['saveAndEnqueue'],
): { mutation: StoredMutation } {
  const { note, mutation } = args;
  if (mutation.noteId !== note.id) throw invalidArgument('mutation.noteId 与笔记 id 不一致');
  if (
    mutation.title !== note.title ||
    mutation.content !== note.content ||
    mutation.plainText !== note.plainText ||
    mutation.wordCount !== note.wordCount
  ) {
    throw invalidArgument('笔记与 mutation 的密文不一致');
  }
  if ((mutation.operation === 'create') !== (mutation.expectedRevision === null)) {
    throw invalidArgument('mutation 的 operation 与 expectedRevision 不匹配');
  }
  if (state.outbox.some((queued) => queued.mutationId === mutation.mutationId)) {
    throw new RepositoryFault(
      'LOCAL_NOTES_DUPLICATE_MUTATION',
      'DUPLICATE_MUTATION',
      'SQLiteConstraintException',
      `mutation ${mutation.mutationId} 已在待同步队列中`,
    );
  }
  // A change saved on a revision that a completion has moved since (the save read the
  // memo before the completion, or the completion ran between its read and this call) is
  // moved onto the completion's revision, as a change queued before it would have been.
  // Anything else that moved the record keeps the change on its own base, and the server
  // refuses it if that base is stale.
  const existing = state.notes.find((candidate) => candidate.id === note.id);
  const moved = existing
    ? movedByCompletions(state, note.id, mutation.expectedRevision ?? 0, existing.revision)
    : null;
  put(state, stored(moved === null ? note : { ...note, revision: moved }, 'pending'));
  const queued: StoredMutation =
    moved === null
      ? { ...mutation }
      : { ...mutation, operation: 'update', expectedRevision: moved };
  state.outbox.push(queued);
  return { mutation: queued };
}

/**
 * Takes a mutation out of the outbox once the server holds it. Later mutations of the same
 * memo were saved on top of the completed one, so those still based on its starting point
 * are moved onto the server's new revision (a queued second "create" becomes an update).
 */
export function completeMutation(
  state: AccountNotesState,
  args: Args['completeMutation'],
): { note: StoredNoteRecord; superseded: boolean } {
  const index = state.outbox.findIndex((queued) => queued.mutationId === args.mutationId);
  const completed = state.outbox[index];
  if (!completed) {
    throw new RepositoryFault(
      'LOCAL_NOTES_MUTATION_NOT_FOUND',
      'MUTATION_NOT_FOUND',
      'IllegalStateException',
      `待同步队列中没有 mutation ${args.mutationId}`,
    );
  }
  if (args.note.id !== completed.noteId) throw invalidArgument('完成的笔记与 mutation 不一致');
  if (args.note.revision < 1) throw invalidArgument('服务端笔记的 revision 必须至少为 1');
  state.outbox.splice(index, 1);
  const later = queuedFor(state, completed.noteId);
  state.outbox = state.outbox.map((queued) =>
    queued.noteId === completed.noteId &&
    (queued.operation === 'create' || queued.expectedRevision === completed.expectedRevision)
      ? { ...queued, operation: 'update', expectedRevision: args.note.revision }
      : queued,
  );
  const local = state.notes.find((note) => note.id === completed.noteId);
  const record =
    later.length > 0 && local
      ? { ...local, revision: args.note.revision, syncState: 'pending' as const }
      : stored(args.note, later.length > 0 ? 'pending' : 'synced');
  put(state, record);
  const step: CompletedStep = {
    noteId: completed.noteId,
    from: completed.expectedRevision ?? 0,
    to: args.note.revision,
  };
  state.completed = [...(state.completed ?? []), step].slice(-COMPLETED_STEPS_KEPT);
  return { note: record, superseded: later.length > 0 };
}

export function replaceFromRemote(
  state: AccountNotesState,
  args: Args['replaceFromRemote'],
): { note: StoredNoteRecord; deletedMutations: number } {
  if (args.note.revision < 1) throw invalidArgument('服务端笔记的 revision 必须至少为 1');
  const before = state.outbox.length;
  state.outbox = state.outbox.filter((queued) => queued.noteId !== args.note.id);
  const record = stored(args.note, 'synced');
  put(state, record);
  // The user chose the server's version: nothing saved before builds on the old steps.
  withoutStepsOf(state, new Set([args.note.id]));
  return { note: record, deletedMutations: before - state.outbox.length };
}

export function updateMetadata(
  state: AccountNotesState,
  args: Args['updateMetadata'],
): { note: StoredNoteRecord } {
  const index = findIndex(state, args.noteId);
  const current = state.notes[index];
  if (!current) {
    throw new RepositoryFault(
      'LOCAL_NOTES_NOTE_NOT_FOUND',
      'NOTE_NOT_FOUND',
      'IllegalStateException',
      `本地仓库中没有笔记 ${args.noteId}`,
    );
  }
  // A stale caller must not roll the memo's revision back or forward past a change it never saw.
  if (current.revision !== args.expectedRevision) {
    throw new RepositoryFault(
      'LOCAL_NOTES_REVISION_MISMATCH',
      'REVISION_MISMATCH',
      'IllegalStateException',
      `笔记 ${args.noteId} 的本地版本已变化`,
    );
  }
  const record = {
    ...current,
    isPinned: args.isPinned,
    revision: args.revision,
    updatedAt: args.updatedAt,
  };
  state.notes[index] = record;
  return { note: record };
}

export function removeNotes(
  state: AccountNotesState,
  args: Args['remove'],
): { deletedNotes: number; deletedMutations: number } {
  const ids = new Set(args.noteIds);
  const notesBefore = state.notes.length;
  const outboxBefore = state.outbox.length;
  state.notes = state.notes.filter((note) => !ids.has(note.id));
  state.outbox = state.outbox.filter((queued) => !ids.has(queued.noteId));
  withoutStepsOf(state, ids);
  return {
    deletedNotes: notesBefore - state.notes.length,
    deletedMutations: outboxBefore - state.outbox.length,
  };
}

interface CipherFields {
  title: string;
  content: string | null;
  plainText: string;
}

function holds(stored: CipherFields, expected: CipherFields): boolean {
  return (
    stored.title === expected.title &&
    stored.content === expected.content &&
    stored.plainText === expected.plainText
  );
}

function ciphertextChanged(what: string): RepositoryFault {
  return new RepositoryFault(
    'LOCAL_NOTES_CIPHERTEXT_CHANGED',
    'CIPHERTEXT_CHANGED',
    'IllegalStateException',
    `${what} 的本地密文已变化或已不存在`,
  );
}

/**
 * Puts new ciphertext in place of old for named records and queued mutations (carrying
 * them over to another content key), leaving every other field, the order of the outbox
 * and the sync states as they are. An entry may also move a record's revision or an
 * update's expected revision (onto the revision the key change gave the memo). Each entry
 * names what it replaces: when a record or mutation holds anything else by now, or is
 * gone, nothing changes at all.
 */
export function replaceCiphertext(
  state: AccountNotesState,
  args: Args['replaceCiphertext'],
): { replacedNotes: number; replacedMutations: number } {
  assertUniqueIds(
    args.notes.map((entry) => entry.id),
    'notes',
  );
  if (new Set(args.mutations.map((entry) => entry.mutationId)).size !== args.mutations.length) {
    throw invalidArgument('mutations 含有重复的 mutationId');
  }
  for (const entry of args.notes) {
    const index = findIndex(state, entry.id);
    const current = state.notes[index];
    const moved = entry.revision;
    if (!current || !holds(current, entry.from) || (moved && current.revision !== moved.from)) {
      throw ciphertextChanged(`笔记 ${entry.id}`);
    }
    if ((entry.to.content === null) !== (entry.from.content === null)) {
      throw invalidArgument(`笔记 ${entry.id} 的正文不能在换密时出现或消失`);
    }
    state.notes[index] = { ...current, ...entry.to, ...(moved ? { revision: moved.to } : {}) };
  }
  for (const entry of args.mutations) {
    const index = state.outbox.findIndex((queued) => queued.mutationId === entry.mutationId);
    const current = state.outbox[index];
    const moved = entry.expectedRevision;
    if (
      !current ||
      !holds(current, entry.from) ||
      (moved && (current.operation !== 'update' || current.expectedRevision !== moved.from))
    ) {
      throw ciphertextChanged(`mutation ${entry.mutationId}`);
    }
    state.outbox[index] = {
      ...current,
      ...entry.to,
      ...(moved ? { expectedRevision: moved.to } : {}),
    };
  }
  return { replacedNotes: args.notes.length, replacedMutations: args.mutations.length };
}
