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

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Exactly these keys, no other. */
function hasKeys(value: Json, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function isText(value: unknown, pattern: RegExp): value is string {
  return typeof value === 'string' && pattern.test(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

const MEMO_KEYS = [
  'id',
  'title',
  'content',
  'plain_text',
  'word_count',
  'is_pinned',
  'revision',
  'created_at',
  'updated_at',
] as const;
const FILE_KEYS = [
  'format',
  'version',
  'exported_at',
  'account',
  'key_derivation',
  'memo_count',
  'integrity',
  'memos',
] as const;

function isMemo(value: unknown): value is BackupMemo {
  return (
    isObject(value) &&
    hasKeys(value, MEMO_KEYS) &&
    typeof value.id === 'string' &&
    value.id.length > 0 &&
    value.id.length <= 200 &&
    isText(value.title, EK1) &&
    isText(value.content, EK1) &&
    isText(value.plain_text, EK1) &&
    isCount(value.word_count) &&
    (value.is_pinned === 0 || value.is_pinned === 1) &&
    isCount(value.revision) &&
    isText(value.created_at, ISO_TIME) &&
    isText(value.updated_at, ISO_TIME)
  );
}

function isKeyDerivation(value: unknown): boolean {
  return (
    isObject(value) &&
    hasKeys(value, Object.keys(BACKUP_KEY_DERIVATION)) &&
    value.algorithm === BACKUP_KEY_DERIVATION.algorithm &&
    value.iterations === BACKUP_KEY_DERIVATION.iterations &&
    value.key_bits === BACKUP_KEY_DERIVATION.key_bits
  );
}

/** The structure of format version 1, key by key; no key may be missing or added. */
function isBackupFile(value: Json): value is Json & BackupFile {
  const account = value.account;
  return (
    hasKeys(value, FILE_KEYS) &&
    value.version === BACKUP_VERSION &&
    isText(value.exported_at, ISO_TIME) &&
    isObject(account) &&
    hasKeys(account, ['username', 'content_salt']) &&
    typeof account.username === 'string' &&
    account.username.length > 0 &&
    account.username.length <= 200 &&
    isText(account.content_salt, SALT) &&
    isKeyDerivation(value.key_derivation) &&
    isCount(value.memo_count) &&
    isText(value.integrity, EK1) &&
    Array.isArray(value.memos) &&
    value.memos.every(isMemo)
  );
}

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
  if (!isBackupFile(value)) throw new TransferFileError(TransferMessages.damaged);
  const file: BackupFile = value;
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
