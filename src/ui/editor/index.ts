// The memo editor screen. The editor (with the rich-text kit) is its own chunk, loaded
// the first time a memo is opened: render `MemoEditor` inside a Suspense boundary.
import { lazy } from 'react';

export const MemoEditor = lazy(() => import('./MemoEditor').then((module) => ({ default: module.MemoEditor })));
export type { MemoEditorProps } from './MemoEditor';
export { countWords, htmlToPlainText } from './text';
