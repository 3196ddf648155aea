// Menus and dialogs over the page: the menu's dismissal and the shared boxes' stylesheet.
import './overlay.css';

export { useMenuDismiss } from './useMenuDismiss';
