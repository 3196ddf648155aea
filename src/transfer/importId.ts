/**
 * Stable ids for imported memos. The id of an imported memo follows from the account it
 * is imported into and from its source (a backup memo, or a file's bytes), so importing
 * the same file again names the same memos and the server never holds them twice.
 * The form is the lowercase UUID the server accepts, version 8 (custom), variant 10.
 */
import { encodeUtf8 } from '../crypto';
import { env } from '../platform';

const ID_LABEL = 'norvane:import-id:v1';

export async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = await env().crypto.subtle.digest('SHA-256', bytes);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The source key of a memo from a backup: the backup's account and the memo's id there. */
export function backupSourceKey(username: string, contentSalt: string, memoId: string): string {
  return `backup:${username}:${contentSalt}:${memoId}`;
}

/** The source key of a memo from a file: the digest of exactly the bytes it was made from. */
export async function fileSourceKey(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return `file:${await sha256Hex(bytes)}`;
}

export async function importNoteId(accountId: string, sourceKey: string): Promise<string> {
  const hex = await sha256Hex(encodeUtf8(`${ID_LABEL}\n${accountId}\n${sourceKey}`));
  const variant = ((parseInt(hex[16] ?? '0', 16) & 0x3) | 0x8).toString(16);
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    `8${hex.slice(13, 16)}`,
    `${variant}${hex.slice(17, 20)}`,
    hex.slice(20, 32),
  ].join('-');
}
