/**
 * The revision steps that this page's outbox runs made: a memo at revision `from` whose
 * queued change the server now holds, verified, as revision `to`. The server's `to` is
 * exactly the ciphertext the repository holds for the memo, so edits made on `from` rest
 * on `to` as well: the page's own completed change moved the memo, not another device.
 * Page state, per account and memo; a step is noted as soon as the server's answer is
 * verified, before the repository completes the mutation, so no save can read the moved
 * revision before the page knows where it came from.
 */

const steps = new Map<string, Map<number, number>>();

function keyOf(accountId: string, noteId: string): string {
  return `${accountId}\n${noteId}`;
}

/** Notes that the server holds the memo's change made on `from` as revision `to`. */
export function noteCompletedStep(
  accountId: string,
  noteId: string,
  from: number,
  to: number,
): void {
  if (!(to > from)) return;
  const key = keyOf(accountId, noteId);
  const known = steps.get(key) ?? new Map<number, number>();
  known.set(from, to);
  steps.set(key, known);
}

/**
 * True when this page's own completed changes lead the memo from revision `base` to
 * `revision`, so a save made on `base` finding `revision` is no conflict.
 */
export function restsOnOwnCompletions(
  accountId: string,
  noteId: string,
  base: number,
  revision: number,
): boolean {
  const known = steps.get(keyOf(accountId, noteId));
  if (!known || base === revision) return false;
  let at = base;
  while (at < revision) {
    const next = known.get(at);
    if (next === undefined) return false;
    at = next;
  }
  return at === revision;
}
