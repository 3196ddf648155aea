/**
 * The two panes of the unlocked app. Wide screens show the list as a fixed sidebar beside
 * the editor; narrow screens show exactly one pane: the list while `showList` is set or no
 * memo is open, else the editor. The switch itself lives in the stylesheet; the pane in
 * front carries the main landmark and, on narrow screens, the page's heading. Below both
 * panes, the connection strip while the server cannot be reached.
 */
import { LoaderCircle } from 'lucide-react';
import { useNotesStore } from '../../store';
import { HeldEditsPrompt } from '../account';
import { NoteListPanel } from '../list';
import { ConnectionBar } from './ConnectionBar';
import type { EditorLoader } from './editorLoader';
import { EditorPane } from './EditorPane';
import { ErrorToast } from './ErrorToast';
import { SHELL_TEXTS as T } from './shellTexts';

export interface UnlockedLayoutProps {
  showList: boolean;
  setShowList: (show: boolean) => void;
  onLock: () => Promise<void>;
  /** the lock that keeps the open edit as its draft (idle, every session ended) */
  onLockKeepingDraft?: () => Promise<void>;
  /** where the editor comes from; tests give their own */
  editorLoader?: EditorLoader;
}

export function UnlockedLayout({
  showList,
  setShowList,
  onLock,
  onLockKeepingDraft = onLock,
  editorLoader,
}: UnlockedLayoutProps) {
  const noteOpen = useNotesStore((state) => state.currentNote !== null);
  const opening = useNotesStore((state) => state.selectingNoteId !== null);
  const editorInFront = noteOpen && !showList;

  return (
    <div className="shell-layout">
      <div className="shell-panes">
        <ErrorToast />
        <HeldEditsPrompt />
        {/* The pane in front is the page's main landmark: on a narrow screen the only one
            shown. The element stays the same, so the list keeps its state when the role moves. */}
        <div
          className={editorInFront ? 'shell-list shell-pane--narrow-hidden' : 'shell-list'}
          role={editorInFront ? 'complementary' : 'main'}
        >
          <NoteListPanel
            onLock={onLock}
            onLockKeepingDraft={onLockKeepingDraft}
            onOpenNote={() => setShowList(false)}
          />
        </div>
        <div
          className={editorInFront ? 'shell-editor' : 'shell-editor shell-pane--narrow-hidden'}
          role={editorInFront ? 'main' : undefined}
        >
          {noteOpen ? (
            <EditorPane onShowList={() => setShowList(true)} loader={editorLoader} />
          ) : (
            <div className="shell-editor__empty">
              <span className="shell-editor__sign" aria-hidden="true">
                {T.emptySign}
              </span>
              <p>{T.emptyEditor}</p>
            </div>
          )}
          {opening && (
            <div className="shell-opening" role="status" aria-live="polite" aria-atomic="true">
              <LoaderCircle className="spin" size={28} aria-hidden="true" />
              <span>{T.openingNote}</span>
            </div>
          )}
        </div>
      </div>
      <ConnectionBar />
    </div>
  );
}
