/**
 * From a picked file to the memos to import. A backup of the signed-in account opens with
 * its own key; another account's backup (or one the current key does not open) asks for
 * that backup's password first. Every check that can refuse the file runs here, before
 * the first memo is written.
 */
import { requireAuthContext } from '../auth';
import { isOwnBackup, ownKeyOpener, unlockForeignBackup, verifyBackup } from './backupFile';
import { readImportFile, type PickedFile } from './importFiles';
import { backupItems, fileItems, type ImportItem } from './importItems';

export type ImportPlan =
  | { kind: 'ready'; items: ImportItem[] }
  | {
      kind: 'password';
      /** the user name of the backup's account, to name it in the question */
      username: string;
      /** opens the backup with its password; a wrong one fails with `BackupPasswordError` */
      unlock(password: string): Promise<ImportItem[]>;
    };

export async function planImport(picked: PickedFile): Promise<ImportPlan> {
  const context = requireAuthContext();
  const source = await readImportFile(picked);
  if (source.kind === 'files') return { kind: 'ready', items: fileItems(source.memos) };
  const file = source.file;
  const own = isOwnBackup(file, context);
  if (own && (await verifyBackup(file, ownKeyOpener))) {
    return { kind: 'ready', items: backupItems(file, ownKeyOpener, { own: true }) };
  }
  return {
    kind: 'password',
    username: file.account.username,
    unlock: async (password) =>
      backupItems(file, await unlockForeignBackup(file, password), { own: false }),
  };
}
