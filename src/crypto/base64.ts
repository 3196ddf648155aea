import { ContentDecryptionError } from './errors';

/*
 * Base64 through the platform's own codecs: `Uint8Array.fromBase64`/`toBase64` where the
 * engine has them. Without them, a text without whitespace is decoded by the table below
 * in one pass (`atob` plus a copy into bytes costs several times as much, and a list opens
 * tens of thousands of fields), and any other text by `atob`. Every decoder implements the
 * same forgiving rules, so the result never depends on which one ran.
 */

interface NativeBase64 {
  fromBase64?: (text: string, options: { lastChunkHandling: 'loose' }) => Uint8Array<ArrayBuffer>;
}
interface NativeBase64Bytes {
  toBase64?: () => string;
}

const nativeFrom = (Uint8Array as unknown as NativeBase64).fromBase64;
const hasNativeTo =
  typeof (Uint8Array.prototype as unknown as NativeBase64Bytes).toBase64 === 'function';

// String.fromCharCode takes its arguments on the stack: convert in slices of this size.
const CHUNK = 0x8000;

/** Standard Base64 with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  if (hasNativeTo) return (bytes as unknown as Required<NativeBase64Bytes>).toBase64();
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + CHUNK)));
  }
  return btoa(parts.join(''));
}

/**
 * Forgiving-base64 decode of the WHATWG Infra standard: ASCII whitespace is ignored,
 * trailing padding may be left out, leftover bits of the last character are discarded;
 * anything else that is not standard Base64 gives null.
 */
export function tryDecodeBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    if (nativeFrom) return nativeFrom(text, { lastChunkHandling: 'loose' });
    const length = unspacedLength(text);
    if (length >= 0) {
      const out = new Uint8Array(length);
      if (decodeUnspaced(text, out, 0)) return out;
    }
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// The value of each alphabet character by its code; -1 for every other character below 128.
const VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i += 1) VALUES[ALPHABET.charCodeAt(i)] = i;
const PAD = 0x3d;

/**
 * The number of characters that carry data when the text is read without whitespace: all
 * of them, less one or two "=" that end a text whose length is a multiple of four.
 */
function dataEnd(text: string): number {
  let end = text.length;
  if (end % 4 === 0 && end > 0 && text.charCodeAt(end - 1) === PAD) {
    end -= 1;
    if (text.charCodeAt(end - 1) === PAD) end -= 1;
  }
  return end;
}

/**
 * The decoded length of a text read as one without whitespace, or -1 when no text of its
 * length decodes (one character left over). Whether every character belongs to the
 * alphabet is `decodeUnspaced`'s to find out.
 */
function unspacedLength(text: string): number {
  const end = dataEnd(text);
  const rest = end % 4;
  if (rest === 1) return -1;
  return (end >> 2) * 3 + (rest === 0 ? 0 : rest - 1);
}

/**
 * Decodes a text without whitespace into `out` from `at`, as the forgiving rules do
 * (leftover bits of the last character discarded); false, with `out` partly written,
 * at the first character that is not in the alphabet (whitespace, a stray "=", …), for
 * the general decoder to judge.
 */
function decodeUnspaced(text: string, out: Uint8Array, at: number): boolean {
  const end = dataEnd(text);
  const whole = end - (end % 4);
  let o = at;
  let i = 0;
  for (; i < whole; i += 4) {
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    const c = text.charCodeAt(i + 2);
    const d = text.charCodeAt(i + 3);
    // A code of 128 or more reads as undefined, which fails the check as -1 does.
    const n =
      ((VALUES[a] as number) << 18) |
      ((VALUES[b] as number) << 12) |
      ((VALUES[c] as number) << 6) |
      (VALUES[d] as number);
    if ((a | b | c | d) > 127 || n < 0) return false;
    out[o] = n >> 16;
    out[o + 1] = (n >> 8) & 0xff;
    out[o + 2] = n & 0xff;
    o += 3;
  }
  if (end - whole >= 2) {
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    const c = end - whole === 3 ? text.charCodeAt(i + 2) : ALPHABET.charCodeAt(0);
    if ((a | b | c) > 127) return false;
    const n =
      ((VALUES[a] as number) << 18) | ((VALUES[b] as number) << 12) | ((VALUES[c] as number) << 6);
    if (n < 0) return false;
    out[o] = n >> 16;
    if (end - whole === 3) out[o + 1] = (n >> 8) & 0xff;
  }
  return true;
}

/**
 * Decodes two texts into views of one buffer, in order, by the rules of `tryDecodeBase64`
 * and with its results; null when either fails. WebCrypto reads a view of a shared buffer
 * more cheaply than a small array of its own (which the engine keeps on its heap and has
 * to move out first), and one allocation replaces two.
 */
export function tryDecodeBase64Pair(
  first: string,
  second: string,
): [Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>] | null {
  if (!nativeFrom) {
    const a = unspacedLength(first);
    const b = unspacedLength(second);
    if (a >= 0 && b >= 0) {
      const out = new Uint8Array(a + b);
      if (decodeUnspaced(first, out, 0) && decodeUnspaced(second, out, a)) {
        return [out.subarray(0, a), out.subarray(a)];
      }
    }
  }
  const a = tryDecodeBase64(first);
  const b = a && tryDecodeBase64(second);
  return a && b ? [a, b] : null;
}

/** Forgiving-base64 decode; a failure is `ContentDecryptionError` of kind "malformed". */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const bytes = tryDecodeBase64(text);
  if (bytes === null) throw new ContentDecryptionError('malformed');
  return bytes;
}

// Whole groups, then an optional last group whose padding hides only zero bits: the one
// text that encoding its bytes gives back.
const CANONICAL =
  /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}[AEIMQUYcgkosw048]=|[A-Za-z0-9+/][AQgw]==)?$/;

/**
 * The byte length of `text` when it is the canonical padded Base64 of its bytes (what
 * `encodeBase64` would give), else null; checked by form alone, nothing is decoded.
 */
export function canonicalBase64Length(text: string): number | null {
  if (text.length % 4 !== 0 || !CANONICAL.test(text)) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}
