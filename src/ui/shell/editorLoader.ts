/**
 * The lazily loaded editor component. React remembers a failed lazy import for good, so
 * after a failure the next request for the component makes a new lazy component that
 * fetches the chunk again; a component that loaded (or is loading) is kept.
 */
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { MemoEditorModule, MemoEditorProps } from '../editor';

export type LazyEditor = LazyExoticComponent<ComponentType<MemoEditorProps>>;

export interface EditorLoader {
  /** the component to render: the last one, or a new one when the last failed to load */
  component(): LazyEditor;
}

export function createEditorLoader(load: () => Promise<MemoEditorModule>): EditorLoader {
  let failed = false;
  const make = (): LazyEditor =>
    lazy(() =>
      load().catch((error: unknown) => {
        failed = true;
        throw error;
      }),
    );
  let current: LazyEditor | null = null;
  return {
    component() {
      if (current === null || failed) {
        failed = false;
        current = make();
      }
      return current;
    },
  };
}
