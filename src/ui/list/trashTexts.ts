/** Every text of the "最近删除" panel, in one place. */

const deletedFormat = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** A deletion time in zh-CN; a time that cannot be read is shown as it stands. */
export function formatDeletedTime(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : deletedFormat.format(date);
}

export const TRASH_TEXTS = {
  open: '最近删除',
  heading: '最近删除',
  close: '关闭最近删除',
  hint: '删除的备忘录会在这里保留一段时间（仍是加密内容），之后自动永久删除。',
  listLabel: '最近删除的备忘录',
  loading: '正在加载最近删除…',
  empty: '没有最近删除的备忘录',
  untitled: '无标题',
  deletedAt: (time: string) => `删除于 ${time}`,
  restore: '恢复',
  purge: '永久删除',
  purgeConfirm: (title: string) => `永久删除「${title}」？此操作无法撤销。`,
  emptyAll: '清空',
  emptyConfirm: '清空最近删除中的全部备忘录？此操作无法撤销。',
  more: '加载更多',
  failed: '操作失败，请稍后重试',
} as const;
