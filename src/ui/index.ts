// The screens and the screen helpers that other folders (and the page entry) may use.
export { AppShell } from './shell';
export { NoteListPanel, NoteListItem, formatRelativeTime } from './list';
export { SignInScreen } from './signin/SignInScreen';
export type { SignInScreenProps } from './signin/SignInScreen';
export { buildAuthDebugLog } from './signin/authDebugLog';
export type { SignInMode } from './signin/authDebugLog';
export { DiagnosticCopyButton } from './diagnostics/DiagnosticCopyButton';
export type { DiagnosticCopyButtonProps } from './diagnostics/DiagnosticCopyButton';
export { copyToClipboard, copyFailureMessage } from './clipboard';
export { ClipboardUnavailableError, CLIPBOARD_UNSUPPORTED_MESSAGE } from './errors';
