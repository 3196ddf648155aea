/**
 * Writing imported memos into the signed-in account, one after the other. Each memo is
 * encrypted under the current key before it leaves the page: in the browser it is created
 * on the server; in the Android app it goes into the repository and the outbox like any
 * new memo, so an import works offline. Every wait is followed by a check of the
 * account's context: a lock, sign-out or account switch stops the run before anything
 * further is written, and never under another account.
 */
import {
  createRemoteNoteRaw,
  encryptNoteInput,
  toggleRemotePin,
  type Note,
  isApiError,
} from '../api';
import { assertAuthContext, isNativeAndroid, requireAuthContext, type AuthContext } from '../auth';
import { listLocalNotes, saveAndEnqueueLocal } from '../native';
import { hasErrorName } from '../platform';
import { importNoteId } from './importId';
import type { ImportItem } from './importItems';
import type { ReadMemo } from './memoMarkdown';
import { fetchEncryptedList } from './snapshot';

export interface BodyText {
  plain_text: string;
  word_count: number;
}

export interface ImportProgress {
  done: number;
  total: number;
}

export interface ImportFailure {
  label: string;
  reason: string;
}

export interface ImportSummary {
  total: number;
  imported: number;
  /** already in the account (imported before, or the backup's memo still exists) */
  skipped: number;
  /** of the skipped: imported before and deleted since, so in the trash, where it can come back */
  inTrash: number;
  failed: ImportFailure[];
  cancelled: boolean;
  /** why the run stopped before the end (network, session), or null */
  stopped: string | null;
}

export interface ImportOptions {
  /** the editor's text rules: the plain text and word count of a body */
  describeBody(html: string): BodyText;
  onProgress?(progress: ImportProgress): void;
  signal?: AbortSignal;
}

type WriteOutcome = 'written' | 'present' | 'trashed';

/** Where the memos go: the server (browser, desktop) or the repository (Android). */
interface ImportTarget {
  existingIds: Set<string>;
  /** 'present' when the id is already taken on the server, 'trashed' when its trash holds it */
  write(id: string, memo: ReadMemo, body: BodyText): Promise<WriteOutcome>;
}

/** Failures after which no further memo can be written either. */
function stopsTheRun(error: unknown): boolean {
  return hasErrorName(
    error,
    'AuthContextChangedError',
    'ContentKeyChangedError',
    'UnauthorizedError',
    'ApiNetworkError',
    'LocalNotesOperationError',
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function serverTarget(context: AuthContext): Promise<ImportTarget> {
  const snapshot = await fetchEncryptedList(context);
  return {
    existingIds: new Set(snapshot.notes.map((note) => note.id)),
    write: async (id, memo, body) => {
      const encrypted = await encryptNoteInput(
        { title: memo.title, content: memo.content, ...body },
        context,
      );
      let created;
      try {
        created = await createRemoteNoteRaw(encrypted, id, context);
      } catch (error) {
        assertAuthContext(context);
        // The id is taken: this memo was imported before (the list was read before that),
        // or imported and deleted since.
        if (isApiError(error) && error.status === 409)
          return error.hasCode('NOTE_IN_TRASH') ? 'trashed' : 'present';
        throw error;
      }
      assertAuthContext(context);
      if (memo.is_pinned === 1 && created.is_pinned !== 1) {
        await toggleRemotePin(id, created.revision);
        assertAuthContext(context);
      }
      return 'written';
    },
  };
}

async function repositoryTarget(context: AuthContext): Promise<ImportTarget> {
  const accountId = context.user.id;
  const entries = await listLocalNotes(accountId);
  assertAuthContext(context);
  return {
    existingIds: new Set(entries.map((entry) => entry.note.id)),
    write: async (id, memo, body) => {
      const now = new Date().toISOString();
      const note: Note = {
        id,
        title: memo.title,
        content: memo.content,
        ...body,
        is_pinned: memo.is_pinned,
        revision: 0,
        created_at: now,
        updated_at: now,
      };
      await saveAndEnqueueLocal({ accountId, note, operation: 'create', expectedRevision: null });
      assertAuthContext(context);
      return 'written';
    },
  };
}

/** Imports the items; answers the summary, also when the user cancelled or the run stopped. */
export async function runImport(
  items: readonly ImportItem[],
  options: ImportOptions,
): Promise<ImportSummary> {
  const context = requireAuthContext();
  const summary: ImportSummary = {
    total: items.length,
    imported: 0,
    skipped: 0,
    inTrash: 0,
    failed: [],
    cancelled: false,
    stopped: null,
  };
  const report = (done: number) => options.onProgress?.({ done, total: items.length });
  let target: ImportTarget;
  try {
    target = isNativeAndroid() ? await repositoryTarget(context) : await serverTarget(context);
  } catch (error) {
    summary.stopped = messageOf(error);
    return summary;
  }
  report(0);
  for (const [index, item] of items.entries()) {
    if (options.signal?.aborted) {
      summary.cancelled = true;
      break;
    }
    let label = item.label;
    try {
      assertAuthContext(context);
      const id = await importNoteId(context.user.id, item.sourceKey);
      assertAuthContext(context);
      const present =
        target.existingIds.has(id) ||
        (item.originalId !== null && target.existingIds.has(item.originalId));
      if (present) {
        summary.skipped += 1;
      } else {
        const memo = await item.load();
        assertAuthContext(context);
        if (memo.title !== '') label = memo.title;
        const outcome = await target.write(id, memo, options.describeBody(memo.content));
        target.existingIds.add(id);
        if (outcome === 'written') summary.imported += 1;
        else summary.skipped += 1;
        if (outcome === 'trashed') summary.inTrash += 1;
      }
    } catch (error) {
      if (stopsTheRun(error)) {
        summary.stopped = messageOf(error);
        break;
      }
      summary.failed.push({ label, reason: messageOf(error) });
    }
    report(index + 1);
  }
  return summary;
}
