import type { StorageArea } from '../../../src/platform/environment';
import {
  failureError,
  RuleList,
  type Fault,
  type FailureOptions,
  type KeyMatch,
  type RuleScope,
} from '../../../src/platform/simulated';

export type StorageOperation = 'setItem' | 'removeItem' | 'getItem' | 'key' | 'length';

export interface StorageFailure extends FailureOptions {
  /** for `key`: only calls with this index */
  index?: number;
}

export interface ReadLie extends RuleScope {
  /** what getItem answers instead of the stored value */
  value: string | null | ((stored: string | null, key: string) => string | null);
}

export interface WriteAlteration extends RuleScope {
  /** what setItem stores instead of the written value */
  value: string | ((written: string, key: string) => string);
}

export interface KeyLie {
  /** only calls with this index; omitted: every index */
  index?: number;
  /** what key(index) answers */
  value: string | null;
  times?: number;
}

export interface LengthLie {
  value: number;
  times?: number;
}

type Rule = StorageFailure & {
  read?: ReadLie['value'];
  write?: WriteAlteration['value'];
  keyValue?: string | null;
  lengthValue?: number;
};

/**
 * In-memory Web Storage for tests. Every operation can be made to fail, and writes,
 * removals, reads, the index and the length can be made to lie, so that code which reads
 * back and re-checks what it stored can be tested against a storage that does not keep
 * its word. `peek`, `entries` and `dump` show what is really stored and ignore all rules.
 */
export class MemoryStorage implements StorageArea {
  private readonly items = new Map<string, string>();
  private readonly rules = new RuleList<Rule>();

  constructor(initial?: Record<string, string> | Iterable<readonly [string, string]>) {
    if (!initial) return;
    const pairs = Symbol.iterator in initial ? initial : Object.entries(initial);
    for (const [key, value] of pairs as Iterable<readonly [string, string]>)
      this.items.set(key, value);
  }

  get length(): number {
    this.throwIfFailing('length');
    const lie = this.rules.take('lie:length');
    return lie ? (lie.lengthValue ?? 0) : this.items.size;
  }

  key(index: number): string | null {
    this.throwIfFailing('key', undefined, index);
    const lie = this.rules.take(
      'lie:key',
      undefined,
      (rule) => rule.index === undefined || rule.index === index,
    );
    if (lie) return lie.keyValue ?? null;
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    this.throwIfFailing('getItem', key);
    const stored = this.items.get(key) ?? null;
    const lie = this.rules.take('lie:getItem', key);
    if (!lie) return stored;
    return typeof lie.read === 'function' ? lie.read(stored, key) : (lie.read ?? null);
  }

  setItem(key: string, value: string): void {
    this.throwIfFailing('setItem', key);
    if (this.rules.take('drop:setItem', key)) return;
    const alteration = this.rules.take('alter:setItem', key);
    const stored = !alteration
      ? String(value)
      : typeof alteration.write === 'function'
        ? alteration.write(String(value), key)
        : String(alteration.write);
    this.items.set(key, stored);
  }

  removeItem(key: string): void {
    this.throwIfFailing('removeItem', key);
    if (this.rules.take('drop:removeItem', key)) return;
    this.items.delete(key);
  }

  /** removes every item (rules are kept) */
  clear(): void {
    this.items.clear();
  }

  /** the operation throws an Error with the given message (a DOMException when `name` is given) */
  fail(operation: StorageOperation, failure: StorageFailure = {}): Fault {
    return this.rules.add(`fail:${operation}`, failure);
  }

  /** getItem answers `value` instead of what is stored */
  lieOnRead(lie: ReadLie): Fault {
    return this.rules.add('lie:getItem', { key: lie.key, times: lie.times, read: lie.value });
  }

  /** setItem reports success but stores nothing (the old value, if any, stays) */
  dropWrites(scope: RuleScope = {}): Fault {
    return this.rules.add('drop:setItem', scope);
  }

  /** setItem stores `value` instead of what was written */
  alterWrites(alteration: WriteAlteration): Fault {
    return this.rules.add('alter:setItem', {
      key: alteration.key,
      times: alteration.times,
      write: alteration.value,
    });
  }

  /** removeItem reports success but the key stays */
  dropRemovals(scope: RuleScope = {}): Fault {
    return this.rules.add('drop:removeItem', scope);
  }

  /** key(index) answers `value` (null: an index inside the length without a key) */
  lieOnKey(lie: KeyLie): Fault {
    return this.rules.add('lie:key', { index: lie.index, times: lie.times, keyValue: lie.value });
  }

  /** length answers `value` */
  lieOnLength(lie: LengthLie): Fault {
    return this.rules.add('lie:length', { times: lie.times, lengthValue: lie.value });
  }

  clearFaults(): void {
    this.rules.clear();
  }

  /** the stored value, ignoring every rule */
  peek(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  has(key: string): boolean {
    return this.items.has(key);
  }

  /** every stored pair in insertion order, ignoring every rule */
  entries(): Array<[string, string]> {
    return [...this.items.entries()];
  }

  dump(): Record<string, string> {
    return Object.fromEntries(this.items);
  }

  private throwIfFailing(operation: StorageOperation, key?: string, index?: number): void {
    const rule = this.rules.take(`fail:${operation}`, key, (candidate) => {
      return operation !== 'key' || candidate.index === undefined || candidate.index === index;
    });
    if (rule) throw failureError(operation, rule);
  }
}

export type { KeyMatch };
