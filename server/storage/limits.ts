/**
 * The bounds both engines keep, with the same arithmetic: the bytes an account may
 * hold and the bytes of one list page.
 */
import type { NoteFields, StorageLimits } from './types';

export const DEFAULT_STORAGE_LIMITS: StorageLimits = {
  quotaBytes: 1024 * 1024 * 1024,
  pageBytes: 4 * 1024 * 1024,
};

/** The JSON of a listed memo's fields other than its three texts, rounded up. */
export const NOTE_JSON_BYTES = 256;

/** The size of a memo's texts as the database counts it (`octet_length`). */
export function noteBytes(fields: Pick<NoteFields, 'title' | 'content' | 'plainText'>): number {
  return (
    Buffer.byteLength(fields.title) +
    Buffer.byteLength(fields.content) +
    Buffer.byteLength(fields.plainText)
  );
}

/**
 * Fills one list page: `admits(bytes)` for each next row in list order answers whether
 * the page takes it. Up to `limit` rows, fewer once their texts reach `pageBytes`; the
 * first row is always taken, so a memo larger than the budget is a page of its own.
 */
export function pageFill(limit: number, pageBytes: number) {
  let used = 0;
  let taken = 0;
  return {
    admits(bytes: number): boolean {
      if (taken === limit) return false;
      used += bytes + NOTE_JSON_BYTES;
      if (taken > 0 && used > pageBytes) return false;
      taken += 1;
      return true;
    },
    get taken() {
      return taken;
    },
  };
}

/**
 * Whether a page could reach its byte budget at all: not while everything the account
 * holds (memos, versions and trash together bound its list) fits in it.
 */
export function pageMayFill(storedBytes: number, limit: number, pageBytes: number): boolean {
  return storedBytes + limit * NOTE_JSON_BYTES > pageBytes;
}

/**
 * Whether a change leaves the account over its quota: only a change that made it hold
 * more is refused, so a save that shrinks or moves what is held, and every deletion,
 * pass even when an operator lowered the quota below what is stored.
 */
export function overQuota(before: number, after: number, limits: StorageLimits): boolean {
  return after > before && after > limits.quotaBytes;
}
