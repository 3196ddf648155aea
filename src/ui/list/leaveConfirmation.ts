/**
 * Leaving an open memo with unsaved edits needs the user's consent: the edits would be
 * given up. Without an open dirty memo nothing is asked.
 */
import { env } from '../../platform';
import { notesStore } from '../../store';

export const LEAVE_CONFIRM_MESSAGE = '当前备忘录有未保存修改，确定要离开并放弃这些修改吗？';

export function confirmLeave(): boolean {
  const { currentNote, editorDirty } = notesStore.getState();
  if (currentNote === null || !editorDirty) return true;
  return env().confirm(LEAVE_CONFIRM_MESSAGE);
}
