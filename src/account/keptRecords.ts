/**
 * What the account keeps besides its memos: every kept version and every trash entry,
 * read in full for a password change, which re-encrypts them with the memos. The
 * reading is no snapshot: a record that goes away meanwhile is left out, and the
 * server, which checks that the change lists exactly what it holds, refuses a change
 * made from a mixed reading (and the change starts over).
 */
import {
  HISTORY_PAGE_LIMIT,
  fetchEncryptedTrashEntry,
  fetchEncryptedVersion,
  isApiError,
  listEncryptedTrash,
  listNoteVersions,
  mapOrdered,
  type EncryptedTrashEntry,
  type EncryptedTrashRecord,
  type EncryptedVersion,
  type VersionPage,
} from '../api';
import { assertAuthContext, type AuthContext } from '../auth';

export interface KeptRecords {
  trash: EncryptedTrashRecord[];
  versions: EncryptedVersion[];
}

/** Requests in flight while the records are read one by one. */
const READS_IN_FLIGHT = 6;

/** A record that went away since it was listed: the server's check decides. */
async function unlessGone<T>(read: Promise<T>): Promise<T | null> {
  try {
    return await read;
  } catch (error) {
    if (isApiError(error) && error.status === 404) return null;
    throw error;
  }
}

async function trashSummaries(context: AuthContext): Promise<EncryptedTrashEntry[]> {
  const entries: EncryptedTrashEntry[] = [];
  let cursor: string | null = null;
  do {
    const page = await listEncryptedTrash(cursor, { limit: HISTORY_PAGE_LIMIT, context });
    assertAuthContext(context);
    entries.push(...page.notes);
    cursor = page.has_more ? page.next_cursor : null;
  } while (cursor !== null);
  return entries;
}

/** The revisions a memo keeps, newest first; none when the memo went away. */
async function keptRevisions(context: AuthContext, noteId: string): Promise<number[]> {
  const revisions: number[] = [];
  let before: number | null = null;
  do {
    const page: VersionPage | null = await unlessGone(
      listNoteVersions(noteId, before, { limit: HISTORY_PAGE_LIMIT, context }),
    );
    assertAuthContext(context);
    if (page === null) return revisions;
    revisions.push(...page.versions.map((v) => v.revision));
    before = page.has_more ? page.next_before : null;
  } while (before !== null);
  return revisions;
}

/**
 * Reads every trash entry and every kept version of the listed memos and of the trash,
 * with all their fields; `onRead` hears the running count.
 */
export async function readKeptRecords(
  context: AuthContext,
  noteIds: readonly string[],
  onRead: (count: number) => void,
): Promise<KeptRecords> {
  let count = 0;
  const counted = <T>(record: T | null): T | null => {
    assertAuthContext(context);
    if (record !== null) onRead((count += 1));
    return record;
  };
  const summaries = await trashSummaries(context);
  const trash = await mapOrdered(summaries, READS_IN_FLIGHT, async (entry) =>
    counted(await unlessGone(fetchEncryptedTrashEntry(entry.id, context))),
  );
  // A memo made again under the id of a deleted one shares its versions: each id once.
  const ids = [...new Set([...noteIds, ...summaries.map((e) => e.id)])];
  const perMemo = await mapOrdered(ids, READS_IN_FLIGHT, async (id) =>
    (await keptRevisions(context, id)).map((revision) => ({ id, revision })),
  );
  const versions = await mapOrdered(perMemo.flat(), READS_IN_FLIGHT, async ({ id, revision }) =>
    counted(await unlessGone(fetchEncryptedVersion(id, revision, context))),
  );
  return {
    trash: trash.filter((t): t is EncryptedTrashRecord => t !== null),
    versions: versions.filter((v): v is EncryptedVersion => v !== null),
  };
}
