/*
 * Checks the Base64 codec against three independent references: fixed text pairs, Node's Buffer
 * and the platform's atob. Encoding is compared for exact text, while decoding must accept and
 * refuse exactly what atob does, including the pair decoder, whose results must equal those of two
 * separate decodes. Seeded random edits supply texts that are almost valid, so a failure can be
 * repeated. The canonical length check is stricter than the decoders and is tested on texts that
 * decode but are not what encoding would return.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  canonicalBase64Length,
  decodeBase64,
  encodeBase64,
  tryDecodeBase64,
  tryDecodeBase64Pair,
} from './base64';
import { ContentDecryptionError } from './errors';

/**
 * Expected bytes as a plain array, so that comparison with a spread decoder result does not depend
 * on the typed array class.
 */
const bytesOf = (text: string) => [...new TextEncoder().encode(text)];

describe('encodeBase64', () => {
  // Inputs of zero to six bytes cover each remainder modulo three twice over: no padding, two pads
  // after one leftover byte, and one pad after two.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('%j gives %j', (input, expected) => {
    expect(encodeBase64(new TextEncoder().encode(input))).toBe(expected);
  });

  it('uses the standard alphabet with + and /', () => {
    // The 24 bits split into the values 62, 63, 62, 63, which are the last two characters of the
    // alphabet, the ones a URL-safe encoder would write differently.
    expect(encodeBase64(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('+/+/');
  });

  it('agrees with an independent encoder for every length up to 64', () => {
    for (let length = 0; length <= 64; length++) {
      const bytes = randomBytes(length);
      expect(encodeBase64(new Uint8Array(bytes))).toBe(bytes.toString('base64'));
      expect(Buffer.from(decodeBase64(encodeBase64(bytes)))).toEqual(bytes);
    }
  });
});

describe('forgiving decodeBase64', () => {
  // In "Zm9vYh==" the final h has the value 33 (100001); only its top two bits belong to the last
  // byte, so the low 0001 is dropped and the result equals that of "Zm9vYg==".
  it.each([
    ['canonical', 'Zm9vYg==', 'foob'],
    ['one pad missing', 'Zm9vYmE', 'fooba'],
    ['both pads missing', 'Zm9vYg', 'foob'],
    ['empty', '', ''],
    ['ASCII whitespace anywhere', ' Zm9v\tYg\n=\f=\r', 'foob'],
    ['non-canonical trailing bits are discarded', 'Zm9vYh==', 'foob'],
    ['non-canonical without padding', 'YR', 'a'],
  ])('accepts %s', (_label, input, expected) => {
    expect([...decodeBase64(input)]).toEqual(bytesOf(expected));
  });

  // One leftover character, as in the five of "Zm9vY", holds six bits and cannot fill a byte.
  // Padding may be absent altogether, but where it is present it has to complete the group, which
  // is why "YQ=" is refused although "YQ" would decode.
  it.each([
    ['one leftover character', 'Zm9vY'],
    ['a single pad after three characters of a short group', 'YQ='],
    ['three pads', 'Y==='],
    ['padding in the middle', 'YQ==YQ=='],
    ['URL-safe alphabet', 'Zm9_-w=='],
    ['a character outside the alphabet', 'Zm9v*g=='],
    ['vertical tab is not ASCII whitespace', 'Zm9v\vYg=='],
    ['no-break space is not ASCII whitespace', 'Zm9v\u00A0Yg=='],
    ['non-ASCII letter', 'Zm9vÄg=='],
  ])('refuses %s as malformed', (_label, input) => {
    expect(tryDecodeBase64(input)).toBeNull();
    // Starting from null makes the instance check below fail if decodeBase64 returns without
    // throwing.
    let failure: unknown = null;
    try {
      decodeBase64(input);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ContentDecryptionError);
    expect(failure).toMatchObject({
      name: 'ContentDecryptionError',
      kind: 'malformed',
      message: '密文格式已损坏',
    });
  });
});

