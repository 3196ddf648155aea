/**
 * The two exports as the list panel starts them. Each answers the file to save; saving it
 * is the platform's (a download in the browser, the share or save sheet on Android).
 */
import { decryptNote, LIST_DECRYPTIONS_IN_FLIGHT, mapOrdered } from '../api';
import { assertAuthContext, isNativeAndroid, requireAuthContext, type AuthContext } from '../auth';
import { encodeUtf8 } from '../crypto';
import { listLocalNotes } from '../native';
import type { SavedFile } from '../platform';
import { writeBackup } from './backupFile';
import { backupFileName, exportFileName } from './fileNames';
import { buildPlainExport } from './plainExport';
import { fetchEncryptedList } from './snapshot';

export interface ExportResult {
  file: SavedFile;
  /** memos in the file */
  count: number;
  /** memos left out because they cannot be decrypted (plain export only) */
  undecryptable: number;
  /** memos of this device whose latest version has not reached the server (Android) */
  unsynced: number;
}

/**
 * The exports hold the server's memos. In the Android app, memos created or changed on the
 * device and still waiting in the outbox are not (or not yet in that version) among them,
 * and the user is told so.
 */
async function unsyncedCount(context: AuthContext): Promise<number> {
  if (!isNativeAndroid()) return 0;
  const entries = await listLocalNotes(context.user.id);
  assertAuthContext(context);
  return entries.filter((entry) => entry.syncState !== 'synced').length;
}

/** The encrypted backup: the server's ciphertext, unchanged; nothing is decrypted. */
export async function exportEncryptedBackup(now = new Date()): Promise<ExportResult> {
  const context = requireAuthContext();
  const snapshot = await fetchEncryptedList(context);
  const text = await writeBackup(context, snapshot.notes, now.toISOString());
  return {
    file: { name: backupFileName(now), type: 'application/json', data: encodeUtf8(text) },
    count: snapshot.notes.length,
    undecryptable: 0,
    unsynced: await unsyncedCount(context),
  };
}

/** The plain export: every memo that decrypts, as Markdown in a zip. */
export async function exportPlainMarkdown(now = new Date()): Promise<ExportResult> {
  const context = requireAuthContext();
  const snapshot = await fetchEncryptedList(context);
  const notes = await mapOrdered(snapshot.notes, LIST_DECRYPTIONS_IN_FLIGHT, decryptNote).catch(
    (error: unknown) => {
      assertAuthContext(context);
      throw error;
    },
  );
  assertAuthContext(context);
  const readable = notes.filter((note) => note.encryption_error === undefined);
  return {
    file: { name: exportFileName(now), type: 'application/zip', data: buildPlainExport(readable) },
    count: readable.length,
    undecryptable: notes.length - readable.length,
    unsynced: await unsyncedCount(context),
  };
}
