/**
 * The open memo's editor, loaded on demand. When its chunk cannot be loaded (offline
 * before the first memo was opened, or a deploy replaced the asset files) the pane says
 * so and offers a retry; the list beside it and the store, with the open memo's edits
 * and drafts, stay as they are.
 */
import { Component, Suspense, useState, type ReactNode } from 'react';
import { loadMemoEditor } from '../editor';
import { createEditorLoader, type EditorLoader } from './editorLoader';
import { editorLoadFailed, messageOf, SHELL_TEXTS as T } from './shellTexts';

/** The page's one loader: an editor chunk that loaded once is not fetched again. */
export const memoEditorLoader = createEditorLoader(loadMemoEditor);

interface BoundaryProps {
  children: ReactNode;
  onRetry: () => void;
  onShowList: () => void;
}

interface BoundaryState {
  error: unknown;
  failed: boolean;
}

class EditorLoadBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error, failed: true };
  }

  private readonly retry = () => {
    this.props.onRetry();
    this.setState({ error: null, failed: false });
  };

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="shell-editor__failed" role="alert">
        <p>{editorLoadFailed(messageOf(this.state.error))}</p>
        <div className="shell-editor__failed-actions">
          <button type="button" className="shell-button shell-button--primary" onClick={this.retry}>
            {T.retryEditor}
          </button>
          <button
            type="button"
            className="shell-button shell-editor__back"
            onClick={this.props.onShowList}
          >
            {T.backToList}
          </button>
        </div>
      </div>
    );
  }
}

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
    <EditorLoadBoundary onRetry={retry} onShowList={onShowList}>
      <Suspense
        fallback={
          <p className="shell-editor__placeholder" role="status">
            {T.loadingEditor}
          </p>
        }
      >
        <Editor onShowList={onShowList} />
      </Suspense>
    </EditorLoadBoundary>
  );
}
