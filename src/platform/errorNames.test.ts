/*
 * Checks `hasErrorName` from three sides: a table of values that must match or not, a call that
 * offers several names, and the narrowing to a class given as type argument. The table relies on
 * two local classes that share a name but not an identity, so an `instanceof` test on the class
 * alone could not pass it.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { hasErrorName } from './errorNames';

class ParcelLostError extends Error {
  /**
   * `readonly` with an initialiser gives the field the literal type 'ParcelLostError' rather than
   * `string`. That is what lets the compiler refuse a misspelt name.
   */
  override readonly name = 'ParcelLostError';
  constructor(readonly parcel: number) {
    super('包裹丢失');
  }
}

/** The same class as a second copy of its module would define it: same name, other identity. */
class ParcelLostErrorCopy extends Error {
  override readonly name = 'ParcelLostError';
}

describe('hasErrorName', () => {
  it.each([
    ['this copy of the class', new ParcelLostError(7), true],
    ['another copy of the class', new ParcelLostErrorCopy(), true],
    [
      'an Error of another realm',
      runInNewContext('const e = new Error("x"); e.name = "ParcelLostError"; e'),
      true,
    ],
    ['an error of another name', new TypeError('x'), false],
    ['a plain object that only carries the name', { name: 'ParcelLostError', message: 'x' }, false],
    ['a string', 'ParcelLostError', false],
    ['nothing', undefined, false],
  ])('tells %s', (_label, value, expected) => {
    expect(hasErrorName(value, 'ParcelLostError')).toBe(expected);
  });

  it('matches any of several names', () => {
    expect(hasErrorName(new TypeError('x'), 'RangeError', 'TypeError')).toBe(true);
    expect(hasErrorName(new TypeError('x'), 'RangeError', 'SyntaxError')).toBe(false);
  });

  it('narrows to the named class, whose name it checks at compile time', () => {
    const error: unknown = new ParcelLostError(7);
    // The throw leaves `error` narrowed for what follows; reading `parcel` from an `unknown` would
    // not compile.
    if (!hasErrorName<ParcelLostError>(error, 'ParcelLostError')) throw new Error('not matched');
    expect(error.parcel).toBe(7);
    // @ts-expect-error a misspelt name of a class with a literal name does not compile
    expect(hasErrorName<ParcelLostError>(error, 'ParcelLostErorr')).toBe(false);
  });
});
