import { PASSWORD_REQUIRED_MESSAGE } from './errors';

/*
 * Text rules shared by every place that normalises user names and passwords. Sign-in on
 * one device and registration on another must produce the same bytes, so these rules are
 * fixed here once and never depend on the page's locale.
 */

// Tab, line tabulation, form feed, line feed, carriage return, byte-order mark, line and
// paragraph separator, and every space separator (category Zs).
const TRIM_SET = '\\t\\v\\f\\n\\r\\uFEFF\\u2028\\u2029\\p{Zs}';
const TRIM_PATTERN = new RegExp(`^[${TRIM_SET}]+|[${TRIM_SET}]+$`, 'gu');

/** Removes the trimming set at both ends. */
export function trimText(text: string): string {
  return text.replace(TRIM_PATTERN, '');
}

/** Unicode default lower-case mapping, independent of locale (no Turkish dotless i). */
export function lowerText(text: string): string {
  return text.toLowerCase();
}

/** The trimmed password, or the plain error "请输入密码" when nothing is left. */
export function requirePassword(password: string): string {
  const trimmed = trimText(password);
  if (trimmed === '') throw new Error(PASSWORD_REQUIRED_MESSAGE);
  return trimmed;
}

const encoder = new TextEncoder();
// Encoding standard UTF-8 decode: drops a leading byte-order mark, replaces invalid
// sequences with U+FFFD, never fails.
const decoder = new TextDecoder('utf-8');

/** UTF-8 bytes of a string; a lone surrogate becomes U+FFFD. */
export function encodeUtf8(text: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(text);
}

export function decodeUtf8(bytes: BufferSource): string {
  return decoder.decode(bytes);
}
