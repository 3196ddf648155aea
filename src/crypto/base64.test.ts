import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalBase64Length, decodeBase64, encodeBase64, tryDecodeBase64 } from './base64';
import { ContentDecryptionError } from './errors';

const bytesOf = (text: string) => [...new TextEncoder().encode(text)];

describe('encodeBase64', () => {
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

describe('canonicalBase64Length', () => {
  it('gives the byte length of every canonical text, for every length up to 64', () => {
    for (let length = 0; length <= 64; length++) {
      const bytes = randomBytes(length);
      expect(canonicalBase64Length(bytes.toString('base64'))).toBe(length);
    }
  });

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
    expect(decoded === null || encodeBase64(decoded) !== input).toBe(true);
    expect(canonicalBase64Length(input)).toBeNull();
  });
});

describe('large inputs', () => {
  it('round-trips 200 KB through encode and decode', () => {
    const bytes = new Uint8Array(randomBytes(200 * 1024));
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(decodeBase64(text)).equals(Buffer.from(bytes))).toBe(true);
    expect(canonicalBase64Length(text)).toBe(bytes.length);
  });
});
