/**
 * "最近删除": the memos the server keeps after a delete, titles decrypted like list
 * entries. "恢复" puts one back in the list at once; "永久删除" and "清空" ask first.
 * Answers that arrive after the panel closed or was reloaded are dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ArchiveRestore, Trash2, X } from 'lucide-react';
import { emptyTrash, listTrash, purgeTrashedNote, type TrashEntry } from '../../api';
import { env } from '../../platform';
import { notesStore } from '../../store';
import { useCoveringPanel } from '../overlay';
import { formatDeletedTime, TRASH_TEXTS as T } from './trashTexts';

/**
 * Pages through deleted memos by cursor and runs restoring, purging and emptying on them. Loads
 * and changes share a generation number: a load raises it, a change only notes it, and both
 * compare it before reporting an error or ending their progress state. Entries leave the shown
 * list only after the call that removes them has resolved. Rendering follows from the entries, the
 * cursor, the loading flag, the error and the key of the running change.
 */
export interface TrashPanelProps {
  onClose(): void;
}

/**
 * The fallback covers a thrown value that is no `Error` as well as an `Error` with an empty
 * message, which would otherwise draw an empty alert.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : T.failed;
}

export function TrashPanel({ onClose }: TrashPanelProps) {
  const [entries, setEntries] = useState<TrashEntry[]>([]);
  // The place where the next page starts. Null, before the first answer or after the last page,
  // hides the button for more.
  const [cursor, setCursor] = useState<string | null>(null);
  // Starts true because the first render comes before the effect that loads; false would briefly
  // show the text for an empty trash.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Holds a key such as `purge:` plus the id, or `empty`. The buttons only test for null, so one
  // running change disables restore, purge and empty for the whole panel.
  const [busy, setBusy] = useState<string | null>(null);
  // A newer load, or closing the panel, supersedes every answer still on its way.
  const generation = useRef(0);
  const panelRef = useRef<HTMLElement | null>(null);
  const closeRef = useRef<HTMLButtonElement | null>(null);
  const onKeyDown = useCoveringPanel(panelRef, closeRef, onClose);

  // Null fetches the first page and replaces the list; a cursor fetches the page after it and
  // appends. It uses only the ref, state setters and imports, so the empty dependency list is
  // enough and the effect below does not run again on every render.
  const load = useCallback(async (after: string | null) => {
    // Taken before the first await. If load 1 is still waiting when load 2 starts, the counter is
    // 2, and load 1 finds its own number outdated.
    const mine = ++generation.current;
    setLoading(true);
    setError(null);
    try {
      // Inside the `try`, so a throw from this check is shown in the panel like a failed request.
      notesStore.getState().requireOnline();
      const page = await listTrash(after);
      if (generation.current !== mine) return;
      // Appends to the list as it stands when the answer arrives, so an entry dropped in the
      // meantime does not come back from an older copy.
      setEntries((shown) => (after === null ? page.entries : [...shown, ...page.entries]));
      setCursor(page.next_cursor);
    } catch (failure) {
      if (generation.current === mine) setError(messageOf(failure));
    } finally {
      // `finally` also runs after the early return above, so it needs its own check: an outdated
      // load must not end the loading state of the newer one.
      if (generation.current === mine) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load(null);
    return () => {
      generation.current += 1;
    };
  }, [load]);

  /** Runs one change of the trash; the list of the panel follows what the server answered. */
  const act = async (key: string, work: () => Promise<void>) => {
    // Read without raising it, so a change does not cancel a page that is still on its way.
    const mine = generation.current;
    setBusy(key);
    setError(null);
    try {
      notesStore.getState().requireOnline();
      await work();
    } catch (failure) {
      if (generation.current === mine) setError(messageOf(failure));
    } finally {
      if (generation.current === mine) setBusy(null);
    }
  };
  const drop = (id: string) => setEntries((shown) => shown.filter((e) => e.id !== id));

  const restore = (entry: TrashEntry) =>
    act(`restore:${entry.id}`, async () => {
      // Goes through the store, unlike the two deletions, because the memo has to reappear in the
      // list kept there.
      await notesStore.getState().restoreFromTrash(entry.id);
      drop(entry.id);
    });
  const purge = (entry: TrashEntry) => {
    // Asked before `act`, so declining leaves the busy key and a shown error untouched.
    if (!env().confirm(T.purgeConfirm(entry.title))) return;
    void act(`purge:${entry.id}`, async () => {
      await purgeTrashedNote(entry.id);
      // Reached only when the call resolved. A rejection goes to the `catch` in `act`, and the
      // entry stays listed.
      drop(entry.id);
    });
  };
  const empty = () => {
    if (!env().confirm(T.emptyConfirm)) return;
    void act('empty', async () => {
      await emptyTrash();
      setEntries([]);
      // The cursor has to go with the entries, or the button for more would stay and ask for a
      // page of a list that was just emptied.
      setCursor(null);
    });
  };

  // An entry that is not readable cannot be restored but can still be purged. The text for an
  // empty trash waits until loading has ended without an error, so a failed load does not look
  // like an empty trash.
  return (
    <section
      className="trash-panel"
      role="dialog"
      aria-labelledby="trash-heading"
      ref={panelRef}
      onKeyDown={onKeyDown}
    >
      <header className="list-header">
        <h2 id="trash-heading" className="list-header__title">
          {T.heading}
        </h2>
        <button
          type="button"
          className="icon-button"
          title={T.close}
          aria-label={T.close}
          onClick={onClose}
          ref={closeRef}
        >
          <X size={18} aria-hidden="true" />
        </button>
      </header>
      <p className="trash-panel__hint">{T.hint}</p>
      {error !== null && (
        <p className="trash-panel__error" role="alert">
          {error}
        </p>
      )}
      <div className="trash-panel__body">
        <ul className="trash-panel__list" aria-label={T.listLabel}>
          {entries.map((entry) => (
            <li key={entry.id} className="trash-entry">
              <div className="trash-entry__text">
                <span className="trash-entry__title">{entry.title || T.untitled}</span>
                <span className="trash-entry__meta">
                  {T.deletedAt(formatDeletedTime(entry.deleted_at))}
                </span>
              </div>
              <div className="trash-entry__actions">
                <button
                  type="button"
                  className="list-button"
                  disabled={busy !== null || !entry.readable}
                  onClick={() => void restore(entry)}
                >
                  <ArchiveRestore size={14} aria-hidden="true" />
                  {T.restore}
                </button>
                <button
                  type="button"
                  className="list-button"
                  disabled={busy !== null}
                  onClick={() => purge(entry)}
                >
                  {T.purge}
                </button>
              </div>
            </li>
          ))}
        </ul>
        {loading && (
          <p className="trash-panel__hint" role="status">
            {T.loading}
          </p>
        )}
        {!loading && entries.length === 0 && error === null && (
          <p className="trash-panel__hint">{T.empty}</p>
        )}
      </div>
      <footer className="trash-panel__footer">
        {cursor !== null && !loading && (
          <button type="button" className="list-button" onClick={() => void load(cursor)}>
            {T.more}
          </button>
        )}
        <button
          type="button"
          className="list-button list-button--danger"
          disabled={busy !== null || entries.length === 0}
          onClick={empty}
        >
          <Trash2 size={14} aria-hidden="true" />
          {T.emptyAll}
        </button>
      </footer>
    </section>
  );
}
