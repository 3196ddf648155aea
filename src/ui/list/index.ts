// The memo list: the panel, its rows, the time label and the leave confirmation the shell shares.
export { NoteListPanel } from './NoteListPanel';
export type { NoteListPanelProps } from './NoteListPanel';
export { NoteListItem } from './NoteListItem';
export type { NoteListItemProps } from './NoteListItem';
export { formatRelativeTime } from './formatRelativeTime';
export { confirmLeave, LEAVE_CONFIRM_MESSAGE } from './leaveConfirmation';
export { createMemoFromUi, newMemoDisabled } from './listCommands';
