// The "LocalNotes" bridge wrappers and the outbox sync engine: what other folders may use.
export {
  LOCAL_NOTES_FAILED_MESSAGE,
  LOCAL_NOTES_UNKNOWN_CODE,
  LOCAL_NOTES_UNSUPPORTED_MESSAGE,
  LocalNotesMessages,
  LocalNotesOperationError,
  LocalNotesUnsupportedError,
} from './errors';
export type {
  CiphertextFields,
  LocalNoteEntry,
  LocalNoteRecord,
  LocalNotesDiagnosticData,
  LocalNotesPlugin,
  LocalSyncState,
  MutationCiphertextSwap,
  MutationOperation,
  OutboxMutation,
  RecordCiphertextSwap,
  RemoveLocalNotesResult,
  SaveAndEnqueueInput,
  UpdateLocalMetadataInput,
} from './types';
export { isNativeAndroid } from '../auth';
export { LOCAL_NOTES_PLUGIN, callLocalNotes, requireNativeAndroid } from './bridge';
export { requireAccountContext, waitInContext } from './context';
export {
  formatLocalNotesDiagnostic,
  getLatestLocalNotesDiagnostic,
  localNotesDiagnosticSchema,
  parseLocalNotesDiagnosticData,
  subscribeLocalNotesDiagnostic,
} from './diagnostics';
export { CANONICAL_PLAIN_TEXT_MAX, CANONICAL_TITLE_MAX, isCanonicalCiphertext } from './canonical';
export {
  LOCAL_PLACEHOLDER_CONTENT,
  LOCAL_PLACEHOLDER_PLAIN_TEXT,
  LOCAL_PLACEHOLDER_TITLE,
  fromLocalNoteRecord,
  serverNoteToLocalRecord,
  toLocalNoteRecord,
} from './records';
export {
  cacheNotesLocally,
  getLocalNote,
  listLocalNotes,
  listOutbox,
  reconcileLocalNotes,
  removeLocalNotes,
  updateLocalMetadata,
} from './localNotes';
export {
  cacheServerNoteLocally,
  completeLocalMutation,
  createLocalOnlyNote,
  replaceLocalFromRemote,
  saveAndEnqueueLocal,
} from './localWrites';
export { OUTBOX_REQUEST_OPTIONS, OutboxMessages, serverMatchesMutation } from './outboxSteps';
export { maxMutationsPerRun, runOutbox, runOutboxOnce } from './outbox';
export { restsOnOwnCompletions } from './completedSteps';
export { holdMemoSends } from './memoSettling';
export type { OutboxConflict, SyncRunResult, SyncStopReason } from './outbox';
export {
  findHeldCiphertext,
  findUnqueuedRecords,
  mutationFields,
  opensUnderCurrentKey,
  recordFields,
  replaceLocalCiphertext,
} from './heldCiphertext';
export type { HeldCiphertext } from './heldCiphertext';
export {
  forgetContentSalts,
  keepOnlyCurrentSalt,
  previousContentSalts,
  readContentSalts,
  rememberContentSalt,
} from './contentSalts';
