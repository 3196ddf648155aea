/** Shared rule matching for the failure injection of the simulated layers and the test fakes. */

/** Which keys a rule applies to: one key, a pattern, or a test; omitted means every key. */
export type KeyMatch = string | RegExp | ((key: string) => boolean);

export interface RuleScope {
  /** only calls on matching keys; omitted: every call */
  key?: KeyMatch;
  /** how many calls the rule affects; omitted: every call until removed */
  times?: number;
}

export interface FailureOptions extends RuleScope {
  /** message of the thrown Error; a default names the operation */
  message?: string;
  /** when given, a DOMException of that name is thrown (e.g. "QuotaExceededError") */
  name?: string;
}

/** A rule that was added; `hits` counts the calls it affected. */
export interface Fault {
  readonly hits: number;
  remove(): void;
}

export function matchesKey(match: KeyMatch | undefined, key: string | undefined): boolean {
  if (match === undefined) return true;
  if (key === undefined) return false;
  if (typeof match === 'string') return match === key;
  if (match instanceof RegExp) {
    match.lastIndex = 0;
    return match.test(key);
  }
  return match(key);
}

export function failureError(operation: string, options: FailureOptions): Error {
  const message = options.message ?? `simulated ${operation} failure`;
  return options.name ? new DOMException(message, options.name) : new Error(message);
}

interface Entry<R> {
  operation: string;
  rule: R;
  remaining: number;
  hits: number;
  removed: boolean;
}

/**
 * An ordered list of rules per operation. `take` finds the first live rule for the
 * operation that accepts the call, counts the hit and returns the rule.
 */
export class RuleList<R extends RuleScope> {
  private entries: Entry<R>[] = [];

  add(operation: string, rule: R): Fault {
    const entry: Entry<R> = {
      operation,
      rule,
      remaining: rule.times ?? Number.POSITIVE_INFINITY,
      hits: 0,
      removed: false,
    };
    this.entries.push(entry);
    return {
      get hits() {
        return entry.hits;
      },
      remove: () => {
        entry.removed = true;
        this.entries = this.entries.filter((other) => other !== entry);
      },
    };
  }

  take(operation: string, key?: string, accept: (rule: R) => boolean = () => true): R | undefined {
    for (const entry of this.entries) {
      if (entry.removed || entry.operation !== operation || entry.remaining <= 0) continue;
      if (!matchesKey(entry.rule.key, key) || !accept(entry.rule)) continue;
      entry.remaining -= 1;
      entry.hits += 1;
      if (entry.remaining <= 0) this.entries = this.entries.filter((other) => other !== entry);
      return entry.rule;
    }
    return undefined;
  }

  clear(): void {
    for (const entry of this.entries) entry.removed = true;
    this.entries = [];
  }
}
