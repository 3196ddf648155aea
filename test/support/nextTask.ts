/**
 * Resolves in the next task of the event loop, after every promise step queued before it
 * (and those they queue). Not a sleep: no time passes that a slow machine could stretch.
 * Only for work that runs in promise steps alone (no timer, no I/O, no crypto in between)
 * and whose start the test has already seen through a gate.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
