/**
 * The steps of backup, export and import as the list's menu runs them. A closed dialog or an unmounted panel (the app locked) makes every step still
 * waiting stale: it drops its result, and a running import is cancelled; the import checks
 * the account's session itself after every wait, so it never writes under another one.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { saveFile, hasErrorName } from '../../platform';
import { notesStore } from '../../store';
import {
  exportEncryptedBackup,
  exportPlainMarkdown,
  planImport,
  runImport,
  type ImportItem,
  type ImportPlan,
  type ImportSummary,
} from '../../transfer';
import { countWords, htmlToPlainText } from '../editor';
import { backupDone, plainDone, TRANSFER_TEXTS as T } from './transferTexts';

/**
 * Each step of a transfer is one of these views, and the hook below moves between them. An action
 * takes a new run number, shows a working view, waits for the transfer code and sets the next view
 * only if its run is still the current one. An import that needs a password pauses with its plan
 * kept aside until submitPassword continues it; both import paths then end in the same item run.
 */
export type TransferView =
  | { step: 'closed' }
  | { step: 'working'; text: string }
  | { step: 'password'; username: string; error: string | null; busy: boolean }
  | { step: 'importing'; done: number; total: number }
  | { step: 'summary'; summary: ImportSummary }
  | { step: 'done'; text: string }
  | { step: 'error'; text: string };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Handed to the import, so that imported memos get their plain text and word count from the
 * editor's own functions.
 */
function describeBody(html: string) {
  return { plain_text: htmlToPlainText(html), word_count: countWords(html) };
}

/**
 * `onClosed` is told in the same update that closes the dialog, so whatever the dialog
 * opened from is free again by the time the focus goes back to it.
 */
export function useTransfer(onClosed: () => void) {
  const [view, setView] = useState<TransferView>({ step: 'closed' });
  const onClosedRef = useRef(onClosed);
  onClosedRef.current = onClosed;
  const runRef = useRef(0);
  const abortRef = useRef<AbortController | null>(null);
  const planRef = useRef<Extract<ImportPlan, { kind: 'password' }> | null>(null);

  /** Starts a new step sequence; the returned check tells whether it is still the current one. */
  const begin = useCallback(() => {
    runRef.current += 1;
    const run = runRef.current;
    return () => runRef.current === run;
  }, []);

  useEffect(
    () => () => {
      runRef.current += 1;
      abortRef.current?.abort();
    },
    [],
  );

  const end = useCallback(() => {
    setView({ step: 'closed' });
    onClosedRef.current();
  }, []);

  const fail = useCallback((live: () => boolean, error: unknown) => {
    if (live()) setView({ step: 'error', text: messageOf(error) });
  }, []);

  const exportBackup = useCallback(async () => {
    const live = begin();
    setView({ step: 'working', text: T.preparingBackup });
    try {
      const result = await exportEncryptedBackup();
      if (!live()) return;
      const saved = await saveFile(result.file);
      if (!live()) return;
      // A dismissed save sheet ends the transfer without a word.
      if (saved) setView({ step: 'done', text: backupDone(result.count, result.unsynced) });
      else end();
    } catch (error) {
      fail(live, error);
    }
  }, [begin, end, fail]);

  const exportPlain = useCallback(async () => {
    // The menu asked for the user's consent before this started: the file is not encrypted.
    const live = begin();
    setView({ step: 'working', text: T.preparingPlain });
    try {
      const result = await exportPlainMarkdown();
      if (!live()) return;
      const saved = await saveFile(result.file);
      if (!live()) return;
      if (saved)
        setView({
          step: 'done',
          text: plainDone(result.count, result.undecryptable, result.unsynced),
        });
      else end();
    } catch (error) {
      fail(live, error);
    }
  }, [begin, end, fail]);

  const runItems = useCallback(async (live: () => boolean, items: ImportItem[]) => {
    const controller = new AbortController();
    abortRef.current = controller;
    setView({ step: 'importing', done: 0, total: items.length });
    const summary = await runImport(items, {
      describeBody,
      signal: controller.signal,
      onProgress: ({ done, total }) => {
        if (live()) setView({ step: 'importing', done, total });
      },
    });
    if (abortRef.current === controller) abortRef.current = null;
    if (summary.imported > 0) void notesStore.getState().loadNotes();
    if (live()) setView({ step: 'summary', summary });
  }, []);

  const importFile = useCallback(
    async (file: File) => {
      const live = begin();
      planRef.current = null;
      setView({ step: 'working', text: T.readingFile });
      try {
        const plan = await planImport(file);
        if (!live()) return;
        if (plan.kind === 'password') {
          planRef.current = plan;
          setView({ step: 'password', username: plan.username, error: null, busy: false });
          return;
        }
        await runItems(live, plan.items);
      } catch (error) {
        fail(live, error);
      }
    },
    [begin, fail, runItems],
  );

  const submitPassword = useCallback(
    async (password: string) => {
      const plan = planRef.current;
      if (plan === null || view.step !== 'password' || view.busy) return;
      const live = begin();
      setView({ ...view, busy: true, error: null });
      try {
        let items: ImportItem[];
        try {
          items = await plan.unlock(password);
        } catch (error) {
          const retry =
            hasErrorName(error, 'BackupPasswordError') || messageOf(error) === '请输入密码';
          if (!live()) return;
          if (retry) setView({ ...view, busy: false, error: messageOf(error) });
          else fail(live, error);
          return;
        }
        planRef.current = null;
        await runItems(live, items);
      } catch (error) {
        fail(live, error);
      }
    },
    [begin, fail, runItems, view],
  );

  const cancelImport = useCallback(() => abortRef.current?.abort(), []);

  const close = useCallback(() => {
    runRef.current += 1;
    planRef.current = null;
    end();
  }, [end]);

  return { view, exportBackup, exportPlain, importFile, submitPassword, cancelImport, close };
}
