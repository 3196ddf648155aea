/**
 * The connection state's inputs: every exchange's report, the user's retry and the
 * platform's "online" event. Reports and retries carry a ticket of the session they
 * began in; one that began before a lock changes nothing.
 */
import { isNativeAndroid, verifySession } from '../../auth';
import { isTransportFailureMessage, setReachabilityWatcher } from '../../http';
import { notesStore } from '../notesStore';
import { isStickyStatus } from '../syncState';
import { takeTicket, type Ticket } from '../ticket';
import { connectionStore } from './connectionState';

function report(session: Ticket, reached: boolean): void {
  if (!session.live() || connectionStore.getState().unreachable === !reached) return;
  connectionStore.setState({ unreachable: !reached });
  if (!reached) return;
  // The connection notice said what a bare "网络请求失败" says; once through again the
  // message is out of date, and showing it now would report a failure that has passed.
  const { error, clearError } = notesStore.getState();
  if (isTransportFailureMessage(error)) clearError();
}

/** Starts hearing the page's exchanges; the result stops it. The app shell listens for its whole life. */
export function watchServerReachability(): () => void {
  return setReachabilityWatcher(() => {
    const session = takeTicket('sessionEpoch');
    return (reached) => report(session, reached);
  });
}

/**
 * What a retry sends: the list in the browser (which also mends a failed list load);
 * on Android the background sync, which sends the outbox, or, while the sync waits for
 * a new sign-in or a conflict decision, only a check of the session.
 */
async function probe(): Promise<void> {
  const { loadNotes, runNativeSync, syncStatus } = notesStore.getState();
  if (!isNativeAndroid()) return loadNotes();
  if (!isStickyStatus(syncStatus)) return runNativeSync();
  await verifySession();
}

let running: { session: Ticket; done: Promise<void> } | null = null;

/**
 * Tries to reach the server again; never fails. A retry while one of this session runs
 * joins it. The notice clears through the exchanges' own reports, not through this.
 */
export function retryConnection(): Promise<void> {
  if (running?.session.live()) return running.done;
  const session = takeTicket('sessionEpoch');
  connectionStore.setState({ retrying: true });
  const done = probe()
    .catch(() => undefined) // the exchange has reported; the store shows its own failures
    .finally(() => {
      if (running?.done === done) running = null;
      if (session.live()) connectionStore.setState({ retrying: false });
    });
  running = { session, done };
  return done;
}

/**
 * The platform says the device is online again: retry when the server was found
 * unreachable. On Android, outside a sign-in or conflict wait, the app shell's own
 * trigger already starts the sync, whose exchanges report; a second start would only
 * queue one more pass.
 */
export function connectionOnline(): void {
  if (!connectionStore.getState().unreachable) return;
  if (isNativeAndroid() && !isStickyStatus(notesStore.getState().syncStatus)) return;
  void retryConnection();
}
