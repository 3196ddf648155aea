/**
 * A typed character goes into the document as the editor's own transaction, instead of
 * letting the browser insert it into the editable element and reading the change back.
 */
import { Extension } from '@tiptap/react';
import { Plugin, PluginKey, TextSelection } from '@tiptap/pm/state';
import type { EditorView } from '@tiptap/pm/view';

function typedText(event: KeyboardEvent): string | null {
  if (event.ctrlKey || event.metaKey || event.isComposing) return null;
  const { key } = event;
  // one character (a surrogate pair counts as one); "Enter", "Tab" and the like are names
  if (key.length === 0 || key.length > 2 || [...key].length !== 1) return null;
  if (key === '\r' || key === '\n') return null;
  return key;
}

function insertTyped(view: EditorView, event: KeyboardEvent): boolean {
  if (view.composing || !view.editable) return false;
  const text = typedText(event);
  if (text === null) return false;
  // a cursor in text: the case of nearly every key; ranges stay with the default handling
  const { selection } = view.state;
  if (!(selection instanceof TextSelection) || !selection.empty) return false;
  const { from, to } = selection;
  const deflt = () => view.state.tr.insertText(text).scrollIntoView();
  if (!view.someProp('handleTextInput', (f) => f(view, from, to, text, deflt)))
    view.dispatch(deflt());
  return true;
}

export const DirectTyping = Extension.create({
  name: 'directTyping',
  addProseMirrorPlugins() {
    return [
      new Plugin({
        key: new PluginKey('directTyping'),
        props: { handleKeyPress: insertTyped },
      }),
    ];
  },
});
