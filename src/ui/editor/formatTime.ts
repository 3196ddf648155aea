/** zh-CN times of the editor; a time that cannot be read is shown as it stands. */

const titleBarFormat = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

function parse(iso: string): Date | null {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The memo's time in the title bar: year, long month, day, two-digit hour and minute. */
export function formatNoteTime(iso: string): string {
  const date = parse(iso);
  return date ? titleBarFormat.format(date) : iso;
}

/** A draft's time in the zh-CN default date-and-time format. */
export function formatDraftTime(iso: string): string {
  const date = parse(iso);
  return date ? date.toLocaleString('zh-CN') : iso;
}
