/**
 * Re-reads the repository into the list after a step of the background sync, and treats
 * the open memo by the table in `openMemoOnReload`.
 */
import { getLocalNote, listLocalNotes, listOutbox } from '../../native';
import { raiseSelectionEpoch, requestRerun, type ActiveSync } from '../counters';
import { failureMessage } from '../errors';
import { StoreMessages } from '../messages';
import { sortNotes } from '../sortNotes';
import { deriveSyncStatus, findDeletedConflict } from '../syncState';
import { takeTicket, type Ticket } from '../ticket';
import type { StoreAccess, SyncStatus } from '../types';
import { openMemoOnReload, type OpenMemoOutcome, type ReadStart } from './openMemoOnReload';

export interface ReloadAnswer {
  status: SyncStatus;
  /** the open memo lost its stored body while the editor held work */
  openMemoConflict: boolean;
}

/** Answers null when the session ended during the read; fails when the repository cannot be read. */
export async function reloadFromRepository(
  { get, set }: StoreAccess,
  run: ActiveSync,
  session: Ticket,
): Promise<ReloadAnswer | null> {
  const accountId = run.accountId;
  const change = takeTicket('changeEpoch');
  const before = get();
  const start: ReadStart = {
    openId: before.currentNote?.id ?? null,
    editorRevision: before.editorRevision,
    selection: takeTicket('selectionEpoch'),
  };

  const [entries, outbox, fresh] = await Promise.all([
    listLocalNotes(accountId),
    listOutbox(accountId),
    start.openId !== null ? getLocalNote(accountId, start.openId) : Promise.resolve(null),
  ]);
  if (!session.live()) return null;

  const status = deriveSyncStatus(entries, outbox.length);
  if (!change.live()) {
    // A change was committed while the read ran: the list read may predate it.
    set({ pendingSyncCount: outbox.length });
    requestRerun(run);
    return { status, openMemoConflict: false };
  }

  const notes = sortNotes(entries.map((entry) => entry.note));
  const deleted = findDeletedConflict(entries);
  let outcome: OpenMemoOutcome | null = null;
  set((state) => {
    outcome = openMemoOnReload(state, start, fresh);
    return {
      notes,
      total: notes.length,
      pendingSyncCount: outbox.length,
      conflict: state.conflict ?? deleted,
      ...outcome.update,
    };
  });
  const applied = outcome as OpenMemoOutcome | null;
  if (applied?.effect === 'closed') raiseSelectionEpoch();
  if (applied?.effect !== 'conflict') return { status, openMemoConflict: false };

  if (applied.writeDraft) {
    try {
      await get().persistCurrentDraft();
    } catch (error) {
      if (session.live()) {
        set({ error: StoreMessages.openBodyLostDraftFailed(failureMessage(error)) });
      }
    }
  }
  return { status: 'conflict', openMemoConflict: true };
}
