/**
 * The encrypted backup file: every memo of one account exactly as the server holds it
 * (`ek1` fields included), with what another tool needs to derive the key from the
 * password. Nothing is decrypted to write it, so it is useless without the password.
 * docs/backup-format.md describes the format for other readers.
 *
 * The `integrity` field is an `ek1` field holding a digest of everything else, sealed under
 * the account's content key: opening it proves the password (or key) is right, and a file
 * whose memos or header were altered, cut or reordered is refused before anything is imported.
 */
import * as z from 'zod/mini';
import type { EncryptedNote } from '../api';
import { encodeUtf8 } from '../crypto';
import { env } from '../platform';
import { BackupVersionError, TransferFileError, TransferMessages } from './errors';

export const BACKUP_FORMAT = 'norvane-memo-backup';
export const BACKUP_VERSION = 1;
const INTEGRITY_PREFIX = `${BACKUP_FORMAT}:v${BACKUP_VERSION}:sha256:`;

/** How the content key follows from the password; fixed for format version 1. */
export const BACKUP_KEY_DERIVATION = {
  algorithm: 'PBKDF2-HMAC-SHA-256',
  iterations: 210_000,
  salt: 'UTF-8 of "norvane:v1:content:" followed by content_salt as text',
  key_bits: 256,
  password: 'trimmed (Unicode white space at both ends removed), UTF-8',
  cipher: 'AES-256-GCM, 12-byte IV, 128-bit tag, no additional data',
  field_format: 'ek1:{Base64 IV}:{Base64 ciphertext and tag}',
} as const;

export interface BackupMemo {
  id: string;
  title: string;
  content: string;
  plain_text: string;
  word_count: number;
  is_pinned: 0 | 1;
  revision: number;
  created_at: string;
  updated_at: string;
}

export interface BackupFile {
  format: typeof BACKUP_FORMAT;
  version: typeof BACKUP_VERSION;
  exported_at: string;
  account: { username: string; content_salt: string };
  key_derivation: typeof BACKUP_KEY_DERIVATION;
  memo_count: number;
  integrity: string;
  memos: BackupMemo[];
}

const EK1 =
  /^ek1:[A-Za-z0-9+/]{16}:(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})$/;
const SALT = /^[A-Za-z0-9+/]{22}==$/;

const ek1 = z.string().check(z.regex(EK1));
const isoTime = z.string().check(z.regex(ISO_TIME));

const memoSchema = z.strictObject({
  id: z.string().check(z.minLength(1), z.maxLength(200)),
  title: ek1,
  content: ek1,
  plain_text: ek1,
  word_count: z.int().check(z.nonnegative()),
  is_pinned: z.union([z.literal(0), z.literal(1)]),
  revision: z.int().check(z.nonnegative()),
  created_at: isoTime,
  updated_at: isoTime,
});

const backupSchema = z.strictObject({
  format: z.literal(BACKUP_FORMAT),
  version: z.literal(BACKUP_VERSION),
  exported_at: isoTime,
  account: z.strictObject({
    username: z.string().check(z.minLength(1), z.maxLength(200)),
    content_salt: z.string().check(z.regex(SALT)),
  }),
  key_derivation: z.strictObject({
    algorithm: z.literal(BACKUP_KEY_DERIVATION.algorithm),
    iterations: z.literal(BACKUP_KEY_DERIVATION.iterations),
    salt: z.string(),
    key_bits: z.literal(BACKUP_KEY_DERIVATION.key_bits),
    password: z.string(),
    cipher: z.string(),
    field_format: z.string(),
  }),
  memo_count: z.int().check(z.nonnegative()),
  integrity: ek1,
  memos: z.array(memoSchema),
});

export function toBackupMemo(note: EncryptedNote): BackupMemo {
  return {
    id: note.id,
    title: note.title,
    content: note.content,
    plain_text: note.plain_text,
    word_count: note.word_count,
    is_pinned: note.is_pinned,
    revision: note.revision,
    created_at: note.created_at,
    updated_at: note.updated_at,
  };
}

/** Everything the integrity digest covers, in one fixed order. */
function digestInput(file: Omit<BackupFile, 'integrity'>): string {
  return JSON.stringify([
    file.format,
    file.version,
    file.exported_at,
    file.account.username,
    file.account.content_salt,
    file.memo_count,
    file.memos.map((m) => [
      m.id,
      m.title,
      m.content,
      m.plain_text,
      m.word_count,
      m.is_pinned,
      m.revision,
      m.created_at,
      m.updated_at,
    ]),
  ]);
}

/** The plaintext that the `integrity` field seals: a fixed prefix and the SHA-256 in hex. */
export async function integrityText(file: Omit<BackupFile, 'integrity'>): Promise<string> {
  const digest = await env().crypto.subtle.digest('SHA-256', encodeUtf8(digestInput(file)));
  const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${INTEGRITY_PREFIX}${hex}`;
}

/** Whether a text looks like a backup at all (so a foreign JSON file gets the "foreign" message). */
function isBackupShaped(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Record<string, unknown>).format === BACKUP_FORMAT
  );
}

/**
 * Reads a backup file's text. A text that is not JSON, or JSON of another kind, is not
 * a backup; a backup of a newer format version is refused with its own message; one
 * whose structure is broken is damaged. The integrity is checked later, once a key is at
 * hand (`verifyBackupIntegrity`).
 */
export function parseBackup(text: string): BackupFile {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new TransferFileError(TransferMessages.notJson);
  }
  if (!isBackupShaped(value)) throw new TransferFileError(TransferMessages.foreign);
  const version = value.version;
  if (typeof version === 'number' && Number.isInteger(version) && version > BACKUP_VERSION) {
    throw new BackupVersionError(version);
  }
  const parsed = backupSchema.safeParse(value);
  if (!parsed.success) throw new TransferFileError(TransferMessages.damaged);
  const file = parsed.data as BackupFile;
  if (file.memo_count !== file.memos.length) throw new TransferFileError(TransferMessages.damaged);
  if (new Set(file.memos.map((m) => m.id)).size !== file.memos.length) {
    throw new TransferFileError(TransferMessages.damaged);
  }
  return file;
}

/** Whether a file's first bytes can be a backup (JSON object), without reading the rest. */
export function looksLikeJson(head: string): boolean {
  return head.trimStart().startsWith('{');
}
