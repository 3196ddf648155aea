import { resetConnection } from '../connection/connectionState';
import { counters, slots } from '../counters';
import { initialNotesState } from '../initialState';
import type { StoreAccess } from '../types';

/**
 * Returns the store to its initial state (lock, sign-out, another page's auth change).
 * Running operations are not cancelled: the raised counters make each of them drop its
 * result at its next check.
 */
export function createResetLocalState({ set }: StoreAccess): () => void {
  return function resetLocalState() {
    counters.sessionEpoch += 1;
    counters.changeEpoch += 1;
    counters.recoveryEpoch += 1;
    counters.loadEpoch += 1;
    counters.selectionEpoch += 1;
    counters.refreshEpoch += 1;
    slots.loadInFlight = null;
    slots.createInFlight = null;
    slots.activeSync = null;
    set(initialNotesState());
    resetConnection();
  };
}
