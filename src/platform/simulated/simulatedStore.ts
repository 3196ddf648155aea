import { failureError, RuleList } from './faults';
import type { Fault, FailureOptions, RuleScope } from './faults';

export interface StoreCall<Op extends string> {
  operation: Op;
  key?: string;
}

/**
 * The common part of the simulated outside stores: a string map, a log of calls, and
 * per-operation failure injection. Every operation waits at least one microtask, as a
 * call across the bridge or to the shell does.
 */
export class SimulatedStore<Op extends string> {
  readonly calls: StoreCall<Op>[] = [];
  protected readonly items = new Map<string, string>();
  protected readonly rules = new RuleList<FailureOptions>();

  constructor(initial?: Record<string, string>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.items.set(key, value);
  }

  /** the operation rejects with an Error of the given message (optionally only for matching keys) */
  fail(operation: Op, failure: FailureOptions = {}): Fault {
    return this.rules.add(`fail:${operation}`, failure);
  }

  /** the removal reports success but the key stays */
  dropRemovals(scope: RuleScope = {}): Fault {
    return this.rules.add('drop:remove', scope);
  }

  clearFaults(): void {
    this.rules.clear();
  }

  /** the stored value, ignoring every rule */
  peek(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  entries(): Array<[string, string]> {
    return [...this.items.entries()];
  }

  dump(): Record<string, string> {
    return Object.fromEntries(this.items);
  }

  /** log the call, wait a microtask, then throw when a failure rule applies */
  protected async enter(operation: Op, key?: string): Promise<void> {
    this.calls.push(key === undefined ? { operation } : { operation, key });
    await Promise.resolve();
    const rule = this.rules.take(`fail:${operation}`, key);
    if (rule) throw failureError(operation, rule);
  }

  protected dropsRemoval(key: string): boolean {
    return this.rules.take('drop:remove', key) !== undefined;
  }
}

export function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`Must provide ${what}`);
  return value;
}
