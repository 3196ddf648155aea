/**
 * The one registry of error answers of the server. Every error answer is JSON with a
 * Chinese `error` for the user and a stable `code` for programs; the status belongs
 * to the code, so a handler names only the code (and at most a more precise message).
 * The codes themselves are the contract's, shared with the client.
 */
import type { ErrorCode } from '../contract';

export const ERRORS = {
  INVALID_JSON: { status: 400, message: '请求体不是有效的 JSON' },
  INVALID_REQUEST: { status: 400, message: '请求参数无效' },
  INVALID_NOTE_ID: { status: 400, message: '备忘录 ID 格式无效' },
  INVALID_CURSOR: { status: 400, message: '分页游标无效' },
  INVALID_USERNAME: { status: 400, message: '用户名格式无效' },
  UNSUPPORTED_MEDIA_TYPE: { status: 415, message: '请求体必须是 JSON' },
  PAYLOAD_TOO_LARGE: { status: 413, message: '请求内容过大' },
  QUOTA_EXCEEDED: {
    status: 413,
    message: '账号存储空间已满，更改未保存：请删除不需要的备忘录并清空“最近删除”后再试',
  },
  HEADERS_TOO_LARGE: { status: 431, message: '请求头过大' },
  REQUEST_TIMEOUT: { status: 408, message: '请求超时，请检查网络后重试' },
  UNAUTHORIZED: { status: 401, message: '登录已失效，请重新登录' },
  INVALID_CREDENTIALS: { status: 401, message: '用户名或密码错误' },
  USERNAME_TAKEN: { status: 409, message: '该用户名已被注册' },
  // 403, not 401: the session is fine, only the password typed to confirm was wrong.
  WRONG_PASSWORD: { status: 403, message: '当前密码错误' },
  ACCOUNT_CHANGED: { status: 409, message: '账号中的备忘录在此期间发生了变化，请重试' },
  RATE_LIMITED: { status: 429, message: '请求过于频繁，请稍后再试' },
  NOTE_NOT_FOUND: { status: 404, message: '备忘录不存在或已被删除' },
  REVISION_CONFLICT: { status: 409, message: '备忘录已在其他地方被修改，请先处理冲突' },
  NOTE_ID_CONFLICT: { status: 409, message: '该 ID 的备忘录已存在且内容不同' },
  NOTE_IN_TRASH: { status: 409, message: '这条备忘录已被删除，可在“最近删除”中恢复' },
  VERSION_NOT_FOUND: { status: 404, message: '该历史版本不存在或已被清理' },
  TRASH_ENTRY_NOT_FOUND: { status: 404, message: '最近删除中没有这条备忘录' },
  RESTORE_ID_TAKEN: { status: 409, message: '列表中已有同一 ID 的备忘录，无法恢复' },
  LIST_CHANGED: { status: 409, message: '笔记列表已变化，请重新加载' },
  NOT_FOUND: { status: 404, message: '请求的资源不存在' },
  METHOD_NOT_ALLOWED: { status: 405, message: '不支持的请求方法' },
  PAGE_NOT_BUILT: { status: 404, message: '页面尚未构建，请先运行 npm run build' },
  INTERNAL_ERROR: { status: 500, message: '服务器内部错误，请稍后重试' },
  STORAGE_READ_ONLY: { status: 503, message: '服务器数据库当前只读，更改未保存，请稍后重试' },
  STORAGE_FULL: { status: 507, message: '服务器存储空间已满，更改未保存，请稍后重试' },
} as const satisfies Record<ErrorCode, { status: number; message: string }>;

export type { ErrorCode };

/** Extra JSON fields of an error answer, e.g. `current_revision` of a conflict. */
export type ErrorExtra = Record<string, string | number | null>;

export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly status: number;

  constructor(
    readonly code: ErrorCode,
    message: string = ERRORS[code].message,
    readonly extra: ErrorExtra = {},
    /** response headers that belong to this answer, e.g. Retry-After */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.status = ERRORS[code].status;
  }

  body(): { error: string; code: ErrorCode; [extra: string]: unknown } {
    return { error: this.message, code: this.code, ...this.extra };
  }
}

/** A request whose input fails validation; `detail` names the field in Chinese. */
export function invalid(detail: string, code: ErrorCode = 'INVALID_REQUEST'): HttpError {
  return new HttpError(code, `${ERRORS[code].message}：${detail}`);
}
