/*
 * Checks the in-memory storage first as plain Web Storage, then with faults that make it throw,
 * misreport or silently lose data. A test adds a rule, performs ordinary storage calls, and
 * compares their answers with the views that bypass the rules, such as peek, has and dump. Rules
 * given a `times` wear out after that many uses; the others stay until removed. Every test starts
 * from a new storage, so rules do not leak between them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from './memoryStorage';

describe('MemoryStorage', () => {
  it('behaves as Web Storage without faults', () => {
    const storage = new MemoryStorage({ a: '1' });
    storage.setItem('b', '2');
    storage.setItem('a', '3');
    expect(storage.length).toBe(2);
    // Overwriting 'a' keeps its place in insertion order, so it is still index 0; index 2 lies
    // past the end and gives null.
    expect([storage.key(0), storage.key(1), storage.key(2)]).toEqual(['a', 'b', null]);
    expect(storage.getItem('a')).toBe('3');
    storage.removeItem('a');
    storage.removeItem('missing');
    expect(storage.entries()).toEqual([['b', '2']]);
  });

  // Each row pairs an operation name with a call that triggers it, so the rule added for that name
  // is the one being hit.
  it.each([
    ['setItem', (s: MemoryStorage) => s.setItem('k', 'v')],
    ['removeItem', (s: MemoryStorage) => s.removeItem('k')],
    ['getItem', (s: MemoryStorage) => s.getItem('k')],
    ['key', (s: MemoryStorage) => s.key(0)],
    ['length', (s: MemoryStorage) => s.length],
  ] as const)('%s fails once with the given message, then works', (operation, call) => {
    const storage = new MemoryStorage({ k: 'old' });
    const fault = storage.fail(operation, { message: 'disk gone', times: 1 });
    expect(() => call(storage)).toThrow('disk gone');
    expect(() => call(storage)).not.toThrow();
    expect(fault.hits).toBe(1);
  });

  it('fails always, only for matching keys, with a DOMException name when asked', () => {
    const storage = new MemoryStorage();
    // Without `times` the rule applies on each of the three writes below, while 'other' does not
    // match the pattern and is stored.
    storage.fail('setItem', { key: /^memo_/, message: 'quota', name: 'QuotaExceededError' });
    storage.setItem('other', 'x');
    for (let i = 0; i < 3; i += 1) {
      expect(() => storage.setItem(`memo_${i}`, 'x')).toThrow(
        expect.objectContaining({ name: 'QuotaExceededError', message: 'quota' }),
      );
    }
    expect(storage.dump()).toEqual({ other: 'x' });
  });

  it('fails key() only at the given index', () => {
    const storage = new MemoryStorage({ a: '1', b: '2' });
    storage.fail('key', { index: 1, message: 'bad index' });
    expect(storage.key(0)).toBe('a');
    expect(() => storage.key(1)).toThrow('bad index');
  });

  it('lies on read-back while peek shows what is stored', () => {
    const storage = new MemoryStorage();
    storage.lieOnRead({ key: 'k', value: 'something else', times: 1 });
    storage.setItem('k', 'written');
    expect(storage.getItem('k')).toBe('something else');
    expect(storage.getItem('k')).toBe('written');
    // The function receives the stored value, so 'written' is answered as 'written!'. Passing null
    // through keeps a missing key missing.
    storage.lieOnRead({ value: (stored) => (stored === null ? null : `${stored}!`) });
    expect(storage.getItem('k')).toBe('written!');
    expect(storage.peek('k')).toBe('written');
  });

  it('drops or alters writes and drops removals while reporting success', () => {
    const storage = new MemoryStorage({ kept: 'old' });
    storage.dropWrites({ key: 'kept', times: 1 });
    storage.setItem('kept', 'new');
    expect(storage.getItem('kept')).toBe('old');

    // The change happens on the way in: 'abc' is stored as 'ABC', and the read below is an honest
    // one.
    storage.alterWrites({ key: 'k', value: (written) => written.toUpperCase() });
    storage.setItem('k', 'abc');
    expect(storage.getItem('k')).toBe('ABC');

    storage.dropRemovals({ key: 'kept' });
    storage.removeItem('kept');
    // `has` ignores the rules, so this proves the item is really still there and not merely
    // reported.
    expect(storage.has('kept')).toBe(true);
  });

  it('can report an index without a key and a false length', () => {
    const storage = new MemoryStorage({ a: '1', b: '2' });
    // Index 0 is inside the length yet answers null once, so code that walks the index must cope
    // with a gap.
    storage.lieOnKey({ index: 0, value: null, times: 1 });
    storage.lieOnLength({ value: 5, times: 1 });
    expect(storage.length).toBe(5);
    expect(storage.key(0)).toBeNull();
    expect(storage.key(0)).toBe('a');
    expect(storage.length).toBe(2);
  });

  it('stops a fault on remove() and every fault on clearFaults()', () => {
    const storage = new MemoryStorage();
    const fault = storage.fail('setItem', { message: 'x' });
    storage.fail('getItem', { message: 'y' });
    fault.remove();
    // Succeeds because its fault was removed, while the getItem fault is still active until the
    // next line.
    storage.setItem('k', 'v');
    storage.clearFaults();
    expect(storage.getItem('k')).toBe('v');
  });
});
