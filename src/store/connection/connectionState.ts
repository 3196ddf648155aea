/**
 * Whether this page can reach the server, as its exchanges last found it, and whether a
 * retry runs. A store of its own beside the notes store: it describes the way to the
 * server, not the memos, and the screens subscribe to it the same way. A lock empties
 * it, like the notes store.
 */
import { createStore } from 'zustand/vanilla';

export interface ConnectionState {
  /** the last exchange that ended found the server unreachable */
  unreachable: boolean;
  /** a retry (the user's, or the one the "online" event starts) is running */
  retrying: boolean;
}

function initialConnectionState(): ConnectionState {
  return { unreachable: false, retrying: false };
}

export const connectionStore = createStore<ConnectionState>()(initialConnectionState);

/** Back to "nothing known" (a lock: what held for the old session says nothing about the next). */
export function resetConnection(): void {
  connectionStore.setState(initialConnectionState());
}
