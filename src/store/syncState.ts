import type { LocalNoteEntry } from '../native';
import type { ConflictInfo, SyncStatus } from './types';

export const DELETED_CONFLICT_MESSAGE = '云端已删除该备忘录，本机密文已保留';

/** The status the repository's entries and the outbox length stand for. */
export function deriveSyncStatus(
  entries: readonly LocalNoteEntry[],
  outboxLength: number,
): SyncStatus {
  if (entries.some((entry) => entry.syncState === 'conflict')) return 'conflict';
  if (outboxLength > 0 || entries.some((entry) => entry.syncState === 'pending')) return 'pending';
  if (entries.some((entry) => entry.syncState === 'local_only')) return 'local';
  return 'idle';
}

/** The conflict of the first memo, in the order given, that the server no longer has. */
export function findDeletedConflict(entries: readonly LocalNoteEntry[]): ConflictInfo | null {
  const entry = entries.find((candidate) => candidate.syncState === 'conflict');
  if (!entry) return null;
  return {
    noteId: entry.note.id,
    expectedRevision: entry.note.revision,
    currentRevision: null,
    message: DELETED_CONFLICT_MESSAGE,
  };
}

/** Statuses that keep the background sync off until the user acts. */
export function isStickyStatus(status: SyncStatus): boolean {
  return status === 'auth_required' || status === 'conflict';
}
