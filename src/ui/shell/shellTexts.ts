/** Texts of the app shell, exactly as the user reads them. */
export const SHELL_TEXTS = {
  checking: '正在检查登录状态…',
  locking: '正在安全锁定…',
  emptySign: '📝',
  emptyEditor: '选择一条备忘录，或创建新的备忘录',
  loadingApp: '正在加载备忘录…',
  loadingEditor: '正在加载编辑器…',
  retryEditor: '重试',
  backToList: '返回备忘录列表',
  openingNote: '正在打开备忘录…',
  closeError: '关闭错误提示',
  restoreFailed: '无法恢复本地安全状态',
  sessionExpired: '登录状态已失效，请重新登录。',
  sessionExpiredAndroid: '登录状态已失效，请重新登录。本机数据已保留。',
  crossPageLock: '检测到其他标签页的认证状态变更，已锁定当前页面。',
  serverUnreachable: '无法连接服务器',
  editsKeptLocally: '修改已加密保存在本机',
  retryConnection: '重新连接',
  retryingConnection: '正在连接…',
} as const;

/**
 * Stands only between messages, so a single message is shown without it.
 */
export const NOTICE_SEPARATOR = '；';

export function storageErrorAndroid(message: string): string {
  return `${message}；本机数据已保留，请重新登录。`;
}

export function verifyFailed(message: string): string {
  return `登录状态复核失败：${message}`;
}

export function appLoadFailed(message: string): string {
  return `备忘录界面加载失败：${message}`;
}

/**
 * The editor pane's test matches this wording literally, so a change here needs the same change
 * there.
 */
export function editorLoadFailed(message: string): string {
  return `编辑器加载失败：${message}`;
}

export function draftWriteFailed(message: string): string {
  return `本地加密草稿写入失败：${message}`;
}

export function draftDeleteFailed(message: string): string {
  return `本地草稿删除失败：${message}`;
}

/**
 * A thrown value need not be an Error: a string comes back as it is, and null becomes the text
 * "null".
 */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * No messages give null, which callers pass on as "no notice"; ['A', 'B'] gives 'A；B', in the
 * order the messages were collected.
 */
export function joinNotice(messages: readonly string[]): string | null {
  return messages.length === 0 ? null : messages.join(NOTICE_SEPARATOR);
}
