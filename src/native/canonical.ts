import { canonicalBase64Length } from '../crypto';

/** Longest title ciphertext reused as the server sent it. */
export const CANONICAL_TITLE_MAX = 16 * 1024;
/** Longest plain-text ciphertext reused as the server sent it. */
export const CANONICAL_PLAIN_TEXT_MAX = 500000;

function canonicalPart(part: string, minBytes: number, maxBytes: number): boolean {
  // Only the one canonical text: no missing padding, whitespace or stray bits.
  const length = canonicalBase64Length(part);
  return length !== null && length >= minBytes && length <= maxBytes;
}

/**
 * True only for an `ek1` text in its one canonical form (12-byte IV, at least the 16-byte
 * tag) within `maxLength` characters. Only such server ciphertext is handed to the
 * repository as it came; anything else is encrypted afresh.
 */
export function isCanonicalCiphertext(value: unknown, maxLength: number): boolean {
  try {
    if (typeof value !== 'string' || value.length > maxLength) return false;
    const parts = value.split(':');
    if (parts.length !== 3 || parts[0] !== 'ek1') return false;
    return (
      canonicalPart(parts[1] ?? '', 12, 12) &&
      canonicalPart(parts[2] ?? '', 16, Number.POSITIVE_INFINITY)
    );
  } catch {
    return false;
  }
}
