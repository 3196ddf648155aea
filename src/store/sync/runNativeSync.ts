/**
 * The background sync coordinator of the Android app: at most one run per page; a
 * request during a run becomes one more pass of that run. It never sets `syncing` (that
 * flag belongs to foreground actions) and never fails.
 */
import { env } from '../../platform';
import { slots, type ActiveSync } from '../counters';
import { currentNativeAccountId } from '../session';
import { isStickyStatus } from '../syncState';
import { takeTicket, type Ticket } from '../ticket';
import type { StoreAccess } from '../types';
import { syncPass } from './syncPass';

/** A rerun decided at the end of a run, until its task has started it. */
let scheduledRerun: Promise<void> | null = null;

/**
 * Resolves once no background sync run is in progress or scheduled. For callers that
 * must not read the repository while a run may still change it.
 */
export async function whenNativeSyncSettled(): Promise<void> {
  for (;;) {
    const pending = slots.activeSync?.operation ?? scheduledRerun;
    if (pending === null) return;
    await pending;
  }
}

export function createRunNativeSync(access: StoreAccess): () => Promise<void> {
  const { get } = access;

  const mayGoOn = (session: Ticket): boolean => session.live() && !isStickyStatus(get().syncStatus);

  async function runPasses(run: ActiveSync, session: Ticket): Promise<void> {
    try {
      for (;;) {
        run.rerunRequested = false;
        await syncPass(access, run, session);
        if (!mayGoOn(session) || !run.rerunRequested) break;
      }
    } catch {
      // A pass handles its own failures; anything unexpected only ends the run.
    } finally {
      const rerunDue = slots.activeSync === run && run.rerunRequested && mayGoOn(session);
      if (slots.activeSync === run) slots.activeSync = null;
      if (rerunDue) {
        const rerun = new Promise<void>((resolve) => {
          env().timers.queueTask(() => {
            scheduledRerun = null;
            resolve(runNativeSync());
          });
        });
        scheduledRerun = rerun;
      }
    }
  }

  async function runNativeSync(): Promise<void> {
    const accountId = currentNativeAccountId();
    if (accountId === null) return;
    const active = slots.activeSync;
    if (active !== null && active.accountId === accountId) {
      active.rerunRequested = true;
      return active.operation;
    }
    const state = get();
    if (state.syncing || isStickyStatus(state.syncStatus)) return;

    const session = takeTicket('sessionEpoch', { account: accountId });
    const run: ActiveSync = { accountId, operation: Promise.resolve(), rerunRequested: false };
    // The record is in place before the first wait, so every later request joins this run.
    slots.activeSync = run;
    run.operation = runPasses(run, session);
    return run.operation;
  }

  return runNativeSync;
}
