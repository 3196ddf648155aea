/**
 * Input checks shared by the endpoints. Every check either returns the value in its
 * trusted form or throws an `HttpError` (4xx), so a handler never writes anything
 * from input that has not passed all of them.
 */
import { HttpError, invalid, type ErrorCode } from './errors';

export type JsonObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The body must be a JSON object whose keys are all known and that holds every
 * required key. Unknown keys are refused rather than ignored: a client that sends a
 * field the server would silently drop believes something was stored that was not.
 */
export function readObject(
  value: unknown,
  required: readonly string[],
  optional: readonly string[] = [],
  what = '请求体',
): JsonObject {
  if (!isPlainObject(value)) throw invalid(`${what}必须是 JSON 对象`);
  const known = new Set([...required, ...optional]);
  for (const key of Object.keys(value)) {
    if (!known.has(key)) throw invalid(`${what}含有未知字段 ${JSON.stringify(key).slice(0, 80)}`);
  }
  for (const key of required) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) throw invalid(`${what}缺少字段 ${key}`);
  }
  return value;
}

export function readInteger(value: unknown, field: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw invalid(`${field} 必须是 ${min} 到 ${max} 之间的整数`);
  }
  return value;
}

export function readRevision(value: unknown, field = 'expected_revision'): number {
  return readInteger(value, field, 1, Number.MAX_SAFE_INTEGER);
}

// A lower-case UUID of the form the clients generate (versions 1-8, RFC variant).
const NOTE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function readNoteId(value: unknown, field = 'id'): string {
  if (typeof value !== 'string' || !NOTE_ID.test(value)) {
    throw invalid(`${field} 必须是小写 UUID`, 'INVALID_NOTE_ID');
  }
  return value;
}

// The value of each character of the standard Base64 alphabet; -1 for every other.
const BASE64_VALUE = new Int8Array(128).fill(-1);
[...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].forEach((c, i) => {
  BASE64_VALUE[c.charCodeAt(0)] = i;
});
const PAD = 0x3d;

function base64Value(code: number): number {
  return code < 128 ? (BASE64_VALUE[code] as number) : -1;
}

/**
 * The byte length of `text[start, end)` when it is the canonical padded standard Base64
 * of its bytes, else null: whole groups of the alphabet, then padding that hides only
 * zero bits, so exactly the texts that encoding their bytes gives back. Checked by form
 * alone, in place: nothing is decoded, encoded again or copied.
 */
export function canonicalBase64Length(text: string, start = 0, end = text.length): number | null {
  const length = end - start;
  if (length % 4 !== 0) return null;
  let padding = 0;
  if (length > 0 && text.charCodeAt(end - 1) === PAD) {
    padding = text.charCodeAt(end - 2) === PAD ? 2 : 1;
  }
  const body = end - padding;
  for (let i = start; i < body; i += 1) {
    if (base64Value(text.charCodeAt(i)) < 0) return null;
  }
  // The last character before the padding carries 2 (one "=") or 4 ("==") unused bits.
  const unusedBits = padding === 0 ? 0 : padding === 1 ? 3 : 15;
  if ((base64Value(text.charCodeAt(body - 1)) & unusedBits) !== 0) return null;
  return (length / 4) * 3 - padding;
}

/**
 * The server stores memo fields only as canonical `ek1` texts: the tag, a 12-byte IV
 * and at least the 16-byte tag of AES-GCM output, both in padded standard Base64 that
 * re-encodes to the same text. Anything else could be plaintext sent by a faulty
 * client, and plaintext must never be stored.
 */
export function isCanonicalEk1(value: unknown, maxChars: number): value is string {
  if (typeof value !== 'string' || value.length > maxChars) return false;
  // "ek1:" and 16 characters of IV (12 bytes never need padding), then the ciphertext.
  if (!value.startsWith('ek1:') || value.charCodeAt(20) !== 0x3a) return false;
  const iv = canonicalBase64Length(value, 4, 20);
  const sealed = canonicalBase64Length(value, 21);
  return iv === 12 && sealed !== null && sealed >= 16;
}

export function readEk1(value: unknown, field: string, maxChars: number): string {
  if (typeof value === 'string' && value.length > maxChars) {
    throw new HttpError('PAYLOAD_TOO_LARGE', `请求内容过大：${field} 超过 ${maxChars} 个字符`);
  }
  if (!isCanonicalEk1(value, maxChars)) throw invalid(`${field} 必须是规范的 ek1 加密字段`);
  return value;
}

/** A salt: 16 bytes in padded standard Base64 (24 characters, canonical). */
export function readSalt(value: unknown, field: string): string {
  const length =
    typeof value === 'string' && value.length === 24 ? canonicalBase64Length(value) : null;
  if (length !== 16) throw invalid(`${field} 格式无效`);
  return value as string;
}

/** The authentication verifier: 32 bytes in padded standard Base64 (44 characters). */
export function readVerifier(value: unknown): string {
  const length =
    typeof value === 'string' && value.length === 44 ? canonicalBase64Length(value) : null;
  if (length !== 32) throw invalid('auth_verifier 格式无效');
  return value as string;
}

// Trimming follows the client's rule for user names: the listed control and
// separator code points and every space separator (Zs) at either end.
const TRIM_EDGES =
  /^[\t\n\v\f\r\uFEFF\u2028\u2029\p{Zs}]+|[\t\n\v\f\r\uFEFF\u2028\u2029\p{Zs}]+$/gu;
const USERNAME = /^[a-z0-9_.@-]{3,64}$/;

export function normalizeUsername(name: string): string {
  return name.replace(TRIM_EDGES, '').toLowerCase();
}

/** A user name as the clients send it, normalised, in the allowed form. */
export function readUsername(value: unknown, code: ErrorCode = 'INVALID_USERNAME'): string {
  if (typeof value !== 'string' || value.length > 256) throw new HttpError(code);
  const name = normalizeUsername(value);
  if (!USERNAME.test(name)) throw new HttpError(code);
  return name;
}
