/**
 * The page instance and its owner lock. Each page writes drafts under its own random
 * owner id and holds the lock named after it for as long as it lives, so another page
 * can tell a live owner (lock taken) from a gone one (lock free) before it deletes a
 * draft that is not its own.
 */
import { env } from '../platform';
import { DRAFT_OWNER_LOCK_FAILED, DraftJournalError } from './errors';
import { draftOwnerLockName, toHex } from './keys';

let ownerId: string | null = null;

/** This page's owner id: 32 lower-case hex digits, made once and kept for the page's lifetime. */
export function getPageOwnerId(): string {
  if (ownerId === null) {
    const bytes = new Uint8Array(16);
    env().crypto.getRandomValues(bytes);
    ownerId = toHex(bytes);
  }
  return ownerId;
}

interface Acquisition {
  /** settles once: granted (resolves) or failed (rejects, and stays failed) */
  readonly outcome: Promise<void>;
  forgotten: boolean;
  /** lets the held lock go; set once the lock is granted */
  release: (() => void) | null;
  readonly abort: AbortController;
  readonly settleGranted: () => void;
}

let acquisition: Acquisition | null = null;
let pageHideWatched = false;

function watchPageHide(): void {
  if (pageHideWatched) return;
  pageHideWatched = true;
  env().events.onPageHide((persisted) => {
    // A page kept for later return (back-forward cache) keeps its lock: it may come back
    // and its drafts must not look orphaned meanwhile.
    if (persisted) return;
    forgetPageOwnerLock();
  });
}

/** Releases the owner lock and forgets the acquisition (page hidden for good). */
function forgetPageOwnerLock(): void {
  const current = acquisition;
  acquisition = null;
  if (!current) return;
  current.forgotten = true;
  if (current.release) {
    current.release();
    return;
  }
  // Still waiting for the grant: stop waiting, and let the writes that wait for it go on
  // without the lock. The page is leaving; what it writes now is left for a later page
  // to recover, exactly like the drafts of a closed page.
  current.abort.abort();
  current.settleGranted();
}

/**
 * Takes this page's owner lock, or joins the acquisition already under way. Without a
 * named-lock service drafts are written without one. A failed acquisition stays the
 * outcome for later writes until the page forgets it.
 */
export function acquirePageOwnerLock(): Promise<void> {
  const locks = env().locks;
  if (!locks) return Promise.resolve();
  if (acquisition) return acquisition.outcome;

  watchPageHide();
  const abort = new AbortController();
  let granted!: () => void;
  let failed!: (reason: unknown) => void;
  const outcome = new Promise<void>((resolve, reject) => {
    granted = resolve;
    failed = reject;
  });
  // Every write awaits the outcome; this keeps a failure nobody waits for from being
  // reported as unhandled.
  outcome.catch(() => undefined);
  const current: Acquisition = {
    outcome,
    forgotten: false,
    release: null,
    abort,
    settleGranted: () => granted(),
  };
  acquisition = current;

  let grantSeen = false;
  locks
    .request(draftOwnerLockName(getPageOwnerId()), { signal: abort.signal }, (lock) => {
      grantSeen = true;
      if (!lock) {
        failed(new DraftJournalError(DRAFT_OWNER_LOCK_FAILED));
        return undefined;
      }
      granted();
      if (current.forgotten) return undefined;
      return new Promise<void>((resolve) => {
        current.release = resolve;
      });
    })
    .catch((error: unknown) => {
      // A promise settles once: after a grant, or after the page forgot the acquisition,
      // a late failure of the request changes nothing.
      if (!grantSeen) failed(error);
    });
  return outcome;
}
