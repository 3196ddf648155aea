// The content cipher and key holder: everything other folders may use.
export {
  ContentDecryptionError,
  ContentKeyChangedError,
  UnencryptedFieldError,
  INVALID_KEY_BYTES_MESSAGE,
  NOT_SIGNED_IN_MESSAGE,
  PASSWORD_REQUIRED_MESSAGE,
} from './errors';
export type { ContentDecryptionErrorKind } from './errors';
export { canonicalBase64Length, decodeBase64, encodeBase64, tryDecodeBase64 } from './base64';
export { decodeUtf8, encodeUtf8, lowerText, requirePassword, trimText } from './text';
export {
  deriveAuthVerifier,
  deriveContentKey,
  deriveKeyBytes,
  generateSalt,
  importContentKey,
} from './derive';
export type { DerivedContentKey } from './derive';
export {
  assertContentKeyIdentity,
  contentKeyProvenance,
  forgetContentKey,
  isContentKeyStateHeld,
  keyGeneration,
} from './keyHolder';
export type { ContentKeyProvenance, ContentKeyResult, ContentKeyState } from './keyHolder';
export { restoreContentKeyMaterial, unlockContentKey } from './unlock';
export {
  decryptField,
  decryptFieldWithKey,
  encryptField,
  encryptFieldBytes,
  encryptFieldWithKey,
  isEncryptedField,
  parseEncryptedField,
  takeFieldOpener,
} from './field';
export type { FieldOpener, ParsedEncryptedField } from './field';
