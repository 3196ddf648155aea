/**
 * Writing and opening encrypted backups. Writing seals the integrity digest under the
 * account's content key and copies every memo's ciphertext unchanged. Opening checks the
 * integrity with a key (the account's own, or one derived from the backup's password and
 * salt) before a single memo is taken from the file.
 */
import type { EncryptedNote } from '../api';
import { assertAuthContext, type AuthContext } from '../auth';
import {
  ContentDecryptionError,
  decryptField,
  decryptFieldWithKey,
  deriveContentKey,
  encryptField,
  requirePassword,
} from '../crypto';
import { hasErrorName } from '../platform';
import {
  BACKUP_FORMAT,
  BACKUP_KEY_DERIVATION,
  BACKUP_VERSION,
  integrityText,
  toBackupMemo,
  type BackupFile,
} from './backupFormat';
import { BackupPasswordError, TransferFileError, TransferMessages } from './errors';

/** Opens one `ek1` field of a backup. */
export type FieldOpener = (field: string) => Promise<string>;

/** The backup's text for the given account and memos (the server's snapshot, unchanged). */
export async function writeBackup(
  context: AuthContext,
  notes: readonly EncryptedNote[],
  exportedAt: string,
): Promise<string> {
  const body: Omit<BackupFile, 'integrity'> = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exported_at: exportedAt,
    account: { username: context.user.username, content_salt: context.user.content_salt },
    key_derivation: BACKUP_KEY_DERIVATION,
    memo_count: notes.length,
    memos: notes.map(toBackupMemo),
  };
  const integrity = await encryptField(await integrityText(body));
  assertAuthContext(context);
  const file: BackupFile = { ...body, integrity };
  return JSON.stringify(file, null, 1);
}

/** Whether the backup belongs to the signed-in account (same content salt, so the same key). */
export function isOwnBackup(file: BackupFile, context: AuthContext): boolean {
  return file.account.content_salt === context.user.content_salt;
}

/** The opener of the account's own key. */
export const ownKeyOpener: FieldOpener = (field) => decryptField(field);

/** Derives the key of another account's backup from its password and the backup's salt. */
export async function passwordOpener(file: BackupFile, password: string): Promise<FieldOpener> {
  const secret = requirePassword(password);
  const { key } = await deriveContentKey(secret, file.account.content_salt);
  return (field) => decryptFieldWithKey(field, key);
}

/**
 * Checks the backup's integrity with a key. Answers false when the key does not open the
 * integrity field (the wrong key: the caller asks for the backup's password, or reports a
 * wrong one); fails when the key opens it but the file's content differs from what was
 * sealed (a damaged or altered file).
 */
export async function verifyBackup(file: BackupFile, open: FieldOpener): Promise<boolean> {
  let sealed: string;
  try {
    sealed = await open(file.integrity);
  } catch (error) {
    if (
      hasErrorName<ContentDecryptionError>(error, 'ContentDecryptionError') &&
      error.kind === 'authentication'
    )
      return false;
    if (hasErrorName(error, 'ContentDecryptionError', 'UnencryptedFieldError')) {
      throw new TransferFileError(TransferMessages.damaged);
    }
    throw error;
  }
  if (sealed !== (await integrityText(file))) throw new TransferFileError(TransferMessages.damaged);
  return true;
}

/** Opens another account's backup with its password; a wrong password fails. */
export async function unlockForeignBackup(
  file: BackupFile,
  password: string,
): Promise<FieldOpener> {
  const open = await passwordOpener(file, password);
  if (!(await verifyBackup(file, open))) throw new BackupPasswordError();
  return open;
}
