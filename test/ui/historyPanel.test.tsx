// @vitest-environment happy-dom
/**
 * The history panel over the real store and the real reference server: only the
 * chosen version is fetched, a preview answer that arrives after a newer pick is
 * dropped, and "恢复此版本" loads the version as unsaved edits.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createRemoteNote, fetchNoteVersion, updateRemoteNote } from '../../src/api';
import { clearAuthContext, register } from '../../src/auth';
import { notesStore } from '../../src/store';
import { HistoryPanel } from '../../src/ui/editor/HistoryPanel';
import { installTestEnvironment } from '../support/platform';
import { useTestServer } from '../support/server';

const PAGE_ORIGIN = 'https://memo.example';
const store = notesStore;
const server = useTestServer();
let counter = 0;

afterEach(() => {
  cleanup();
  clearAuthContext();
});

/** Requests go to the server; a request that `hold` names waits until its gate opens. */
async function openPage() {
  store.getState().resetLocalState();
  clearAuthContext();
  const lines: string[] = [];
  const answered: string[] = [];
  const gates = new Map<string, Promise<void>>();
  installTestEnvironment({
    origin: PAGE_ORIGIN,
    fetch: async (input, init) => {
      const url = new URL(input, PAGE_ORIGIN);
      const line = `${init?.method ?? 'GET'} ${url.pathname}`;
      lines.push(line);
      await gates.get(line);
      // Through the server's injection interface: the page environment's own fetch
      // would apply its cross-origin rules to the loopback server.
      const headers: Record<string, string> = {};
      new Headers(init?.headers).forEach((value, key) => (headers[key] = value));
      const payload = typeof init?.body === 'string' && init.body !== '' ? init.body : undefined;
      const answer = await server.app.inject({
        method: (init?.method ?? 'GET') as 'GET',
        url: url.pathname + url.search,
        headers,
        payload,
      });
      const answerHeaders = new Headers();
      for (const [key, value] of Object.entries(answer.headers)) {
        if (value !== undefined)
          answerHeaders.set(key, Array.isArray(value) ? value.join(', ') : String(value));
      }
      answered.push(line);
      return new Response(answer.body, { status: answer.statusCode, headers: answerHeaders });
    },
  });
  counter += 1;
  await register(`panel_${process.pid}_${counter}`, 'history panel password');
  const hold = (line: string) => {
    let open!: () => void;
    gates.set(line, new Promise<void>((resolve) => (open = resolve)));
    return () => {
      gates.delete(line);
      open();
    };
  };
  return { lines, answered, hold };
}

const body = (text: string) => ({
  title: `标题 ${text}`,
  content: `<p>${text}</p>`,
  plain_text: text,
  word_count: text.length,
});

async function memoWithTwoVersions() {
  const memo = await createRemoteNote(body('一'));
  const second = await updateRemoteNote(memo.id, body('二二'), 1);
  await updateRemoteNote(memo.id, body('三三三'), second.revision);
  await store.getState().loadNotes();
  await store.getState().selectNote(memo.id);
  return memo;
}

const versionButtons = () =>
  screen.getByRole('list', { name: '已保存的历史版本' }).querySelectorAll('button');

describe('history panel', () => {
  it('shows the answer of the latest pick only, and restores it as unsaved edits', async () => {
    const page = await openPage();
    const memo = await memoWithTwoVersions();
    render(<HistoryPanel noteId={memo.id} onClose={() => undefined} />);
    await waitFor(() => expect(versionButtons()).toHaveLength(2));
    expect(page.lines.filter((l) => l.includes('/versions/'))).toEqual([]);

    const releaseOld = page.hold(`GET /api/v2/notes/${memo.id}/versions/1`);
    fireEvent.click(versionButtons()[1] as HTMLButtonElement);
    fireEvent.click(versionButtons()[0] as HTMLButtonElement);
    await screen.findByText('二二');
    releaseOld();
    await waitFor(() => expect(page.answered).toContain(`GET /api/v2/notes/${memo.id}/versions/1`));
    // One more fetch and decryption of the same version, queued behind the stale one's.
    await act(async () => {
      await fetchNoteVersion(memo.id, 1);
    });
    // The slower answer of the earlier pick does not replace the preview.
    expect(screen.queryByText('一')).toBeNull();
    expect(screen.getByText('二二')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '恢复此版本' }));
    await waitFor(() =>
      expect(store.getState()).toMatchObject({
        currentNote: { content: '<p>二二</p>' },
        editorDirty: true,
        draftBaseRevision: 3,
      }),
    );
  });
});
