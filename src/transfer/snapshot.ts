import {
  NoteConflictError,
  fetchNoteSnapshot,
  SNAPSHOT_ATTEMPTS,
  type NoteListSnapshot,
} from '../api';
import { assertAuthContext, type AuthContext } from '../auth';
import { hasErrorName } from '../platform';

/**
 * The account's complete encrypted list, as the server holds it, retried like the memo
 * list when it changes while it is paged.
 */
export async function fetchEncryptedList(context: AuthContext): Promise<NoteListSnapshot> {
  let last: unknown = null;
  for (let attempt = 0; attempt < SNAPSHOT_ATTEMPTS; attempt += 1) {
    try {
      const snapshot = await fetchNoteSnapshot(context);
      assertAuthContext(context);
      return snapshot;
    } catch (error) {
      assertAuthContext(context);
      const changed =
        hasErrorName(error, 'ListSnapshotChangedError') ||
        (hasErrorName<NoteConflictError>(error, 'NoteConflictError') &&
          error.hasCode('LIST_CHANGED'));
      if (!changed) throw error;
      last = error;
    }
  }
  throw last;
}
