/*
 * Pins the text rules for names and passwords with tables of input and expected output. Trimming
 * and lower-casing are checked at the edges of their character sets, and the UTF-8 helpers on
 * input that has no exact encoding or decoding. A changed result here can mean different password
 * bytes, and so a different derived key.
 */
import { describe, expect, it } from 'vitest';
import { decodeUtf8, encodeUtf8, lowerText, requirePassword, trimText } from './text';

describe('trimText', () => {
  it.each([
    ['spaces', '  alice  ', 'alice'],
    ['tab, VT, FF, LF, CR', '\t\v\f\n\ralice\r\n', 'alice'],
    ['byte-order mark', '\uFEFFalice\uFEFF', 'alice'],
    ['line and paragraph separators', '\u2028alice\u2029', 'alice'],
    ['no-break and ideographic space', '\u00A0\u3000alice\u3000', 'alice'],
    [
      'other Zs: ogham, en quad, narrow no-break, medium math',
      '\u1680\u2000\u202Falice\u205F',
      'alice',
    ],
    ['inner white space stays', ' a b\u3000c ', 'a b\u3000c'],
    ['zero-width space is not Zs', '\u200Balice\u200B', '\u200Balice\u200B'],
    ['next line U+0085 is not in the set', '\u0085alice\u0085', '\u0085alice\u0085'],
    ['Mongolian vowel separator is no longer Zs', '\u180Ealice', '\u180Ealice'],
    ['only white space', ' \t\u3000 ', ''],
    ['astral characters kept', ' 𝒜 ', '𝒜'],
  ])('%s', (_label, input, expected) => {
    // Trimming works on both ends at once and leaves inner white space alone.
    expect(trimText(input)).toBe(expected);
  });
});

describe('lowerText', () => {
  it.each([
    ['ASCII', 'Alice.Smith', 'alice.smith'],
    ['Latin-1 and Greek', 'ÄÖÜ ΣΑΣ', 'äöü σας'],
    ['dotted capital I maps to i + combining dot, not Turkish i', 'İ', 'i\u0307'],
    ['plain I is i in every locale', 'I', 'i'],
    ['full-width letters', 'ＡＢＣ', 'ａｂｃ'],
    ['Chinese unchanged', '备忘录', '备忘录'],
  ])('%s', (_label, input, expected) => {
    // The last sigma of a word becomes "ς", not "σ", and "İ" grows from one code unit to two.
    expect(lowerText(input)).toBe(expected);
  });
});

describe('requirePassword', () => {
  it('returns the trimmed password', () => {
    expect(requirePassword('\u3000 secret pass \n')).toBe('secret pass');
  });

  it.each(['', '   ', '\t\u3000\uFEFF'])('refuses %j with "请输入密码"', (input) => {
    expect(() => requirePassword(input)).toThrow(new Error('请输入密码'));
  });
});

describe('UTF-8', () => {
  it('encodes a lone surrogate as U+FFFD', () => {
    // Five bytes: "a", three for U+FFFD, "b".
    expect([...encodeUtf8('a\uD800b')]).toEqual([0x61, 0xef, 0xbf, 0xbd, 0x62]);
  });

  it('round-trips Chinese and astral text', () => {
    const text = '备忘录 🙂 \u0000 end';
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });

  it.each([
    ['drops a leading byte-order mark', [0xef, 0xbb, 0xbf, 0x61], 'a'],
    ['keeps a second byte-order mark', [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x61], '\uFEFFa'],
    ['replaces an invalid byte', [0x61, 0xff, 0x62], 'a\uFFFDb'],
    ['replaces a truncated sequence', [0x61, 0xe5, 0xa4], 'a\uFFFD'],
  ])('%s', (_label, bytes, expected) => {
    // Decoding never throws. The truncated case holds two bytes of a three-byte sequence, which
    // together give a single U+FFFD.
    expect(decodeUtf8(new Uint8Array(bytes))).toBe(expected);
  });
});
