/**
 * How long the history and the trash keep what they hold, and the bounds both engines
 * apply with the same arithmetic.
 */
import type { Retention } from './types';

const DAY_MS = 24 * 60 * 60 * 1000;

export const DEFAULT_RETENTION: Retention = { maxVersions: 50, trashDays: 30 };

/** Trash entries deleted before this time have expired. */
export function trashCutoff(now: string, retention: Retention): string {
  return new Date(Date.parse(now) - retention.trashDays * DAY_MS).toISOString();
}

/**
 * After a change replaced `replaced`, versions at or below the answer go: revisions of a
 * memo only grow, so this keeps at most `maxVersions`, the newest.
 */
export function prunedThrough(replaced: number, retention: Retention): number {
  return replaced - retention.maxVersions;
}
