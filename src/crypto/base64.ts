import { ContentDecryptionError } from './errors';

/*
 * Base64 through the platform's own codecs: `Uint8Array.fromBase64`/`toBase64` where the
 * engine has them, else `atob`/`btoa`. Both decoders implement the same forgiving rules,
 * so the result never depends on which one ran.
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
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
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
