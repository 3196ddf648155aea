// The notes API client: the notes request path, the list snapshot and the notes operations.
export {
  ApiError,
  ApiNetworkError,
  BatchDeleteLimitError,
  ListSnapshotChangedError,
  NoteConflictError,
  NoteListContractError,
  RawNoteFieldError,
  UnauthorizedError,
  WrongContentKeyError,
  isApiError,
  LIST_CHANGED_MESSAGE,
  LIST_COUNT_MISMATCH_MESSAGE,
  LIST_KEEPS_CHANGING_MESSAGE,
  WRONG_CONTENT_KEY_MESSAGE,
} from './errors';
export type { ErrorPayload } from './errors';
export { NOTES_PATH_PREFIX, OLD_SERVER_MESSAGE, apiRequest } from './apiRequest';
export type { ApiRequestOptions } from './apiRequest';
export { notifyUnauthorizedHandler, setUnauthorizedHandler } from './unauthorized';
export type { UnauthorizedHandler } from './unauthorized';
export type {
  BatchDeleteResult,
  DeleteNoteResult,
  EncryptedNote,
  EncryptedNoteInput,
  EncryptionErrorKind,
  Note,
  NoteInput,
  NoteListPage,
  NoteListResult,
  NoteListSnapshot,
  NoteRevisionRef,
  PinResult,
} from './noteTypes';
export {
  PLACEHOLDER_CONTENT,
  PLACEHOLDER_PLAIN_TEXT,
  PLACEHOLDER_TITLE,
  LIST_DECRYPTIONS_IN_FLIGHT,
  decryptListItems,
  decryptNote,
  encryptNoteInput,
} from './noteCipher';
export type { DecryptedListItem } from './noteCipher';
export { mapOrdered } from './mapOrdered';
export {
  LIST_PAGE_CAP,
  LIST_PAGE_SIZE,
  SNAPSHOT_ATTEMPTS,
  fetchAllNotes,
  fetchNoteSnapshot,
} from './noteSnapshot';
export {
  BATCH_DELETE_LIMIT,
  batchDeleteRemoteNotes,
  createRemoteNote,
  createRemoteNoteRaw,
  deleteRemoteNote,
  fetchNote,
  fetchNoteRaw,
  notePath,
  toggleRemotePin,
  updateRemoteNote,
  updateRemoteNoteRaw,
} from './notes';
export {
  HISTORY_PAGE_LIMIT,
  TRASH_PATH,
  emptyTrash,
  fetchEncryptedTrashEntry,
  fetchEncryptedVersion,
  fetchNoteVersion,
  listEncryptedTrash,
  listNoteVersions,
  listTrash,
  purgeTrashedNote,
  restoreTrashedNote,
} from './history';
export type {
  EncryptedTrashEntry,
  EncryptedTrashPage,
  EncryptedTrashRecord,
  EncryptedVersion,
  HistoryPageOptions,
  NoteVersion,
  TrashEntry,
  TrashPage,
  VersionPage,
  VersionSummary,
} from './history';
