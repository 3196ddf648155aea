/**
 * Errors of the content cipher. Callers tell them apart by `name`; the message is what
 * the user sees.
 */

/** A stored or received value is not an `ek1` field (a legacy plaintext value). */
export class UnencryptedFieldError extends Error {
  override readonly name = 'UnencryptedFieldError';
  constructor() {
    super('数据不是加密格式');
  }
}

/**
 * The held content key was replaced or forgotten while an operation waited. Whatever
 * that operation computed belongs to a superseded key and has been discarded.
 */
export class ContentKeyChangedError extends Error {
  override readonly name = 'ContentKeyChangedError';
  constructor() {
    super('加密身份已切换，请重试');
  }
}

export type ContentDecryptionErrorKind = 'malformed' | 'authentication';

const DECRYPTION_MESSAGES: Record<ContentDecryptionErrorKind, string> = {
  malformed: '密文格式已损坏',
  authentication: '当前密钥无法解密此内容',
};

/**
 * A field could not be decrypted: "malformed" when its text is not a well-formed `ek1`
 * field (or key material is not Base64), "authentication" when the ciphertext does not
 * authenticate under the held key (wrong key, or altered ciphertext or tag).
 */
export class ContentDecryptionError extends Error {
  override readonly name = 'ContentDecryptionError';
  readonly kind: ContentDecryptionErrorKind;
  constructor(kind: ContentDecryptionErrorKind) {
    super(DECRYPTION_MESSAGES[kind]);
    this.kind = kind;
  }
}

/** Messages of the three failures that are plain errors without a class of their own. */
export const PASSWORD_REQUIRED_MESSAGE = '请输入密码';
export const INVALID_KEY_BYTES_MESSAGE = '内容密钥格式无效';
export const NOT_SIGNED_IN_MESSAGE = '请先登录';
