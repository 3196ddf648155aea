/**
 * Errors of the server API client. Callers tell them apart by `name`; the message is
 * what the user sees.
 */
import type { ErrorCode } from '../../contract';
import { hasErrorName } from '../platform';

export type ErrorPayload = Record<string, unknown>;

/**
 * The error body's `code`: one of the server's codes, or another text from a server newer
 * than this client (kept as it came); null when there was none.
 */
export type ApiErrorCode = ErrorCode | (string & {});

function textCode(payload: ErrorPayload): ApiErrorCode | null {
  const code = payload.code;
  return typeof code === 'string' ? code : null;
}

/** A notes request answered with a status outside 200-299. */
export class ApiError extends Error {
  override readonly name: string = 'ApiError';
  readonly status: number;
  /** the error body's `code` when it is text */
  readonly code: ApiErrorCode | null;
  /** the parsed error body; an empty object when there was none */
  readonly payload: ErrorPayload;

  constructor(message: string, status: number, payload: ErrorPayload = {}) {
    super(message);
    this.status = status;
    this.payload = payload;
    this.code = textCode(payload);
  }

  /** Compare codes through this, so that a misspelt code fails to compile. */
  hasCode(code: ErrorCode): boolean {
    return this.code === code;
  }
}

/** The session is no longer valid (HTTP 401). */
export class UnauthorizedError extends ApiError {
  override readonly name: string = 'UnauthorizedError';

  constructor(message: string, payload: ErrorPayload = {}) {
    super(message, 401, payload);
  }
}

function conflictRevision(payload: ErrorPayload): number | null {
  const current = payload.current_revision;
  const value = current !== undefined && current !== null ? current : payload.revision;
  return typeof value === 'number' ? value : null;
}

/** The server refused a change made on a stale revision, or a list snapshot moved (HTTP 409). */
export class NoteConflictError extends ApiError {
  override readonly name: string = 'NoteConflictError';
  /** the revision the server holds now, when it told us */
  readonly currentRevision: number | null;

  constructor(message: string, payload: ErrorPayload = {}) {
    super(message, 409, payload);
    this.currentRevision = conflictRevision(payload);
  }
}

/** A notes request that never produced a complete answer: transport failure, time-out, broken body. */
export class ApiNetworkError extends Error {
  override readonly name = 'ApiNetworkError';
  readonly timedOut: boolean;

  constructor(message: string, { timedOut, cause }: { timedOut: boolean; cause?: unknown }) {
    super(message, { cause });
    this.timedOut = timedOut;
  }
}

export const LIST_CHANGED_MESSAGE = '笔记列表在分页期间发生变化';
export const LIST_COUNT_MISMATCH_MESSAGE = '笔记列表数量与服务端快照不一致';
export const LIST_KEEPS_CHANGING_MESSAGE = '笔记列表持续变化，无法取得完整快照，请稍后重试';

/** The server's list changed between pages, or the pages do not add up to its total. */
export class ListSnapshotChangedError extends Error {
  override readonly name = 'ListSnapshotChangedError';

  constructor(message: string = LIST_CHANGED_MESSAGE) {
    super(message);
  }
}

/** The list endpoint broke its paging contract (missing fields, bad cursor, runaway paging). */
export class NoteListContractError extends Error {
  override readonly name = 'NoteListContractError';
}

export const WRONG_CONTENT_KEY_MESSAGE =
  '所有加密备忘录均无法解密，内容密钥可能不匹配。请锁定后重新登录。';

/** A content key restored from the secure key store opens none of the listed memos. */
export class WrongContentKeyError extends Error {
  override readonly name = 'WrongContentKeyError';

  constructor(message: string = WRONG_CONTENT_KEY_MESSAGE) {
    super(message);
  }
}

/** A raw request was handed a field that is not already ciphertext. */
export class RawNoteFieldError extends Error {
  override readonly name = 'RawNoteFieldError';

  constructor(message = '原始笔记请求只接受 ek1 加密字段') {
    super(message);
  }
}

/** More memos in one batch deletion than the server accepts at once. */
export class BatchDeleteLimitError extends Error {
  override readonly name = 'BatchDeleteLimitError';
}

/** True for every error of the ApiError family (ApiError, UnauthorizedError, NoteConflictError). */
export function isApiError(error: unknown): error is ApiError {
  return hasErrorName<ApiError>(error, 'ApiError', 'UnauthorizedError', 'NoteConflictError');
}
