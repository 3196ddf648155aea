/** Test support for the memo editor screen: the editor behind the page, memos, drafts. */
import type { Editor } from '@tiptap/react';
import { onTestFinished } from 'vitest';
import type { Note } from '../../../../src/api';
import type { TestEnvironment } from '../../platform';
import { notesStore, type NotesState } from '../../../../src/store';
import { draftKeys } from '../../journal/draftKeys';

export { draftKeys };

export function memo(fields: Partial<Note> = {}): Note {
  return {
    id: 'memo-a',
    title: '周报',
    content: '<p>第一段 alpha</p>',
    plain_text: '第一段 alpha',
    word_count: 4,
    is_pinned: 0,
    revision: 3,
    created_at: '2024-05-01T08:00:00.000Z',
    updated_at: '2024-05-02T09:30:00.000Z',
    ...fields,
  };
}

/** The rich-text editor inside a rendered screen. */
export function editorIn(container: HTMLElement): Editor {
  const dom = container.querySelector('.tiptap') as (HTMLElement & { editor?: Editor }) | null;
  if (!dom?.editor) throw new Error('no editor rendered');
  return dom.editor;
}

export function storedDrafts(test: TestEnvironment): string {
  return draftKeys(test)
    .map((key) => test.localStorage.getItem(key) ?? '')
    .join('\n');
}

export interface ActionCalls {
  /** calls of the store action since the watch began */
  readonly started: number;
  /** resolves once every call that started has settled */
  settled(): Promise<void>;
}

type AsyncActionName = 'persistCurrentDraft' | 'createNote' | 'saveNote' | 'deleteNotes';

/**
 * Counts the calls of one store action, which the screens start synchronously from the
 * event that causes them: a gate for "the event started nothing" that needs no waiting.
 * Every edit and every lock for another page begins with `persistCurrentDraft`. The
 * store's own action comes back when the test ends.
 */
export function watchStoreAction(name: AsyncActionName): ActionCalls {
  const original = notesStore.getState()[name] as (...args: unknown[]) => Promise<unknown>;
  const running: Promise<unknown>[] = [];
  notesStore.setState({
    [name]: (...args: unknown[]) => {
      const call = original(...args);
      running.push(call.catch(() => undefined));
      return call;
    },
  } as Partial<NotesState>);
  onTestFinished(() => notesStore.setState({ [name]: original } as Partial<NotesState>));
  return {
    get started() {
      return running.length;
    },
    async settled() {
      await Promise.all(running);
    },
  };
}
