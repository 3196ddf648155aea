/**
 * Lazily loaded screens (the editor, the unlocked layout). React remembers a failed lazy
 * import for good, so after a failure the next request for the component makes a new
 * lazy component that fetches the chunk again; a component that loaded (or is loading)
 * is kept. `preload` starts the fetch ahead of the first render, so the chunk is there
 * when the screen is needed.
 */
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { MemoEditorModule, MemoEditorProps } from '../editor';

export interface LazyLoader<P> {
  /** the component to render: the last one, or a new one when the last failed to load */
  component(): LazyExoticComponent<ComponentType<P>>;
  /** starts loading the chunk now; a failure shows only when the component renders */
  preload(): void;
}

export function createLazyLoader<P>(
  load: () => Promise<{ default: ComponentType<P> }>,
): LazyLoader<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  let failed = false;
  const start = () => {
    loading ??= load().catch((error: unknown) => {
      failed = true;
      loading = null;
      throw error;
    });
    return loading;
  };
  let current: LazyExoticComponent<ComponentType<P>> | null = null;
  return {
    component() {
      if (current === null || failed) {
        failed = false;
        current = lazy(start);
      }
      return current;
    },
    preload() {
      start().catch(() => undefined);
    },
  };
}

export type EditorLoader = LazyLoader<MemoEditorProps>;

export function createEditorLoader(load: () => Promise<MemoEditorModule>): EditorLoader {
  return createLazyLoader(load);
}
