import { Fragment, memo, useCallback } from 'react';
import type { ChainedCommands, Editor } from '@tiptap/react';
import type { LucideIcon } from 'lucide-react';
import {
  AlignCenter,
  AlignLeft,
  AlignRight,
  Bold,
  Heading1,
  Heading2,
  Heading3,
  Highlighter,
  Italic,
  List,
  ListOrdered,
  Quote,
  Redo2,
  Strikethrough,
  Underline,
  Undo2,
} from 'lucide-react';
import { ToolbarButton } from './ToolbarButton';
import { EditorTexts } from './editorTexts';
import { OverflowMenu } from './OverflowMenu';
import { useRovingFocus } from './useRovingFocus';
import { useToolbarFit } from './useToolbarFit';
import { useToolbarState } from './useToolbarState';
import type { ToolbarState } from './useToolbarState';

interface ToolbarItem {
  title: string;
  icon: LucideIcon;
  run: (chain: ChainedCommands) => ChainedCommands;
  /** the state flag that shows the button active; none for undo and redo */
  active?: keyof ToolbarState;
  /** the state flag that must hold for the button to be usable */
  enabledBy?: keyof ToolbarState;
}

const GROUPS: ToolbarItem[][] = [
  [
    { title: EditorTexts.undo, icon: Undo2, run: (c) => c.undo(), enabledBy: 'canUndo' },
    { title: EditorTexts.redo, icon: Redo2, run: (c) => c.redo(), enabledBy: 'canRedo' },
  ],
  [
    {
      title: EditorTexts.heading1,
      icon: Heading1,
      run: (c) => c.toggleHeading({ level: 1 }),
      active: 'heading1',
    },
    {
      title: EditorTexts.heading2,
      icon: Heading2,
      run: (c) => c.toggleHeading({ level: 2 }),
      active: 'heading2',
    },
    {
      title: EditorTexts.heading3,
      icon: Heading3,
      run: (c) => c.toggleHeading({ level: 3 }),
      active: 'heading3',
    },
  ],
  [
    { title: EditorTexts.bold, icon: Bold, run: (c) => c.toggleBold(), active: 'bold' },
    { title: EditorTexts.italic, icon: Italic, run: (c) => c.toggleItalic(), active: 'italic' },
    {
      title: EditorTexts.underline,
      icon: Underline,
      run: (c) => c.toggleUnderline(),
      active: 'underline',
    },
    {
      title: EditorTexts.strike,
      icon: Strikethrough,
      run: (c) => c.toggleStrike(),
      active: 'strike',
    },
    {
      title: EditorTexts.highlight,
      icon: Highlighter,
      run: (c) => c.toggleHighlight(),
      active: 'highlight',
    },
  ],
  [
    {
      title: EditorTexts.bulletList,
      icon: List,
      run: (c) => c.toggleBulletList(),
      active: 'bulletList',
    },
    {
      title: EditorTexts.orderedList,
      icon: ListOrdered,
      run: (c) => c.toggleOrderedList(),
      active: 'orderedList',
    },
    {
      title: EditorTexts.blockquote,
      icon: Quote,
      run: (c) => c.toggleBlockquote(),
      active: 'blockquote',
    },
  ],
  [
    {
      title: EditorTexts.alignLeft,
      icon: AlignLeft,
      run: (c) => c.setTextAlign('left'),
      active: 'alignLeft',
    },
    {
      title: EditorTexts.alignCenter,
      icon: AlignCenter,
      run: (c) => c.setTextAlign('center'),
      active: 'alignCenter',
    },
    {
      title: EditorTexts.alignRight,
      icon: AlignRight,
      run: (c) => c.setTextAlign('right'),
      active: 'alignRight',
    },
  ],
];

export interface EditorToolbarProps {
  editor: Editor | null;
  disabled: boolean;
}

/** The buttons in their order, each with the group it belongs to (a separator between groups). */
const ITEMS = GROUPS.flatMap((group, groupIndex) => group.map((item) => ({ item, groupIndex })));

/**
 * The formatting toolbar; every click focuses the editor and runs its command. It is one
 * stop of the Tab order; the arrow keys, Home and End move between its usable buttons.
 * Where it may not wrap (the phone's bottom bar), the buttons that find no room in the row
 * are in its "更多" menu, in their order.
 */
function FormattingToolbar({ editor, disabled }: EditorToolbarProps) {
  const state = useToolbarState(editor);
  const roving = useRovingFocus();
  const fit = useToolbarFit(ITEMS.length);
  const { ref: rovingRef } = roving;
  const { ref: fitRef } = fit;
  const barRef = useCallback(
    (element: HTMLElement | null) => {
      rovingRef(element);
      fitRef(element);
    },
    [rovingRef, fitRef],
  );
  if (!editor) return null;
  const usableItem = (item: ToolbarItem) =>
    !disabled && (item.enabledBy === undefined || state[item.enabledBy]);
  const shown = ITEMS.slice(0, fit.count);
  const folded = ITEMS.slice(fit.count);
  const usable = [
    ...shown.map(({ item }) => usableItem(item)),
    ...(folded.length > 0 ? [!disabled] : []),
  ];
  const run = (item: ToolbarItem) => item.run(editor.chain().focus()).run();
  return (
    <div
      className="memo-toolbar"
      role="toolbar"
      aria-label={EditorTexts.toolbarLabel}
      aria-disabled={disabled}
      ref={barRef}
      onKeyDown={roving.onKeyDown}
      onFocus={roving.onFocus}
    >
      {shown.map(({ item, groupIndex }, index) => (
        <Fragment key={item.title}>
          {index > 0 && ITEMS[index - 1]?.groupIndex !== groupIndex && (
            <span className="memo-toolbar__separator" aria-hidden="true" />
          )}
          <ToolbarButton
            title={item.title}
            icon={item.icon}
            active={item.active ? state[item.active] : undefined}
            disabled={!usable[index]}
            rovingTabIndex={roving.tabIndexOf(index, usable)}
            onClick={() => run(item)}
          />
        </Fragment>
      ))}
      {folded.length > 0 && (
        <OverflowMenu
          label={EditorTexts.moreFormats}
          placement="above"
          disabled={disabled}
          rovingTabIndex={roving.tabIndexOf(shown.length, usable)}
          items={folded.map(({ item }) => ({
            title: item.title,
            icon: item.icon,
            checked: item.active ? state[item.active] : undefined,
            disabled: !usableItem(item),
            onSelect: () => run(item),
          }))}
        />
      )}
    </div>
  );
}

/** Drawn again only when its editor, its state or `disabled` changes, not on every keystroke. */
export const EditorToolbar = memo(FormattingToolbar);
