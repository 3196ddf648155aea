/*
 * Shows what needs the user's decision on the open note: text that cannot be decrypted, a
 * recovered draft, an unreadable journal or a conflict. The state comes from the notes store
 * through selectors, and a button press goes back to the store by the name of an action. No result
 * is passed back to the banners; they change or vanish when the store's state does.
 */
import type { Note } from '../../api';
import type { DraftRecovery } from '../../journal';
import type { ConflictInfo } from '../../store';
import { notesStore, useNotesStore } from '../../store';
import { EditorTexts } from './editorTexts';
import { formatDraftTime } from './formatTime';

/**
 * These are the names of store actions, used as keys to look them up, so renaming one in the store
 * means renaming it here.
 */
type BannerAction =
  | 'restoreRecoveredDraft'
  | 'discardRecoveredDraft'
  | 'resolveConflictReload'
  | 'resolveConflictCopy';

/** Banner buttons start their action without waiting; a failure is already in the store. */
function start(action: BannerAction): void {
  // The action is looked up at the moment of the press, without subscribing to the store. It is
  // then called as a plain function, so it cannot rely on `this`.
  const run: () => Promise<void> = notesStore.getState()[action];
  // Without this catch a failed action would surface as an unhandled promise rejection.
  run().catch(() => undefined);
}

/**
 * Both kinds of draft use the same discard action; is_foreign changes only the button's wording.
 */
function DraftFoundBanner({ draft }: { draft: DraftRecovery }) {
  return (
    <div className="memo-banner memo-banner--info" role="status" aria-live="polite">
      <p className="memo-banner__text">
        {EditorTexts.draftFound(formatDraftTime(draft.updated_at))}
      </p>
      <div className="memo-banner__actions">
        <button
          type="button"
          className="memo-button memo-button--primary"
          onClick={() => start('restoreRecoveredDraft')}
        >
          {EditorTexts.restoreDraft}
        </button>
        <button
          type="button"
          className="memo-button"
          onClick={() => start('discardRecoveredDraft')}
        >
          {draft.recovery_handle.is_foreign
            ? EditorTexts.ignoreForeignDraft
            : EditorTexts.discardDraft}
        </button>
      </div>
    </div>
  );
}

/**
 * Both choices are disabled while a sync runs, so neither resolution can be started from here in
 * the middle of one.
 */
function ConflictBanner({ syncing }: { syncing: boolean }) {
  return (
    <div className="memo-banner memo-banner--danger" role="alert">
      <p className="memo-banner__text">{EditorTexts.conflict}</p>
      <div className="memo-banner__actions">
        <button
          type="button"
          className="memo-button"
          disabled={syncing}
          onClick={() => start('resolveConflictReload')}
        >
          {EditorTexts.conflictReload}
        </button>
        <button
          type="button"
          className="memo-button memo-button--primary"
          disabled={syncing}
          onClick={() => start('resolveConflictCopy')}
        >
          {EditorTexts.conflictCopy}
        </button>
      </div>
    </div>
  );
}

/**
 * Gives the conflict only if it belongs to this note; with no conflict, or one on another note,
 * the result is null and no banner shows.
 */
export function conflictOfNote(conflict: ConflictInfo | null, note: Note): ConflictInfo | null {
  return conflict && conflict.noteId === note.id ? conflict : null;
}

/** The banners that stop editing while something needs the user's decision, in order. */
export function EditorBanners({ note }: { note: Note }) {
  // Each field has its own selector, so a change elsewhere in the store does not render the
  // banners again.
  const draftRecovery = useNotesStore((s) => s.draftRecovery);
  const draftRecoveryError = useNotesStore((s) => s.draftRecoveryError);
  const conflict = useNotesStore((s) => s.conflict);
  const syncing = useNotesStore((s) => s.syncing);
  // A recovered draft for another note stays in the store but is not offered here.
  const draft = draftRecovery && draftRecovery.note_id === note.id ? draftRecovery : null;
  // The conditions are independent, so several banners can stand together. The journal error is
  // not tied to a note id and shows on whichever note is open; it is compared with null, so even
  // an empty message brings up the banner. Its button uses the same discard action as a found
  // draft.
  return (
    <>
      {note.encryption_error && (
        <div className="memo-banner memo-banner--danger" role="alert">
          <p className="memo-banner__text">{EditorTexts.undecryptable}</p>
        </div>
      )}
      {draft && <DraftFoundBanner draft={draft} />}
      {draftRecoveryError !== null && (
        <div className="memo-banner memo-banner--warning" role="alert">
          <p className="memo-banner__text">{EditorTexts.unreadableJournal(draftRecoveryError)}</p>
          <div className="memo-banner__actions">
            <button
              type="button"
              className="memo-button"
              onClick={() => start('discardRecoveredDraft')}
            >
              {EditorTexts.ignoreUnreadableDraft}
            </button>
          </div>
        </div>
      )}
      {conflictOfNote(conflict, note) && <ConflictBanner syncing={syncing} />}
    </>
  );
}
