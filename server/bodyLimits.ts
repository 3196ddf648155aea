/**
 * How many body bytes each route may carry, checked before a byte of the body is
 * parsed (a declared Content-Length above the limit is refused unread). Only memo
 * create and update carry a memo; everything else carries a few fields.
 */
import { TITLE_MAX_CHARS } from './settings';

/** account calls, delete, pin: a user name (possibly \u-escaped), salts, a verifier, a revision */
export const SMALL_BODY_LIMIT = 8 * 1024;

/** batch delete: up to 200 pairs of id and revision, with room for spacing */
export const BATCH_BODY_LIMIT = 64 * 1024;

/** create and update: one memo at its bounds (content and plain text, title) and its JSON */
export function memoBodyLimit(maxContentChars: number): number {
  return 2 * maxContentChars + TITLE_MAX_CHARS + 64 * 1024;
}
