// Menus and dialogs over the page: the footer's pop-up menu, its dismissal, the modal
// dialog, panels laid over a pane, and the stylesheet of the shared boxes.
import './overlay.css';

export { PopupMenu } from './PopupMenu';
export type { PopupMenuProps } from './PopupMenu';
export { useMenuDismiss } from './useMenuDismiss';
export { ModalDialog } from './ModalDialog';
export type { ModalDialogProps } from './ModalDialog';
export { useCoveringPanel } from './useCoveringPanel';
