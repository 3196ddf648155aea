/**
 * The control a dialog was opened from. A menu's item is gone by the time its dialog
 * shows (the menu closed with the choice), so the menu hands its own button to what it
 * opens, and the dialog gives the focus back there when it closes.
 */
import { createContext, type RefObject } from 'react';

export const DialogOpener = createContext<RefObject<HTMLElement | null> | null>(null);
