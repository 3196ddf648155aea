/**
 * Device journals: encrypted drafts per page instance, and the idempotency records of
 * conflict copies, in the page's storage. Only `ek1` ciphertext is ever stored.
 */
export type { DraftPayload, DraftRecovery, RecoveryHandle } from './types';
export { writeDraft, deleteOwnDraft, deleteOwnDraftForUser } from './draftWriter';
export { jsonStringBytes } from './draftPayloadBytes';
export type { EncodedDraftBody } from './draftPayloadBytes';
export { findRecoverableDraft, releaseRecoveredDraft } from './draftRecovery';
export { getPageOwnerId } from './pageOwner';
export { isValidDraftPayload } from './draftEnvelope';
export type { ConflictCopySource, PreparedConflictCopy } from './conflictCopy';
export { prepareConflictCopy, completeConflictCopy } from './conflictCopy';
export type { ConflictCopyAttempt } from './conflictCopyRecord';
export { isClientId } from './conflictCopyRecord';
export { DraftJournalError, ConflictCopyError } from './errors';
export { countJournalEntries, forgetUserJournals, prepareJournalRekey } from './userJournals';
export type { FieldRekey, PreparedJournalRekey } from './userJournals';
