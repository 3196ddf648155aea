/**
 * The complete memo list from one server snapshot. Pages are fetched one after the
 * other and checked against the first page (generation, total, watermark), for
 * repeated cursors and for the final count, so the list the user sees is never a mix
 * of two states of the server. Each page is opened while the next one is on its way.
 */
import { assertAuthContext, requireAuthContext, type AuthContext } from '../auth';
import { contentKeyProvenance, takeFieldOpener } from '../crypto';
import { hasErrorName } from '../platform';
import { apiRequest, NOTES_PATH_PREFIX } from './apiRequest';
import {
  LIST_COUNT_MISMATCH_MESSAGE,
  LIST_KEEPS_CHANGING_MESSAGE,
  ListSnapshotChangedError,
  NoteConflictError,
  NoteListContractError,
  WrongContentKeyError,
} from './errors';
import { startListDecryption, type DecryptedListItem } from './noteCipher';
import type { EncryptedNote, NoteListPage, NoteListResult, NoteListSnapshot } from './noteTypes';

export const LIST_PAGE_SIZE = 100;
export const LIST_PAGE_CAP = 10000;
export const SNAPSHOT_ATTEMPTS = 3;

function hasGeneration(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function isPageShaped(page: unknown): page is NoteListPage {
  return typeof page === 'object' && page !== null;
}

function isNoteShaped(note: unknown): note is EncryptedNote {
  return (
    typeof note === 'object' &&
    note !== null &&
    typeof (note as { id?: unknown }).id === 'string' &&
    (note as { id: string }).id !== ''
  );
}

function sameOpaque(a: unknown, b: unknown): boolean {
  return (
    a === b ||
    (typeof a === 'object' && typeof b === 'object' && JSON.stringify(a) === JSON.stringify(b))
  );
}

function pageQuery(cursor: string | null, generation: unknown): string {
  const query = new URLSearchParams({ limit: String(LIST_PAGE_SIZE) });
  if (cursor !== null) query.set('cursor', cursor);
  if (generation !== undefined) query.set('generation', String(generation));
  return query.toString();
}

/**
 * Walks one snapshot of the list. `onPage` gets the memos each page adds (repeated ids
 * left out), in order, once the page has passed its checks; a later page can still
 * show that the snapshot changed, so what it was given may be thrown away.
 */
export async function fetchNoteSnapshot(
  context: AuthContext,
  onPage?: (notes: readonly EncryptedNote[]) => void,
): Promise<NoteListSnapshot> {
  const notes: EncryptedNote[] = [];
  const seenIds = new Set<string>();
  const seenCursors = new Set<string>();
  let cursor: string | null = null;
  let first: NoteListPage | null = null;
  let pages = 0;

  for (;;) {
    const generation: unknown = first ? first.generation : undefined;
    const page: NoteListPage = await apiRequest<NoteListPage>(
      `${NOTES_PATH_PREFIX}?${pageQuery(cursor, generation)}`,
      {},
      context,
    );
    if (
      !isPageShaped(page) ||
      !Number.isInteger(page.total) ||
      page.total < 0 ||
      !hasGeneration(page.generation)
    ) {
      throw new NoteListContractError('笔记分页合同无效：缺少 total 或 generation');
    }
    if (!first) {
      first = page;
    } else if (
      !sameOpaque(page.generation, first.generation) ||
      page.total !== first.total ||
      ('watermark' in first && !sameOpaque(page.watermark, first.watermark))
    ) {
      throw new ListSnapshotChangedError();
    }

    // A page whose notes are not a list of memo records breaks the contract: retrying
    // would only meet it again, and its short count is no change of the list.
    if (!Array.isArray(page.notes)) {
      throw new NoteListContractError('笔记分页合同无效：notes 不是列表');
    }
    if (!page.notes.every(isNoteShaped)) {
      throw new NoteListContractError('笔记分页合同无效：列表项不是带 id 的笔记');
    }
    const added: EncryptedNote[] = [];
    for (const note of page.notes) {
      if (seenIds.has(note.id)) continue;
      seenIds.add(note.id);
      added.push(note);
      notes.push(note);
    }
    onPage?.(added);

    pages += 1;
    if (page.has_more === false) break;
    const next: unknown = page.next_cursor;
    if (typeof next !== 'string' || next === '' || seenCursors.has(next)) {
      throw new NoteListContractError('笔记分页合同无效：游标缺失或重复');
    }
    seenCursors.add(next);
    cursor = next;
    if (pages >= LIST_PAGE_CAP) throw new NoteListContractError('笔记分页超过安全上限');
  }

  if (notes.length !== first.total) throw new ListSnapshotChangedError(LIST_COUNT_MISMATCH_MESSAGE);
  return {
    notes,
    total: first.total,
    generation: first.generation,
    watermark: first.watermark,
    next_cursor: null,
    has_more: false,
  };
}

function isListChangedConflict(error: unknown): boolean {
  return (
    hasErrorName<NoteConflictError>(error, 'NoteConflictError') && error.hasCode('LIST_CHANGED')
  );
}

interface OpenedSnapshot {
  snapshot: NoteListSnapshot;
  items: DecryptedListItem[];
}

/**
 * The snapshot with its list entries opened: every page's decryption starts while the
 * next page is fetched. A walk that meets a changed list abandons its decryption and
 * starts again; every attempt uses the key taken when the list started.
 */
async function openedSnapshotWithRetries(context: AuthContext): Promise<OpenedSnapshot> {
  // Taken before the walk: without a key there is nothing to show, so nothing is fetched.
  const opener = Promise.resolve(await takeFieldOpener());
  let last: unknown;
  for (let attempt = 0; attempt < SNAPSHOT_ATTEMPTS; attempt += 1) {
    const decryption = startListDecryption(opener);
    let snapshot: NoteListSnapshot;
    try {
      snapshot = await fetchNoteSnapshot(context, (notes) => decryption.add(notes));
    } catch (error) {
      decryption.abandon();
      if (!hasErrorName(error, 'ListSnapshotChangedError') && !isListChangedConflict(error))
        throw error;
      last = error;
      continue;
    }
    try {
      return { snapshot, items: await decryption.finish() };
    } catch (error) {
      // A sign-out or account switch during decryption is reported as such.
      assertAuthContext(context);
      throw error;
    }
  }
  if (isListChangedConflict(last)) throw new ListSnapshotChangedError(LIST_KEEPS_CHANGING_MESSAGE);
  throw last;
}

/** The whole list, decrypted for display (titles and plain texts only), with the encrypted records. */
export async function fetchAllNotes(): Promise<NoteListResult> {
  const context = requireAuthContext();
  // Read before any request: a key restored from the secure store that opens nothing
  // is the wrong key, not a list of broken memos.
  const provenance = contentKeyProvenance();
  const { snapshot, items } = await openedSnapshotWithRetries(context);
  assertAuthContext(context);

  if (
    provenance === 'restored' &&
    items.length > 0 &&
    !items.some((item) => item.keyAuthenticated)
  ) {
    throw new WrongContentKeyError();
  }
  return {
    notes: items.map((item) => item.note),
    encrypted_notes: snapshot.notes,
    total: snapshot.total,
    generation: snapshot.generation,
    watermark: snapshot.watermark,
    next_cursor: null,
    has_more: false,
  };
}
