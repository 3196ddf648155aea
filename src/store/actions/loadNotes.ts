/**
 * Filling the memo list: from the server's consistent snapshot in the browser and the
 * desktop shell, from the native repository on Android (the background sync follows).
 * A list read before a change was committed is never applied: it may predate that change.
 */
import { fetchAllNotes } from '../../api';
import { listLocalNotes, listOutbox } from '../../native';
import { counters, slots } from '../counters';
import { failureMessage } from '../errors';
import { StoreMessages } from '../messages';
import { currentNativeAccountId } from '../session';
import { sortNotes } from '../sortNotes';
import { deriveSyncStatus, findDeletedConflict } from '../syncState';
import { takeTicket, type Ticket } from '../ticket';
import type { StoreAccess } from '../types';
import { hasErrorName } from '../../platform';

interface LoadStart {
  /** this load is still the newest one, in the same session (and account) */
  list: Ticket;
  /** no change was committed since the load started */
  change: Ticket;
}

function noteStart(accountId: string | null): LoadStart {
  counters.loadEpoch += 1;
  return {
    list: takeTicket(['loadEpoch', 'sessionEpoch'], { account: accountId }),
    change: takeTicket('changeEpoch'),
  };
}

export function createLoadNotes(access: StoreAccess): () => Promise<void> {
  const { get, set } = access;

  async function loadFromRepository(accountId: string, start: LoadStart): Promise<void> {
    set({ loading: true, loadError: null });
    let read;
    try {
      read = await Promise.all([listLocalNotes(accountId), listOutbox(accountId)]);
    } catch (error) {
      if (!start.list.live()) return;
      if (!start.change.live()) return set({ loading: false });
      return set({ loadError: failureMessage(error), loading: false, syncStatus: 'error' });
    }
    if (!start.list.live()) return;
    if (!start.change.live()) return set({ loading: false });

    const [entries, outbox] = read;
    const notes = sortNotes(entries.map((entry) => entry.note));
    const deleted = findDeletedConflict(entries);
    set((state) => ({
      notes,
      total: notes.length,
      loading: false,
      loadError: null,
      contentKeyError: false,
      listVerified: true,
      pendingSyncCount: outbox.length,
      conflict: state.conflict ?? deleted,
      syncStatus:
        state.syncStatus === 'auth_required'
          ? 'auth_required'
          : deriveSyncStatus(entries, outbox.length),
      error:
        state.error === null && deleted !== null
          ? StoreMessages.deletedOnServerOpenToChoose
          : state.error,
    }));
    void get().runNativeSync();
  }

  async function loadFromServer(start: LoadStart): Promise<void> {
    set({ loading: true, loadError: null });
    try {
      const list = await fetchAllNotes();
      if (!start.list.live()) return;
      if (!start.change.live()) return set({ loading: false });
      // The server's order is shown as it came; later changes re-sort.
      set({
        notes: list.notes,
        total: list.total,
        loading: false,
        loadError: null,
        contentKeyError: false,
        listVerified: true,
      });
    } catch (error) {
      if (!start.list.live()) return;
      if (!start.change.live()) return set({ loading: false });
      set({
        loadError: failureMessage(error),
        loading: false,
        contentKeyError: hasErrorName(error, 'WrongContentKeyError'),
      });
    }
  }

  return async function loadNotes() {
    const running = slots.loadInFlight;
    if (running !== null) return running;
    const accountId = currentNativeAccountId();
    const start = noteStart(accountId);
    const load = accountId !== null ? loadFromRepository(accountId, start) : loadFromServer(start);
    slots.loadInFlight = load;
    try {
      await load;
    } finally {
      if (slots.loadInFlight === load) slots.loadInFlight = null;
    }
  };
}
