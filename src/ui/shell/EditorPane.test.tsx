// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { notesStore, useNotesStore } from '../../store';
import type { MemoEditorModule } from '../editor';
import { createEditorLoader } from './editorLoader';
import {
  installShellPage,
  leaveShellPage,
  openDirtyMemo,
} from '../../../test/support/ui/shell/shellTestSupport';
import { UnlockedLayout } from './UnlockedLayout';

// Registered at file level, so the clean-up follows each test here, even one that failed midway.
afterEach(leaveShellPage);

/** Stands in for the editor chunk: shows the open memo's text as the store holds it. */
function StandInEditor() {
  // With no memo open the selector gives undefined and the paragraph is empty.
  const text = useNotesStore((state) => state.currentNote?.plain_text);
  return <p data-testid="editor">{text}</p>;
}

/** An editor chunk whose first fetch fails, as offline or after a deploy replaced the assets. */
function failingOnce() {
  // The count lives in this call's closure, so each use of the helper starts with its own failing
  // first fetch.
  let calls = 0;
  const load = vi.fn((): Promise<MemoEditorModule> => {
    calls += 1;
    if (calls === 1)
      return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    return Promise.resolve({ default: StandInEditor });
  });
  return { load, loader: createEditorLoader(load) };
}

describe('editor chunk that fails to load', () => {
  it('shows the failure with a retry, keeps the list and the edits, and loads on retry', async () => {
    await installShellPage();
    const { load, loader } = failingOnce();
    const setShowList = vi.fn();
    // The memo must be open before the render: without a current note the layout shows its empty
    // placeholder and never asks the loader for an editor.
    openDirtyMemo('未保存的修改');
    // Taken after the memo was opened, so the later comparison covers only what the failed load
    // could have changed.
    const before = notesStore.getState();
    // React logs an error that a boundary catches; the mock keeps this expected one out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <UnlockedLayout
        showList={false}
        setShowList={setShowList}
        onLock={async () => {}}
        editorLoader={loader}
      />,
    );

    // The rejection arrives asynchronously, after the loading placeholder, so the query has to
    // wait for the text.
    const alert = await screen.findByText(
      '编辑器加载失败：Failed to fetch dynamically imported module',
    );
    expect(alert.closest('[role="alert"]')).toBeTruthy();
    // the list beside it still works, and nothing of the open memo was touched
    expect(screen.getByRole('heading', { name: '备忘录', level: 1 })).toBeTruthy();
    expect(screen.getByRole('searchbox', { name: '搜索备忘录' })).toBeTruthy();
    expect(notesStore.getState()).toMatchObject({
      currentNote: before.currentNote,
      editorDirty: true,
      editorRevision: before.editorRevision,
    });
    // on a narrow screen the pane offers the way back to the list
    fireEvent.click(screen.getByRole('button', { name: '返回备忘录列表' }));
    // The mock changes no state: `showList` stays false, the pane stays mounted, and its retry
    // button is still there for the next step.
    expect(setShowList).toHaveBeenCalledWith(true);

    // The failure cleared the loader's pending promise and set its failed flag, so the retry gets
    // a new lazy component whose render calls `load` a second time, which succeeds.
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect((await screen.findByTestId('editor')).textContent).toBe('未保存的修改');
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(/编辑器加载失败/)).toBeNull();
  });

  it('keeps an editor that loaded: opening another memo later fetches nothing again', async () => {
    await installShellPage();
    const load = vi.fn(async (): Promise<MemoEditorModule> => ({ default: StandInEditor }));
    const loader = createEditorLoader(load);
    openDirtyMemo('一');
    const view = render(
      <UnlockedLayout
        showList={false}
        setShowList={() => {}}
        onLock={async () => {}}
        editorLoader={loader}
      />,
    );
    await screen.findByTestId('editor');
    // Closing the memo unmounts the editor pane, so the next memo mounts a new pane that asks the
    // loader for its component again.
    act(() => notesStore.setState({ currentNote: null }));
    openDirtyMemo('二');
    view.rerender(
      <UnlockedLayout
        showList={false}
        setShowList={() => {}}
        onLock={async () => {}}
        editorLoader={loader}
      />,
    );
    expect((await screen.findByTestId('editor')).textContent).toBe('二');
    // No load failed, so the loader handed the second pane the same lazy component, already
    // resolved.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
