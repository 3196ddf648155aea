/** Texts of the memo list, exactly as the user reads them. */
import type { SyncStatus } from '../../store';

/**
 * Both the counter and the limit message insert this number, so the texts follow when it changes.
 */
export const SELECTION_LIMIT = 200;

/**
 * `as const` makes the entries read-only and keeps their literal types. Texts that contain a
 * number or an error message are built by the functions below instead.
 */
export const LIST_TEXTS = {
  heading: '备忘录',
  newMemoTooltip: '新建备忘录 (⌘N)',
  newMemoName: '新建备忘录',
  searchPlaceholder: '搜索',
  searchName: '搜索备忘录',
  cacheBanner: '列表刷新失败，当前显示的是上次成功加载的缓存。',
  reloadList: '重新加载完整列表',
  loading: '加载中…',
  loadFailedSign: '⚠️',
  loadFailed: '备忘录加载失败',
  retry: '重试',
  emptySign: '📋',
  noMatch: '没有找到匹配的备忘录',
  noMemos: '还没有备忘录',
  createFirst: '创建第一条',
  pinnedHeading: '置顶',
  otherHeading: '备忘录',
  reloadAppTooltip: '检查线上版本并刷新应用',
  reloadAppName: '刷新应用',
  lockTooltip: '锁定备忘录',
  lockTooltipAuthRequired: '重新登录以恢复同步',
  lockName: '锁定备忘录',
  exitSelection: '退出多选',
  enterSelection: '多选',
  enterSelectionTooltip: '多选（Shift+点击选择一段，⌘A 全选）',
  selectAll: '全选',
  deleteSelected: '删除',
  untitled: '无标题',
  noContent: '暂无内容',
  opening: '打开中',
  conflictBadge: '冲突',
  conflictTooltip: '本机版本与云端删除状态冲突',
  reloadDirtyConfirm: '当前备忘录有未保存修改，将先保存本地加密草稿再刷新。继续吗？',
  reloadSuperseded: '刷新已取消，本地草稿持续被新的编辑取代，请停止输入后重试',
} as const;

/**
 * During a search both numbers appear, for example "显示 3 / 共 120 条"; otherwise `shown` is ignored
 * and only the total is given.
 */
export function footerCount(searchActive: boolean, shown: number, total: number): string {
  return searchActive ? `显示 ${shown} / 共 ${total} 条` : `共 ${total} 条备忘录`;
}

export function pendingTooltip(count: number): string {
  return `${count} 条待同步`;
}

export function selectionCount(count: number): string {
  return `已选 ${count} / ${SELECTION_LIMIT} 条`;
}

/**
 * Names the limit rather than the number of memos asked for, so it reads the same however many
 * were left out.
 */
export function selectionLimitMessage(): string {
  return `一次最多选择 ${SELECTION_LIMIT} 条备忘录，批量删除必须保持原子性`;
}

export function batchDeleteConfirm(count: number): string {
  return `确定要删除选中的 ${count} 条备忘录吗？`;
}

/**
 * The message is inserted unchanged after the colon; `reloadApp` passes the text of the error that
 * stopped the draft from being written.
 */
export function reloadDraftFailed(message: string): string {
  return `刷新已取消，本地加密草稿保存失败：${message}`;
}

/**
 * Typed as a record over `SyncStatus`, so a status added to that type without an entry here fails
 * type checking. Null means the status has no label, which holds for `idle` alone.
 */
export const SYNC_STATUS_LABELS: Readonly<Record<SyncStatus, string | null>> = {
  idle: null,
  local: '已保存到本机',
  pending: '等待同步',
  syncing: '正在同步',
  auth_required: '需要登录以同步',
  conflict: '同步冲突',
  error: '同步失败',
};
