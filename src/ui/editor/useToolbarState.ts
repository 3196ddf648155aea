/**
 * What the formatting controls show, re-read after every editor transaction: undo and
 * redo from the history's depths, the active marks and blocks only when the cursor's
 * marks or blocks changed (a typed character changes neither).
 */
import { useEditorState } from '@tiptap/react';
import type { Editor } from '@tiptap/react';
import { redoDepth, undoDepth } from '@tiptap/pm/history';
import type { EditorState } from '@tiptap/pm/state';

export interface ToolbarState {
  canUndo: boolean;
  canRedo: boolean;
  heading1: boolean;
  heading2: boolean;
  heading3: boolean;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  strike: boolean;
  highlight: boolean;
  bulletList: boolean;
  orderedList: boolean;
  blockquote: boolean;
  alignLeft: boolean;
  alignCenter: boolean;
  alignRight: boolean;
}

const NOTHING_ACTIVE: ToolbarState = {
  canUndo: false,
  canRedo: false,
  heading1: false,
  heading2: false,
  heading3: false,
  bold: false,
  italic: false,
  underline: false,
  strike: false,
  highlight: false,
  bulletList: false,
  orderedList: false,
  blockquote: false,
  alignLeft: false,
  alignCenter: false,
  alignRight: false,
};

type Formatting = Omit<ToolbarState, 'canUndo' | 'canRedo'>;

/** The full read of every control's state through the editor's own commands and checks. */
export function readToolbarState(editor: Editor | null): ToolbarState {
  if (!editor || editor.isDestroyed) return NOTHING_ACTIVE;
  return {
    canUndo: editor.can().undo(),
    canRedo: editor.can().redo(),
    ...readFormatting(editor),
  };
}

function readFormatting(editor: Editor): Formatting {
  return {
    heading1: editor.isActive('heading', { level: 1 }),
    heading2: editor.isActive('heading', { level: 2 }),
    heading3: editor.isActive('heading', { level: 3 }),
    bold: editor.isActive('bold'),
    italic: editor.isActive('italic'),
    underline: editor.isActive('underline'),
    strike: editor.isActive('strike'),
    highlight: editor.isActive('highlight'),
    bulletList: editor.isActive('bulletList'),
    orderedList: editor.isActive('orderedList'),
    blockquote: editor.isActive('blockquote'),
    alignLeft: editor.isActive({ textAlign: 'left' }),
    alignCenter: editor.isActive({ textAlign: 'center' }),
    alignRight: editor.isActive({ textAlign: 'right' }),
  };
}

/**
 * What the checks of a collapsed cursor depend on: the blocks around it with their
 * attributes, and the marks the next typed text takes. Null for a range, whose checks
 * look at every node in it.
 */
function cursorContext(state: EditorState): string | null {
  const { selection } = state;
  if (!selection.empty) return null;
  const { $from } = selection;
  const parts: string[] = [];
  for (let depth = 1; depth <= $from.depth; depth += 1) {
    const node = $from.node(depth);
    parts.push(`${node.type.name}${JSON.stringify(node.attrs)}`);
  }
  parts.push('|');
  for (const mark of state.storedMarks ?? $from.marks()) {
    parts.push(`${mark.type.name}${JSON.stringify(mark.attrs)}`);
  }
  return parts.join(' ');
}

const formattingSeen = new WeakMap<Editor, { context: string; formatting: Formatting }>();

function historyOf(editor: Editor): Pick<ToolbarState, 'canUndo' | 'canRedo'> {
  // what the undo and redo commands check before they run
  return { canUndo: undoDepth(editor.state) > 0, canRedo: redoDepth(editor.state) > 0 };
}

/** `readToolbarState`'s answer, re-checking marks and blocks only where the cursor's context changed. */
export function toolbarStateOf(editor: Editor | null): ToolbarState {
  if (!editor || editor.isDestroyed) return NOTHING_ACTIVE;
  const context = cursorContext(editor.state);
  let formatting: Formatting;
  const seen = formattingSeen.get(editor);
  if (context !== null && seen?.context === context) {
    formatting = seen.formatting;
  } else {
    formatting = readFormatting(editor);
    if (context === null) formattingSeen.delete(editor);
    else formattingSeen.set(editor, { context, formatting });
  }
  return { ...historyOf(editor), ...formatting };
}

export function useToolbarState(editor: Editor | null): ToolbarState {
  return (
    useEditorState({ editor, selector: ({ editor: current }) => toolbarStateOf(current) }) ??
    NOTHING_ACTIVE
  );
}

export interface HistoryState {
  canUndo: boolean;
  canRedo: boolean;
}

const NO_HISTORY: HistoryState = { canUndo: false, canRedo: false };

/** Undo and redo only: what the title bar shows, without the formatting marks' checks. */
export function useHistoryState(editor: Editor | null): HistoryState {
  return (
    useEditorState({
      editor,
      selector: ({ editor: current }) =>
        !current || current.isDestroyed ? NO_HISTORY : historyOf(current),
    }) ?? NO_HISTORY
  );
}
