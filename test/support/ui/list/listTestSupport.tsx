/**
 * Test support for the list: memos, a signed-in test page with a scripted server and the
 * panel rendered over the real store. Imported by tests only.
 */
import { act, cleanup, render, type RenderResult } from '@testing-library/react';
import { vi } from 'vitest';
import type { EncryptedNote, Note } from '../../../../src/api';
import {
  ScriptedFetch,
  sealField,
  signInForTest,
  signOutForTest,
  TEST_MATERIAL,
} from '../../api/fakePage';
import {
  installTestEnvironment,
  type TestEnvironment,
  type TestEnvironmentOptions,
} from '../../platform';
import { notesStore, type NotesState } from '../../../../src/store';
import { NoteListPanel, type NoteListPanelProps } from '../../../../src/ui/list/NoteListPanel';
import { layOutList } from './listLayout';

export function memo(id: string, fields: Partial<Note> = {}): Note {
  return {
    id,
    title: `标题 ${id}`,
    content: '',
    plain_text: `正文 ${id}`,
    word_count: 4,
    is_pinned: 0,
    revision: 1,
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: new Date().toISOString(),
    ...fields,
  };
}

export interface ListPage {
  test: TestEnvironment;
  server: ScriptedFetch;
}

export async function installListPage(options: TestEnvironmentOptions = {}): Promise<ListPage> {
  const server = new ScriptedFetch();
  const test = installTestEnvironment({ fetch: server.fetch, ...options });
  layOutList();
  await signInForTest();
  notesStore.getState().resetLocalState();
  return { test, server };
}

/**
 * Ends a test of the list, also one that timed out while a `flush` was waiting: the
 * waiting flush is ended first (its test stops there), since an unfinished `act` would
 * keep every later render of the file from reaching the page. Then the page is removed.
 */
export async function endListTest(): Promise<void> {
  for (const end of runningFlushes) end();
  await Promise.resolve();
  try {
    cleanup();
  } finally {
    try {
      leaveListPage();
    } finally {
      vi.useRealTimers();
    }
  }
}

export function leaveListPage(): void {
  notesStore.getState().resetLocalState();
  signOutForTest();
}

/** Seeds a verified list, as a finished load leaves it. */
export function seedList(notes: Note[], fields: Partial<NotesState> = {}): void {
  notesStore.setState({ notes, total: notes.length, listVerified: true, ...fields });
}

export function renderPanel(props: Partial<NoteListPanelProps> = {}): RenderResult {
  return render(
    <NoteListPanel onLock={props.onLock ?? (() => undefined)} onOpenNote={props.onOpenNote} />,
  );
}

export class ListTestEndedError extends Error {
  override name = 'ListTestEndedError';
}

const runningFlushes = new Set<() => void>();

/** Lets pending promise work and zero-delay timers of fake timers run. */
export async function flush(ms = 0): Promise<void> {
  let end = () => {};
  const ended = new Promise<never>((_, reject) => {
    end = () => reject(new ListTestEndedError('the test ended while its flush was waiting'));
  });
  runningFlushes.add(end);
  try {
    await act(async () => {
      await Promise.race([vi.advanceTimersByTimeAsync(ms), ended]);
    });
  } finally {
    runningFlushes.delete(end);
  }
}

/** Row buttons in document order, by their title text. */
export function rowTitles(container: HTMLElement): string[] {
  return [...container.querySelectorAll('.note-row__title')].map((node) => node.textContent ?? '');
}

/** The server's form of a memo, sealed under the test page's content key. */
export async function sealedNote(note: Note): Promise<EncryptedNote> {
  return {
    ...note,
    title: await sealField(note.title, TEST_MATERIAL),
    content: await sealField(note.content, TEST_MATERIAL),
    plain_text: await sealField(note.plain_text, TEST_MATERIAL),
  };
}
