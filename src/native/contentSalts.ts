/**
 * The content salts this device has written ciphertext under, per account. A password
 * changed on another device gives the account a new salt; what this device still keeps
 * under an old one (queued mutations, records, drafts) opens again only with the previous
 * password together with that salt, and the signed-out device no longer has its old auth
 * record to read it from. A salt is not secret (without the password it opens nothing),
 * so the list lives in local storage beside the drafts and survives signing out.
 */
import type { UserInfo } from '../auth';
import { env } from '../platform';

const CONTENT_SALTS = 'memo_content_salts:v1:';
/** More salts than password changes a device plausibly sleeps through; the oldest goes first. */
const SALTS_KEPT = 8;

export function contentSaltsKey(userId: string): string {
  return `${CONTENT_SALTS}${userId}`;
}

function isSalt(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 200;
}

/** The salts remembered for the account, oldest first; an unreadable entry reads as none. */
export function readContentSalts(userId: string): string[] {
  const text = env().localStorage.getItem(contentSaltsKey(userId));
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isSalt) : [];
  } catch {
    return [];
  }
}

function writeSalts(userId: string, salts: string[]): boolean {
  const key = contentSaltsKey(userId);
  const text = JSON.stringify(salts);
  try {
    env().localStorage.setItem(key, text);
    return env().localStorage.getItem(key) === text;
  } catch {
    return false;
  }
}

/**
 * Notes the salt of the user's current key before ciphertext is written under it. A
 * failed write is not fatal here: the save itself matters more, and the next write tries
 * again. Answers whether the salt is on record.
 */
export function rememberContentSalt(user: UserInfo): boolean {
  const salts = readContentSalts(user.id);
  if (salts.includes(user.content_salt)) return true;
  return writeSalts(user.id, [...salts, user.content_salt].slice(-SALTS_KEPT));
}

/** The salts of earlier keys of the account, newest first (the current one left out). */
export function previousContentSalts(user: UserInfo): string[] {
  return readContentSalts(user.id)
    .filter((salt) => salt !== user.content_salt)
    .reverse();
}

/** Once nothing under an earlier key is left on the device, only the current salt stays. */
export function keepOnlyCurrentSalt(user: UserInfo): boolean {
  return writeSalts(user.id, [user.content_salt]);
}

/** The account is gone: nothing of it stays. */
export function forgetContentSalts(userId: string): void {
  env().localStorage.removeItem(contentSaltsKey(userId));
}
