/**
 * The kept versions of the open memo. The list holds only times and word counts; a
 * version is fetched and decrypted when the user picks it, and "恢复此版本" loads it into
 * the editor as unsaved edits (the store writes its encrypted draft). An answer that
 * arrives after the panel moved on (another pick, another memo, closed) is dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { History, X } from 'lucide-react';
import {
  fetchNoteVersion,
  listNoteVersions,
  type NoteVersion,
  type VersionSummary,
} from '../../api';
import { env } from '../../platform';
import { notesStore } from '../../store';
import { useCoveringPanel } from '../overlay';
import { errorMessage } from './editorConditions';
import { EditorTexts } from './editorTexts';
import { formatDraftTime } from './formatTime';

export interface HistoryPanelProps {
  noteId: string;
  onClose(): void;
}

/**
 * What the right-hand side shows. The loading and failed kinds keep the revision so that the
 * picked entry stays marked in the list while there is no version to read it from; only the shown
 * kind holds decrypted content.
 */
type Preview =
  | { kind: 'none' }
  | { kind: 'loading'; revision: number }
  | { kind: 'shown'; version: NoteVersion }
  | { kind: 'failed'; revision: number; message: string };

/**
 * Runs two independent request chains, one for the pages of the list and one for the picked
 * version. Each has its own counter, so loading more entries does not cancel a preview in progress
 * and picking a version does not cancel a page.
 */
