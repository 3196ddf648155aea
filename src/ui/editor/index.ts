// The memo editor screen. The editor (with the rich-text kit) is its own chunk, loaded
// the first time a memo is opened: the app shell wraps `loadMemoEditor` in a lazy
// component inside a Suspense boundary and an error boundary of its own.
import type { ComponentType } from 'react';
import type { MemoEditorProps } from './MemoEditor';

export interface MemoEditorModule {
  default: ComponentType<MemoEditorProps>;
}

/** Loads the editor's chunk; fails when the chunk cannot be fetched (offline, replaced assets). */
export function loadMemoEditor(): Promise<MemoEditorModule> {
  return import('./MemoEditor').then((module) => ({ default: module.MemoEditor }));
}

export type { MemoEditorProps } from './MemoEditor';
export { countWords, htmlToPlainText } from './text';
