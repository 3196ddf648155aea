/** What the formatting controls show, re-read after every editor transaction. */
import { useEditorState } from '@tiptap/react';
import type { Editor } from '@tiptap/react';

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

function readToolbarState(editor: Editor | null): ToolbarState {
  if (!editor || editor.isDestroyed) return NOTHING_ACTIVE;
  return {
    canUndo: editor.can().undo(),
    canRedo: editor.can().redo(),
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

export function useToolbarState(editor: Editor | null): ToolbarState {
  return (
    useEditorState({ editor, selector: ({ editor: current }) => readToolbarState(current) }) ??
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
        !current || current.isDestroyed
          ? NO_HISTORY
          : { canUndo: current.can().undo(), canRedo: current.can().redo() },
    }) ?? NO_HISTORY
  );
}