describe("decoding against atob, the platform's forgiving decoder", () => {
  /** What atob makes of a text, as bytes; null where it refuses the text. */
  function oracle(text: string): number[] | null {
    try {
      // atob returns one character per byte with codes 0 to 255, so the character codes are the
      // bytes.
      return [...atob(text)].map((char) => char.charCodeAt(0));
    } catch {
      return null;
    }
  }

  // Texts near the valid ones: the encoding of random bytes, then cut, padded, spaced or
  // broken or replaced in one or two places, so that every branch of a decoder is reached.
  const EDITS = [
    (t: string, at: number) => t.slice(0, at),
    (t: string, at: number) => `${t.slice(0, at)}=${t.slice(at)}`,
    (t: string, at: number) => `${t.slice(0, at)} ${t.slice(at)}`,
    (t: string, at: number) => `${t.slice(0, at)}\n${t.slice(at)}`,
    (t: string, at: number) => `${t.slice(0, at)}*${t.slice(at)}`,
    (t: string, at: number) => `${t.slice(0, at)}\u00e9${t.slice(at)}`,
    (t: string, at: number) => `${t.slice(0, at)}\u0100${t.slice(at)}`,
    ...['-', '\u00e9', '\u0100', ' ', '=', '*'].map(
      (char) => (t: string, at: number) => `${t.slice(0, at)}${char}${t.slice(at + 1)}`,
    ),
    (t: string) => t.replace(/=+$/, ''),
    (t: string) => `${t}=`,
    (t: string) => t,
  ];
  function nearValid(seed: number): string {
    // a small seeded generator, so that a failing text comes back on every run
    let state = seed * 2654435761 + 1;
    // Advances the shared state and returns an integer from 0 to below - 1. Each call changes the
    // following draws, so reordering calls in nearValid changes which text a seed produces.
    const next = (below: number) => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state % below;
    };
    // Zero to ten bytes keep the texts short, at most 16 characters before editing, so an edit
    // often lands on the padding or the last group.
    const bytes = Buffer.from(Array.from({ length: next(11) }, () => next(256)));
    let text = bytes.toString('base64');
    // The bound is drawn anew at each check: the first check passes with either draw, the second
    // passes only when next(2) gives 1, and the third cannot pass. A text therefore gets one or
    // two edits.
    for (let edit = 0; edit < 1 + next(2); edit += 1) {
      const pick = EDITS[next(EDITS.length)] as (t: string, at: number) => string;
      // The position may equal the text's length, so insertions can also append at the end, and an
      // empty text can still be edited.
      text = pick(text, next(text.length + 1));
    }
    return text;
  }

  it('gives what atob gives for thousands of texts near valid ones, or refuses them alike', () => {
    let accepted = 0;
    for (let seed = 0; seed < 5000; seed += 1) {
      const text = nearValid(seed);
      const expected = oracle(text);
      const decoded = tryDecodeBase64(text);
      // The text is attached as JSON so that spaces, line feeds and control characters are visible
      // in a failure message.
      expect(decoded === null ? null : [...decoded], JSON.stringify(text)).toEqual(expected);
      if (expected !== null) accepted += 1;
    }
    // both outcomes are well represented
    expect(accepted).toBeGreaterThan(1000);
    expect(accepted).toBeLessThan(4000);
  });

  it('decodes a pair as each text alone, and refuses it when either is refused', () => {
    for (let seed = 0; seed < 2000; seed += 1) {
      const first = nearValid(seed);
      // An offset seed pairs different texts, so the run mixes pairs where both, one or neither
      // decodes.
      const second = nearValid(seed + 7);
      const a = oracle(first);
      const b = oracle(second);
      // Without a native decoder both results can be views of one buffer. Comparing each part by
      // its own bytes catches a second text written at the wrong offset.
      const pair = tryDecodeBase64Pair(first, second);
      const label = JSON.stringify([first, second]);
      if (a === null || b === null) expect(pair, label).toBeNull();
      else expect(pair && pair.map((part) => [...part]), label).toEqual([a, b]);
    }
  });
});

describe('canonicalBase64Length', () => {
  it('gives the byte length of every canonical text, for every length up to 64', () => {
    // Length zero matters here: the empty text is canonical and must give 0, not the null that
    // means refusal.
    for (let length = 0; length <= 64; length++) {
      const bytes = randomBytes(length);
      expect(canonicalBase64Length(bytes.toString('base64'))).toBe(length);
    }
  });

  // Before a single pad, the last character must have its low two bits zero. The F in "Zm9vYmF="
  // has the value 5 (000101), so those bits are 01 and the text is refused, while E (000100) would
  // pass.
  it.each([
    ['missing padding', 'Zm9vYg'],
    ['one pad of two missing', 'Zm9vYg='],
    ['stray bits under two pads', 'Zm9vYh=='],
    ['stray bits under one pad', 'Zm9vYmF='],
    ['whitespace', 'Zm9v Yg=='],
    ['padding in the middle', 'YQ==YQ=='],
    ['three pads', 'Y==='],
    ['URL-safe alphabet', 'Zm9_-w=='],
    ['a trailing line feed', 'Zm9v\n'],
  ])('refuses %s', (_label, input) => {
    // Each of these decodes (or fails) forgivingly, but none is what encoding gives back.
    const decoded = tryDecodeBase64(input);
    // Proves that the sample itself is non-canonical before the length check is judged on it, so a
    // mistaken table row fails here.
    expect(decoded === null || encodeBase64(decoded) !== input).toBe(true);
    expect(canonicalBase64Length(input)).toBeNull();
  });
});

describe('large inputs', () => {
  // Where the engine has no toBase64, 204800 bytes are converted in slices of 32768, six full ones
  // and one of 8192, so this also covers the joins between slices.
  it('round-trips 200 KB through encode and decode', () => {
    const bytes = new Uint8Array(randomBytes(200 * 1024));
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    // Buffer.equals reduces the comparison to one boolean, which avoids an element-by-element deep
    // comparison of 200 KB.
    expect(Buffer.from(decodeBase64(text)).equals(Buffer.from(bytes))).toBe(true);
    expect(canonicalBase64Length(text)).toBe(bytes.length);
  });
});