export function HistoryPanel({ noteId, onClose }: HistoryPanelProps) {
  const [versions, setVersions] = useState<VersionSummary[]>([]);
  // The cursor for the next page, passed back to listNoteVersions as it came. Null means there is
  // nothing more to load and hides the button for more.
  const [nextBefore, setNextBefore] = useState<number | null>(null);
  // Any value other than "loading" and "ready" is itself the error message, which the list shows
  // as an alert.
  const [listState, setListState] = useState<'loading' | 'ready' | string>('loading');
  const [preview, setPreview] = useState<Preview>({ kind: 'none' });
  const [restoring, setRestoring] = useState(false);
  // Every request carries the number it was started under; a newer one supersedes it.
  const listRequest = useRef(0);
  const previewRequest = useRef(0);
  const panelRef = useRef<HTMLElement | null>(null);
  const closeRef = useRef<HTMLButtonElement | null>(null);
  const onKeyDown = useCoveringPanel(panelRef, closeRef, onClose);

  const loadPage = useCallback(
    async (before: number | null) => {
      // Taken before the first await, so the order of the calls decides which one wins, not the
      // order of the answers. For example, the first load gets 1; switching memos raises the
      // counter to 2 in the cleanup and the new load gets 3, so the late answer to 1 no longer
      // matches and is dropped.
      const mine = ++listRequest.current;
      setListState('loading');
      try {
        // Inside the try, so that a refusal ends up as the list's error text just like a failed
        // request.
        notesStore.getState().requireOnline();
        const page = await listNoteVersions(noteId, before);
        if (listRequest.current !== mine) return;
        // A null cursor asks for the first page and replaces the list; any other cursor appends.
        // With revisions 9 and 8 shown, a page of 7 and 6 gives 9, 8, 7, 6. The updater form reads
        // the list as it is when the answer lands, not as it was when the request started.
        setVersions((shown) => (before === null ? page.versions : [...shown, ...page.versions]));
        setNextBefore(page.next_before);
        setListState('ready');
      } catch (error) {
        // The versions already listed and the cursor are left as they were. A superseded load
        // fails silently, since its message would belong to another request.
        if (listRequest.current === mine) setListState(errorMessage(error));
      }
    },
    [noteId],
  );

  // loadPage changes only with noteId, so this runs on opening and on a change of memo. Clearing
  // first keeps the former memo's versions and preview from showing under the new one while its
  // first page loads.
  useEffect(() => {
    setVersions([]);
    setPreview({ kind: 'none' });
    void loadPage(null);
    return () => {
      // Closed or another memo: nothing started here may land any more.
      listRequest.current += 1;
      previewRequest.current += 1;
    };
  }, [loadPage]);

  // Each pick supersedes the one before: if revision 5 is picked and then 8, an answer for 5 that
  // comes last is ignored, whether it is a version or an error.
  const pick = async (revision: number) => {
    const mine = ++previewRequest.current;
    // Replaces the version shown before, so its text and restore button are gone while the next
    // one is fetched.
    setPreview({ kind: 'loading', revision });
    try {
      notesStore.getState().requireOnline();
      const version = await fetchNoteVersion(noteId, revision);
      if (previewRequest.current === mine) setPreview({ kind: 'shown', version });
    } catch (error) {
      if (previewRequest.current === mine)
        setPreview({ kind: 'failed', revision, message: errorMessage(error) });
    }
  };

  // Reached only from a version that could be read, as the button is not drawn for an unreadable
  // one. Unsaved edits need a confirmation first; declining it leaves the editor and the panel
  // untouched.
  const restore = async (version: NoteVersion) => {
    const state = notesStore.getState();
    if (state.editorDirty && !env().confirm(EditorTexts.historyRestoreConfirm)) return;
    setRestoring(true);
    try {
      await state.restoreVersion(version);
      // Closes only after the store has taken the version; if that fails, the panel stays open
      // with the version still shown and the button usable again.
      onClose();
    } catch {
      // the store shows why
    } finally {
      setRestoring(false);
    }
  };

  // The revision to mark as pressed in the list, taken from wherever the current preview kind
  // keeps it. Null, before any pick, matches no entry.
  const chosen =
    preview.kind === 'loading' || preview.kind === 'failed'
      ? preview.revision
      : preview.kind === 'shown'
        ? preview.version.revision
        : null;

  // The list is drawn whatever listState says, so entries already loaded stay visible and can be
  // picked while a further page loads or after it fails. The hint for an empty history waits for
  // "ready", so it does not flash up during the first load.
  return (
    <section
      className="memo-history"
      role="dialog"
      aria-modal="false"
      aria-labelledby="memo-history-heading"
      ref={panelRef}
      onKeyDown={onKeyDown}
    >
      <header className="memo-history__header">
        <h2 id="memo-history-heading" className="memo-history__heading">
          <History aria-hidden="true" size={18} />
          {EditorTexts.history}
        </h2>
        <button
          type="button"
          className="memo-icon-button"
          title={EditorTexts.historyClose}
          aria-label={EditorTexts.historyClose}
          onClick={onClose}
          ref={closeRef}
        >
          <X aria-hidden="true" size={18} />
        </button>
      </header>
      <div className="memo-history__body">
        <div className="memo-history__list">
          {versions.length === 0 && listState === 'ready' && (
            <p className="memo-history__hint">{EditorTexts.historyEmpty}</p>
          )}
          <ul aria-label={EditorTexts.historyListLabel}>
            {versions.map((v) => (
              <li key={v.revision}>
                <button
                  type="button"
                  className={
                    v.revision === chosen
                      ? 'memo-history__item memo-history__item--active'
                      : 'memo-history__item'
                  }
                  aria-pressed={v.revision === chosen}
                  onClick={() => void pick(v.revision)}
                >
                  <time dateTime={v.updated_at}>{formatDraftTime(v.updated_at)}</time>
                  <span className="memo-history__count">{EditorTexts.wordCount(v.word_count)}</span>
                </button>
              </li>
            ))}
          </ul>
          {listState === 'loading' && (
            <p className="memo-history__hint" role="status">
              {EditorTexts.historyLoading}
            </p>
          )}
          {listState !== 'loading' && listState !== 'ready' && (
            <p className="memo-history__error" role="alert">
              {listState}
            </p>
          )}
          {nextBefore !== null && listState === 'ready' && (
            <button type="button" className="memo-button" onClick={() => void loadPage(nextBefore)}>
              {EditorTexts.historyMore}
            </button>
          )}
        </div>
        <div className="memo-history__preview" aria-live="polite">
          {preview.kind === 'none' && (
            <p className="memo-history__hint">{EditorTexts.historyPick}</p>
          )}
          {preview.kind === 'loading' && (
            <p className="memo-history__hint" role="status">
              {EditorTexts.historyDecrypting}
            </p>
          )}
          {preview.kind === 'failed' && (
            <p className="memo-history__error" role="alert">
              {preview.message}
            </p>
          )}
          {preview.kind === 'shown' && preview.version.unreadable && (
            <p className="memo-banner memo-banner--danger" role="alert">
              {EditorTexts.historyUnreadable}
            </p>
          )}
          {preview.kind === 'shown' && !preview.version.unreadable && (
            <>
              <h3 className="memo-history__title">
                {preview.version.title || EditorTexts.untitled}
              </h3>
              <p className="memo-history__text">{preview.version.plain_text}</p>
              <button
                type="button"
                className="memo-button memo-button--primary"
                disabled={restoring}
                onClick={() => void restore(preview.version)}
              >
                {EditorTexts.historyRestore}
              </button>
            </>
          )}
        </div>
      </div>
    </section>
  );
}
