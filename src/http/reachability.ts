/**
 * What each exchange learns about the server's reachability: an answer of any status
 * means the server was reached; a send that failed, timed out or broke off means it was
 * not. One watcher (the store's connection state) hears it. The watcher is asked when an
 * exchange starts and hands back the report for that exchange, so it can tie the report
 * to what was current then (a report of an exchange that began before a lock is stale).
 */

export type ReachabilityReport = (reached: boolean) => void;
export type ReachabilityWatcher = () => ReachabilityReport;

let watcher: ReachabilityWatcher | null = null;

const ignore: ReachabilityReport = () => undefined;

/** Registers the watcher, replacing any earlier one; the result unregisters it if still registered. */
export function setReachabilityWatcher(next: ReachabilityWatcher): () => void {
  watcher = next;
  return () => {
    if (watcher === next) watcher = null;
  };
}

/** The report of one exchange that starts now. */
export function watchExchange(): ReachabilityReport {
  return watcher ? watcher() : ignore;
}
