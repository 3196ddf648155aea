/** The rich-text editor's configuration. */
import type { Extensions } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';
import Highlight from '@tiptap/extension-highlight';
import TextAlign from '@tiptap/extension-text-align';
import { Placeholder } from '@tiptap/extensions';
import { DirectTyping } from './directTyping';
import { memoEditorSearch } from './search';
import { EditorTexts } from './editorTexts';

export function createEditorExtensions(): Extensions {
  return [
    StarterKit.configure({
      heading: { levels: [1, 2, 3] },
      // Links in a memo stay links, but a click edits them instead of leaving the page
      // (and its unsaved edits); typed addresses are not turned into links.
      link: { openOnClick: false, autolink: false },
    }),
    Highlight.configure({ multicolor: false }),
    TextAlign.configure({ types: ['heading', 'paragraph'] }),
    Placeholder.configure({
      placeholder: EditorTexts.bodyPlaceholder,
      emptyEditorClass: 'is-editor-empty',
    }),
    memoEditorSearch,
    DirectTyping,
  ];
}
