/**
 * The keystroke path's draft writes. Every edit asks for a write of the open memo's
 * encrypted draft; the edits that arrive while a write runs are coalesced into one more
 * write, begun as soon as the running one ends, with the text standing then. A write
 * begins right after the event handler that asked for it (no timer, no task), so an idle
 * editor stores each edit at once, its encryption running while the page renders the
 * keystroke, and a fast typist's keys cost one write per write's time instead of one each.
 *
 * Rule: an edit is never left only in memory when the page may go away. When the page
 * is hidden or left, a waiting write begins at once. Saving, locking, reloading and the
 * other steps that need the draft stored write it themselves (`persistCurrentDraft`);
 * such a write covers every edit made before it, so nothing waiting begins after it to
 * supersede it.
 */
import { env, type PageEnvironment } from '../platform';

export type DraftWrite = () => Promise<boolean>;
export type DraftWriteFailure = (error: unknown) => void;

interface Schedule {
  /** writes running (a flush may begin one beside another) */
  running: number;
  /** an edit arrived after the running write took its text */
  waiting: boolean;
  /** a write is queued to begin after the current event */
  queued: boolean;
  write: DraftWrite | null;
  onFailure: DraftWriteFailure | null;
  /** the page whose hide and visibility events flush waiting writes */
  listeningTo: PageEnvironment | null;
}

const schedule: Schedule = {
  running: 0,
  waiting: false,
  queued: false,
  write: null,
  onFailure: null,
  listeningTo: null,
};

function begin(): void {
  const { write, onFailure } = schedule;
  schedule.queued = false;
  schedule.waiting = false;
  if (write === null) return;
  schedule.running += 1;
  write()
    .catch((error: unknown) => onFailure?.(error))
    .finally(() => {
      schedule.running -= 1;
      if (schedule.waiting && schedule.running === 0) begin();
    });
}

/** Begins a waiting write now, beside a running one; of the two, the one begun last is stored. */
export function flushDraftWrite(): void {
  if (schedule.waiting || schedule.queued) begin();
}

/** A write of the current draft has begun outside the schedule: it covers every edit so far. */
export function draftWriteBegun(): void {
  schedule.waiting = false;
  schedule.queued = false;
}

function listenForPageHide(): void {
  const page = env();
  if (schedule.listeningTo === page) return;
  schedule.listeningTo = page;
  page.events.onPageHide(() => flushDraftWrite());
  page.events.onVisibilityChange((visible) => {
    if (!visible) flushDraftWrite();
  });
}

/**
 * Asks for `write` after an edit; `onFailure` shows a failed write (nothing is thrown).
 * The write begins once the current event handler has returned, or after the running
 * write ends.
 */
export function requestDraftWrite(write: DraftWrite, onFailure: DraftWriteFailure): void {
  schedule.write = write;
  schedule.onFailure = onFailure;
  listenForPageHide();
  if (schedule.running > 0) {
    schedule.waiting = true;
    return;
  }
  if (schedule.queued) return;
  schedule.queued = true;
  // After the current event handler, before the page renders: the handler has made all
  // of this edit's changes to the store by then, and none of its edits is left behind.
  queueMicrotask(() => {
    if (schedule.queued) begin();
  });
}
