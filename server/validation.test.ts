/*
 * Checks the server's input validators in two ways. Tables and fixed samples pin down which sealed
 * texts and user names pass, while the Base64 length check is compared with Node's own `Buffer`: a
 * text counts as canonical exactly when decoding and re-encoding it gives it back. That comparison
 * runs over random bytes, altered padding and generated junk.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  canonicalBase64Length,
  isCanonicalEk1,
  normalizeUsername,
  readUsername,
} from './validation';

const IV = Buffer.alloc(12, 1).toString('base64');
const SEALED16 = Buffer.alloc(16, 2).toString('base64');

describe('canonical ek1 texts', () => {
  // Only the first two rows pass, with 16 and 17 sealed bytes; 15 is too short. The `R==` and `F=`
  // rows keep a valid length and alphabet but set bits that the padding hides: R is 17 (010001),
  // and its low four bits must be zero.
  it.each([
    [`ek1:${IV}:${SEALED16}`, true],
    [`ek1:${IV}:${Buffer.alloc(17, 3).toString('base64')}`, true],
    [`ek1:${IV}:${Buffer.alloc(15, 3).toString('base64')}`, false],
    [`ek1:${Buffer.alloc(16).toString('base64')}:${SEALED16}`, false],
    [`ek1:${IV}:${SEALED16.slice(0, -2)}`, false],
    [`ek1:${IV}:${SEALED16.slice(0, 21)}R==`, false],
    [`ek1:${IV}:${SEALED16}\n`, false],
    [`ek2:${IV}:${SEALED16}`, false],
    [`ek1::${SEALED16}`, false],
    [`ek1:${IV}:${SEALED16}:${SEALED16}`, false],
    [`ek1:${IV}:${Buffer.alloc(17, 3).toString('base64').slice(0, -2)}F=`, false],
    [`ek1:${IV}:${SEALED16.slice(0, 8)} ${SEALED16.slice(9)}`, false],
    [`ek1:${IV}:${Buffer.alloc(16, 0xfb).toString('base64url')}==`, false],
    [`ek1:${IV.slice(0, -1)}:${SEALED16}`, false],
  ])('%s → %s', (value, expected) => {
    expect(isCanonicalEk1(value, 1000)).toBe(expected);
  });

  it('counts the bound in characters of the whole text', () => {
    // 4 + 16 + 1 + 24 = 45 characters, so a bound of 45 passes and 44 fails.
    const value = `ek1:${IV}:${SEALED16}`;
    expect(isCanonicalEk1(value, value.length)).toBe(true);
    expect(isCanonicalEk1(value, value.length - 1)).toBe(false);
  });
});

describe('canonicalBase64Length agrees with decoding and encoding again', () => {
  it('for random bytes of every length up to 100, and for a bit flipped under the padding', () => {
    for (let length = 0; length <= 100; length += 1) {
      const text = randomBytes(length).toString('base64');
      expect(canonicalBase64Length(text)).toBe(length);
      if (text.endsWith('=')) {
        const at = text.indexOf('=') - 1;
        // `A` has value 0 and leaves the hidden bits clear; `B` has value 1 and sets the lowest.
        // Both outcomes can therefore occur.
        const flipped = text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
        const canonical = Buffer.from(flipped, 'base64').toString('base64') === flipped;
        expect(canonicalBase64Length(flipped) !== null).toBe(canonical);
      }
    }
  });
});

describe('canonicalBase64Length by form matches re-encoding', () => {
  it('for short texts of alphabet, padding and stray characters, whole or inside a longer text', () => {
    const chars = 'AQgwBERS+/09=-_ é\n';
    // A fixed seed gives the same texts on every run, so a failure can be repeated.
    let seed = 7;
    const pick = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return chars[seed % chars.length] as string;
    };
    for (let i = 0; i < 3000; i += 1) {
      const text = Array.from({ length: i % 13 }, pick).join('');
      const bytes = Buffer.from(text, 'base64');
      // `Buffer` skips stray characters and accepts `-` and `_`, so only the comparison with
      // `text` exposes them.
      const expected = bytes.toString('base64') === text ? bytes.length : null;
      expect(canonicalBase64Length(text)).toBe(expected);
      // The neighbours outside the range must not count, even when `text` is empty and start
      // equals end.
      expect(canonicalBase64Length(`=é${text}A=`, 2, 2 + text.length)).toBe(expected);
    }
  });
});

describe('user names', () => {
  it('trims the client set of spaces and lower-cases', () => {
    expect(normalizeUsername('\uFEFF\u00A0 MiXeD.Name@x \u2028\u3000')).toBe('mixed.name@x');
    expect(readUsername(' A_b-c.d@e ')).toBe('a_b-c.d@e');
  });

  // Trimming touches only the ends, so an inner space or U+200B remains and is refused.
  it.each(['ab', 'a'.repeat(65), 'ünï', 'a b c', 'a\u200Bbc'])('refuses %j', (name) => {
    expect(() => readUsername(name)).toThrow('用户名格式无效');
  });
});
