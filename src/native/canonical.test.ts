/*
 * Runs `isCanonicalCiphertext` over a table of accepted and rejected values, with fields built
 * from byte arrays of chosen lengths.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../crypto';
import { isCanonicalCiphertext } from './canonical';

const b64 = (length: number) => encodeBase64(new Uint8Array(length).fill(7));
const field = (iv: string, sealed: string) => `ek1:${iv}:${sealed}`;

describe('isCanonicalCiphertext', () => {
  // The shortest accepted field has 45 characters: 4 for "ek1:", 16 for the 12-byte IV, 1 for ":"
  // and 24 for the 16-byte tag, hence the maximums 44 and 45. The stray-bits row turns the last
  // "w" (110000) into "x" (110001), setting a bit the final byte does not use.
  it.each([
    ['12-byte IV and exactly the 16-byte tag', field(b64(12), b64(16)), 100, true],
    ['a longer ciphertext', field(b64(12), b64(40)), 100, true],
    ['an 11-byte IV', field(b64(11), b64(16)), 100, false],
    ['a 13-byte IV', field(b64(13), b64(16)), 100, false],
    ['a 15-byte ciphertext', field(b64(12), b64(15)), 100, false],
    ['missing padding', field(b64(12), b64(17).replace(/=+$/, '')), 100, false],
    ['whitespace inside', field(b64(12), ` ${b64(16)}`), 100, false],
    [
      'stray bits in the last character',
      field(b64(12), b64(16).replace(/w==$/, 'x==')),
      100,
      false,
    ],
    ['a fourth part', `${field(b64(12), b64(16))}:AAAA`, 100, false],
    ['another tag', `EK1:${b64(12)}:${b64(16)}`, 100, false],
    ['a length over the maximum', field(b64(12), b64(16)), 44, false],
    ['a length at the maximum', field(b64(12), b64(16)), 45, true],
    ['not a string', 42, 100, false],
  ])('%s', (_label, value, max, expected) => {
    expect(isCanonicalCiphertext(value, max)).toBe(expected);
  });
});
