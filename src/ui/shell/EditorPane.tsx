/**
 * The open memo's editor, loaded on demand. When its chunk cannot be loaded (offline
 * before the first memo was opened, or a deploy replaced the asset files) the pane says
 * so and offers a retry; the list beside it and the store, with the open memo's edits
 * and drafts, stay as they are.
 */
import { Suspense, useState } from 'react';
import { loadMemoEditor } from '../editor';
import { ChunkLoadBoundary } from './ChunkLoadBoundary';
import { createEditorLoader, type EditorLoader } from './editorLoader';
import { editorLoadFailed, SHELL_TEXTS as T } from './shellTexts';

/** The page's one loader: an editor chunk that loaded once is not fetched again. */
export const memoEditorLoader = createEditorLoader(loadMemoEditor);

export interface EditorPaneProps {
  onShowList: () => void;
  /** where the editor comes from; tests give their own */
  loader?: EditorLoader;
}

export function EditorPane({ onShowList, loader = memoEditorLoader }: EditorPaneProps) {
  const [Editor, setEditor] = useState(() => loader.component());
  // A failed lazy component stays failed: the retry renders a new one.
  const retry = () => setEditor(() => loader.component());
  return (
    <ChunkLoadBoundary
      className="shell-editor__failed"
      failureText={editorLoadFailed}
      onRetry={retry}
      actions={
        <button type="button" className="shell-button shell-editor__back" onClick={onShowList}>
          {T.backToList}
        </button>
      }
    >
      <Suspense
        fallback={
          <p className="shell-editor__placeholder" role="status">
            {T.loadingEditor}
          </p>
        }
      >
        <Editor onShowList={onShowList} />
      </Suspense>
    </ChunkLoadBoundary>
  );
}
