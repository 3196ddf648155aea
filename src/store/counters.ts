/**
 * Page-level counters and in-flight slots of the store, kept outside the observable
 * state. An asynchronous action notes the counters it depends on before its first wait
 * and compares them after each wait; a mismatch means a newer action took over, and the
 * stale one drops its result. Counters start at 0 and only grow.
 */
import type { Note } from '../api';

export interface PageCounters {
  /** raised by `resetLocalState` only */
  sessionEpoch: number;
  /** raised by every action that commits a change of memo content or of the list */
  changeEpoch: number;
  /** raised by each start of restoring or discarding a recovered draft */
  recoveryEpoch: number;
  /** raised by each list load that starts */
  loadEpoch: number;
  /** raised by each open that is not a re-select, by creates and deletions, and when the sync closes the editor */
  selectionEpoch: number;
  /** raised by each refresh that passes its refusals, and by everything that raises `selectionEpoch` */
  refreshEpoch: number;
}

/** The record of the background sync run in progress. */
export interface ActiveSync {
  accountId: string;
  /** the running run; a joining caller waits for it */
  operation: Promise<void>;
  rerunRequested: boolean;
}

export interface PageSlots {
  loadInFlight: Promise<void> | null;
  createInFlight: Promise<Note> | null;
  activeSync: ActiveSync | null;
}

export const counters: PageCounters = {
  sessionEpoch: 0,
  changeEpoch: 0,
  recoveryEpoch: 0,
  loadEpoch: 0,
  selectionEpoch: 0,
  refreshEpoch: 0,
};

export const slots: PageSlots = {
  loadInFlight: null,
  createInFlight: null,
  activeSync: null,
};

/** Supersedes pending opens and refreshes; answers the new `selectionEpoch`. */
export function raiseSelectionEpoch(): number {
  counters.refreshEpoch += 1;
  counters.selectionEpoch += 1;
  return counters.selectionEpoch;
}

/** Marks a committed change of memo content or of the list, so older list reads are dropped. */
export function raiseChangeEpoch(): number {
  counters.changeEpoch += 1;
  return counters.changeEpoch;
}

/** A sync request while this run is the page's running one becomes a rerun of it. */
export function requestRerun(run: ActiveSync): void {
  if (slots.activeSync === run) run.rerunRequested = true;
}
