/*
 * Checks the two path classifiers of the bundle check on plain strings, without running a build.
 * Each returns the label of the first pattern that matches, or null when the module may stay.
 * `lazyModule` speaks for the entry chunk, `forbiddenModule` for every chunk.
 */
import { describe, expect, it } from 'vitest';
import { forbiddenModule, lazyModule } from './bundleContentsPlugin';

describe('what the first load may carry', () => {
  // The editor's `index.ts` passes because its pattern excludes exactly that file;
  // `MemoEditor.tsx` beside it is refused.
  it.each<[string, string | null]>([
    ['/repo/src/ui/signin/SignInScreen.tsx', null],
    ['/repo/src/auth/signIn.ts', null],
    ['/repo/src/ui/shell/AppShell.tsx', null],
    ['/repo/src/ui/editor/index.ts', null],
    ['/repo/node_modules/react-dom/cjs/react-dom.production.js', null],
    ['/repo/src/store/notesStore.ts', 'the unlocked page'],
    ['/repo/src/native/outbox.ts', 'the unlocked page'],
    ['/repo/src/ui/list/NoteListPanel.tsx', 'the unlocked page'],
    ['/repo/src/ui/editor/MemoEditor.tsx', 'the editor'],
    ['/repo/node_modules/@tanstack/virtual-core/dist/esm/index.js', 'the unlocked page'],
    ['/repo/node_modules/prosemirror-view/dist/index.js', 'the unlocked page'],
    ['/repo/node_modules/@capacitor/core/dist/index.js', "the native app's bridge library"],
  ])('%s → %s', (id, what) => {
    expect(lazyModule(id)).toBe(what);
  });

  it('still refuses test code in any chunk', () => {
    expect(forbiddenModule('/repo/test/support/platform/index.ts')).toBe('test support');
    expect(forbiddenModule('/repo/src/store/notesStore.ts')).toBeNull();
  });
});
